// The page bridge `kova`: the only thing of the core a page can reach. The shell's transport
// script runs first in every frame and hands over its transport exactly once; this script
// builds the same frozen object in both windows from the shared layout.
import type { BridgeEventName, Kova, KovaError, KovaLayout, PageTransport } from '../../lib/page-protocol.js';

/**
 * The nesting here is the nesting of the finished object: a string is the channel its function
 * invokes, an object becomes a group of functions. Keys and channels need not match, so
 * `kova.agents()` and `kova.zovData.agents()` both invoke `agents:list`.
 */
const layout: KovaLayout = {
  fullReset: 'fullReset',
  diagnostics: 'diagnostics',
  sendDiagnostics: 'sendDiagnostics',
  copySupportId: 'copySupportId',
  exportDiagnostics: 'exportDiagnostics',
  shareDiagnostics: 'shareDiagnostics',
  remoteDiagnostics: 'remoteDiagnostics',
  agentConnection: 'agentConnection',
  memoryConfigure: 'memoryConfigure',
  accountApi: 'accountApi',
  agents: 'agents:list',
  takeQuickNavigation: 'quick:takeNavigation',
  quickSettings: 'quick:settings',
  configureQuick: 'quick:configure',
  setPlugin: 'setPlugin',
  previewPluginImport: 'previewPluginImport',
  importPlugin: 'importPlugin',
  pluginAuthentication: 'pluginAuthentication',
  discoverPlugin: 'discoverPlugin',
  managePlugin: 'managePlugin',
  setManagementAllowed: 'setManagementAllowed',
  startupPreferences: 'startupPreferences',
  setStartupPreferences: 'setStartupPreferences',
  snapshot: 'snapshot',
  copyManagementAddress: 'copyManagementAddress',
  action: 'action',
  openExternal: 'openExternal',
  version: 'version',
  administratorSetupStatus: 'administratorSetupStatus',
  administratorSetup: 'administratorSetup',
  connectionProgress: 'connectionProgress',
  openTailscale: 'openTailscale',
  browserInstallStatus: 'browserInstallStatus',
  openStoreExtension: 'openStoreExtension',
  copyStoreLink: 'copyStoreLink',
  outlookCheck: 'outlookCheck',
  outlookInvoke: 'outlookInvoke',
  updateState: 'updateState',
  checkUpdate: 'checkUpdate',
  downloadUpdate: 'downloadUpdate',
  installUpdate: 'installUpdate',
  openUpdateInstaller: 'openUpdateInstaller',
  zovData: {
    search: 'quick:search',
    openQuick: 'quick:open',
    closeQuick: 'quick:close',
    openInZov: 'quick:openInZov',
    agents: 'agents:list',
    approvals: {
      waiting: 'zovData:approvals:waiting',
      archive: 'zovData:approvals:archive',
      messagesPage: 'zovData:approvals:messagesPage',
      getMessage: 'zovData:approvals:getMessage',
      markRead: 'zovData:approvals:markRead',
      list: 'zovData:approvals:list',
      answer: 'zovData:approvals:answer',
      undo: 'zovData:approvals:undo',
    },
  },
  approvals: {
    list: 'approvals:list',
    get: 'approvals:get',
    answer: 'approvals:answer',
    answerSafe: 'approvals:answerSafe',
    history: 'approvals:history',
    preview: 'approvals:preview',
  },
};

/**
 * Besides the message, only these envelope fields are carried over to the error a page catches;
 * any other field is dropped.
 */
const ENVELOPE_FIELDS = ['code', 'status', 'retryAfterMs', 'diagnosticCode', 'supportId'] as const;

const take = (globalThis as { __zovTakeTransport?: () => PageTransport }).__zovTakeTransport;
// Throwing here stops the script before `kova` is defined, so a page never gets a bridge without a
// transport.
if (typeof take !== 'function') throw new Error('Zov page transport missing');
const transport = take();

/**
 * Accepts anything, including undefined from a failed transport. For example, `{ ok: false, error:
 * '', code: 'X' }` gives the fallback message, because an empty text counts as none, with `code`
 * set to 'X'.
 */
