// Runs first in every frame, before the bridge and the page's own scripts. It takes the
// protocol binding out of the page's reach, hands its receiver of answers and events to the
// shell through the frame's first console call (the shell alone gets a handle to it), removes
// peer connections and new windows from the page, and hands the transport, once, to the bridge script.
import {
  BINDING_NAME,
  Call,
  Delivery,
  MAX_REQUEST_CHARS,
  RECEIVER_MARK,
  TAKE_TRANSPORT,
  encodeCall,
  keptText,
} from './chromium-protocol.js';

type Binding = (payload: string) => void;

const MAX_QUEUED_EVENTS = 1000;

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BINDING_NAME] as Binding | undefined;
  delete g[BINDING_NAME];
  if (typeof binding !== 'function') return;
  // Pages have no use for peer connections, and they could reach the network around the policy.
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try {
      delete g[name];
    } catch {
      /* not present */
    }
  }
  // Nor for new windows: the browser could start a window's first request before it refuses it.
  try {
    Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  } catch {
    /* the browser refuses any window it opens */
  }

  // No link opens a window: a press that would (another target, a modifier key, another button)
  // does nothing, so the browser never starts a navigation that could connect before it is refused.
  const opensWindow = (event: MouseEvent): boolean => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link) return false;
    if (event.type === 'auxclick' || event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey) return true;
    const target = (link.getAttribute('target') ?? document.querySelector('base[target]')?.getAttribute('target') ?? '')
      .trim()
      .toLowerCase();
    return target !== '' && target !== '_self';
  };
  for (const type of ['click', 'auxclick']) {
    window.addEventListener(
      type,
      (event) => {
        if (opensWindow(event as MouseEvent)) event.preventDefault();
      },
      true,
    );
  }

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  // Long texts the shell sent, by its slot: it sends only what changed of a text kept here.
  // Every call tells the shell the number of the last one kept, or -1 once one could not be rebuilt.
  const kept: string[] = [];
  let received = 0;
  const pending = new Map<number, (envelope: unknown) => void>();
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  // Events wait here until the page first subscribes, so none is lost while it loads.
  let queued: Array<[string, unknown]> | null = [];
  let nextId = 1;

  const dispatch = (event: string, payload: unknown): void => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        listener(payload);
      } catch (error) {
        console.error(error);
      }
    }
  };

  const receive = (kind: unknown, id: unknown, part: unknown, slot: unknown, change: unknown, seq: unknown): boolean => {
    const text = keptText(kept, part, slot, change);
    if (typeof slot === 'number') {
      if (text === undefined) received = -1;
      else if (typeof seq === 'number') received = seq;
    }
    const whole = typeof slot !== 'number' || text !== undefined;
    // Each delivery gets a value of its own, also when its text was kept.
    let value: unknown;
    try {
      value = text === undefined ? undefined : parse(text);
    } catch {
      value = undefined;
    }
    if (kind === Delivery.Answer && typeof id === 'number') {
      const resolve = pending.get(id);
      pending.delete(id);
      resolve?.(value);
    } else if (kind === Delivery.Event && typeof id === 'string') {
      if (!queued) {
        dispatch(id, value);
        return whole;
      }
      queued.push([id, value]);
      if (queued.length > MAX_QUEUED_EVENTS) queued.shift();
    }
    return whole;
  };
  console.debug(receive, RECEIVER_MARK);

  if (window.top === window) {
    // Only real focus changes count; page scripts can dispatch untrusted copies.
    const report = (call: Call) => (event: Event) => {
      if (event.isTrusted && event.target === window) binding(encodeCall(0, call, '', '[]', received));
    };
    window.addEventListener('focus', report(Call.Focus));
    window.addEventListener('blur', report(Call.Blur));
  }

  const transport = Object.freeze({
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      let text: string | undefined;
      try {
        text = stringify(Array.isArray(args) ? args : []);
      } catch {
        text = undefined;
      }
      if (typeof text !== 'string' || text.length > MAX_REQUEST_CHARS) return Promise.reject(new Error('Request not sent'));
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        binding(encodeCall(id, Call.Invoke, String(channel), text!, received));
      });
    },
    on(event: string, callback: (payload: unknown) => void): void {
      if (typeof callback !== 'function') return;
      const name = String(event);
      const list = listeners.get(name) ?? [];
      list.push(callback);
      listeners.set(name, list);
      if (queued) {
        const waiting = queued;
        queued = null;
        for (const [queuedEvent, payload] of waiting) dispatch(queuedEvent, payload);
      }
    },
  });

  Object.defineProperty(g, TAKE_TRANSPORT, {
    configurable: true,
    enumerable: false,
    writable: false,
    value: () => {
      delete g[TAKE_TRANSPORT];
      return transport;
    },
  });
})();
