// Desktop notices for asks that start waiting while the main window is not in view. A notice
// names neither the agent nor the ask; a click opens the Approvals tab on that ask.
import type { DesktopNotice, DesktopNotifications } from '../shell/notifications.js';
import { timeOf } from './companion-zov-data.js';

export const NOTICE_TITLE = 'Zov approval requested';
export const NOTICE_BODY = 'Open Zov to review this request.';
export const MAX_SEEN = 4096;

/** The fields of an `Ask` that the notices read. */
export interface ObservedAsk {
  id: string;
  expiresAt?: unknown;
  answer?: unknown;
}

export interface ApprovalNotificationsOptions {
  notifications: DesktopNotifications;
  getOwner: () => string | null | undefined;
  isVisible: () => boolean;
  open: (token: string | null) => void;
  enabled: () => boolean;
  sound: () => boolean;
  now?: () => number;
}

export interface ApprovalNotifications {
  observe(uid: string | null | undefined, asks: readonly ObservedAsk[]): void;
  reconfigure(): void;
  /** Forgets everything: the next list is a first observation again. */
  reset(): void;
}

export function createApprovalNotifications(options: ApprovalNotificationsOptions): ApprovalNotifications {
  const { notifications } = options;
  const now = options.now ?? Date.now;
  let owner: string | undefined;
  /** Null until the first observation of the owner. */
  let seen: Set<string> | null = null;
  let live = new Map<string, ObservedAsk>();
  const open = new Map<string, DesktopNotice>();

  const quietly = (work: () => void) => {
    try {
      work();
    } catch {
      /* the notification service's failures never reach the reads */
    }
  };

  function closeNotice(token: string): void {
    const notice = open.get(token);
    open.delete(token);
    if (notice) quietly(() => notice.close());
  }

  function closeAll(): void {
    for (const token of [...open.keys()]) closeNotice(token);
  }

  const isLive = (ask: ObservedAsk, at: number) => !ask.answer && timeOf(ask.expiresAt) > at;

  function show(token: string, uid: string): void {
    if (!options.enabled() || options.isVisible() || !notifications.isSupported()) return;
    const notice = notifications.create({ title: NOTICE_TITLE, body: NOTICE_BODY, silent: !options.sound() });
    notice.on('click', () =>
      quietly(() => {
        if (options.getOwner() !== uid || owner !== uid) return;
        const ask = live.get(token);
        options.open(ask && isLive(ask, now()) ? token : null);
      }),
    );
    notice.on('close', () => {
      if (open.get(token) === notice) open.delete(token);
    });
    open.set(token, notice);
    notice.show();
  }

  function remember(token: string): void {
    seen!.add(token);
    if (seen!.size > MAX_SEEN) seen!.delete(seen!.values().next().value!);
  }

  return {
    observe(uid, asks) {
      if (typeof uid !== 'string' || uid === '' || uid !== options.getOwner()) return;
      if (uid !== owner) {
        closeAll();
        seen = null;
        live = new Map();
        owner = uid;
      }
      const at = now();
      live = new Map(asks.filter((ask) => isLive(ask, at)).map((ask) => [ask.id, ask]));
      for (const token of [...open.keys()]) if (!live.has(token)) closeNotice(token);
      if (seen === null) {
        // Asks already waiting at start-up or sign-in never notify.
        seen = new Set();
        for (const token of live.keys()) remember(token);
        return;
      }
      for (const token of live.keys()) {
        if (seen.has(token)) continue;
        remember(token);
        quietly(() => show(token, uid));
      }
    },
    reconfigure() {
      quietly(() => {
        if (!options.enabled()) closeAll();
      });
    },
    reset() {
      closeAll();
      owner = undefined;
      seen = null;
      live = new Map();
    },
  };
}