function rejection(envelope: unknown): KovaError {
  const fields = envelope && typeof envelope === 'object' ? (envelope as Record<string, unknown>) : {};
  const message = typeof fields.error === 'string' && fields.error ? fields.error : 'Zevoro operation failed';
  const error: KovaError = new Error(message);
  for (const key of ENVELOPE_FIELDS) {
    // A field that is missing or undefined is not created on the error, while null is copied as it
    // stands.
    if (Object.prototype.hasOwnProperty.call(fields, key) && fields[key] !== undefined) {
      (error as unknown as Record<string, unknown>)[key] = fields[key];
    }
  }
  return error;
}

async function call(channel: string, args: unknown[]): Promise<unknown> {
  // A transport that fails gives no envelope: the page sees the bridge's own failure.
  const envelope = await transport.invoke(channel, args).catch(() => undefined);
  // Only a literal `true` counts as success. Since the function is async, the throw reaches the
  // page as a rejected promise.
  if (!envelope || typeof envelope !== 'object' || (envelope as { ok?: unknown }).ok !== true) throw rejection(envelope);
  return (envelope as { value?: unknown }).value;
}

/**
 * Walks the layout recursively. The path zovData, approvals, undo ends in a function, and calling
 * it with 7 runs `call('zovData:approvals:undo', [7])`.
 */
function requests(part: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [member, target] of Object.entries(part)) {
    out[member] = typeof target === 'string' ? (...args: unknown[]) => call(target, args) : requests(target as object);
  }
  return out;
}

/**
 * The loop below fills this once for each event name. `subscribe` looks sets up without a check,
 * so an event it is given must also be in that list.
 */
const listeners = new Map<BridgeEventName, Set<(payload: unknown) => void>>();
for (const event of ['refresh', 'update', 'connection-progress', 'approvals-changed', 'navigate-approvals', 'browser-progress'] as const) {
  const set = new Set<(payload: unknown) => void>();
  listeners.set(event, set);
  // One transport handler serves all subscribers of an event. A payload that arrives while the set
  // is empty is not kept for later subscribers.
  transport.on(event, (payload) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery changes
    // only later rounds.
    for (const listener of [...set]) {
      // One failing subscriber must not starve the others; its error still reaches the console.
      try {
        listener(payload);
      } catch (error) {
        // Rethrown from a timer, the error surfaces as uncaught without breaking out of the loop.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
}

function subscribe(event: BridgeEventName, callback: unknown, withPayload: boolean): () => void {
  if (typeof callback !== 'function') throw new TypeError('A callback function is required');
  // Each call makes a new wrapper, so one callback subscribed twice runs twice and each
  // unsubscribe removes only its own. Without `withPayload` the callback gets no arguments.
  const listener = withPayload ? (payload: unknown) => callback(payload) : () => callback();
  listeners.get(event)!.add(listener);
  return () => {
    listeners.get(event)!.delete(listener);
  };
}

/**
 * Freezes nested groups before their parent. The recursion needs an object without cycles, which
 * `requests` gives by building a tree.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) if (member && typeof member === 'object') deepFreeze(member);
  return Object.freeze(value);
}

const built = requests(layout);
// Passes the unsubscribe function on to the page.
(built.zovData as Record<string, unknown>).onChange = (callback: () => void) => subscribe('approvals-changed', callback, false);
Object.assign(built, {
  // The braces drop the unsubscribe function, so this and the subscriptions below return nothing
  // and last as long as the page.
  onOpenApprovals: (callback: () => void) => {
    subscribe('navigate-approvals', callback, false);
  },
  onConnectionProgress: (callback: (record: unknown) => void) => {
    subscribe('connection-progress', callback, true);
  },
  onBrowserProgress: (callback: () => void) => {
    subscribe('browser-progress', callback, false);
  },
  onRefresh: (callback: (snapshot: unknown) => void) => {
    subscribe('refresh', callback, true);
  },
  onUpdate: (callback: (state: unknown) => void) => {
    subscribe('update', callback, true);
  },
});

/**
 * Freezing comes last, because the event members above could not be added to a frozen object.
 */
const kova = deepFreeze(built) as unknown as Kova;
// Freezing protects the members; this protects the name, which page code can neither reassign,
// delete nor redefine.
Object.defineProperty(globalThis, 'kova', { value: kova, writable: false, configurable: false, enumerable: true });
