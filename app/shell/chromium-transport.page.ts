// Runs first in every frame, before the bridge and the page's own scripts. It takes the
// driver's binding out of the page's reach and hands it, once, to the bridge script.
import { BINDING_NAME, Call, DRIVER_CONTROLLER, TAKE_TRANSPORT, type PushedEvent } from './chromium-protocol.js';

type Binding = (call: Call, ...args: unknown[]) => Promise<unknown>;

interface DriverController { _global?: unknown; _globalBindingName?: unknown }

/**
 * The driver calls out through a protocol binding global and answers through its controller
 * global. Move the protocol binding into a private holder the controller alone sees, and pin
 * the controller (hidden from enumeration) so page scripts cannot swap it to read answers.
 */
function hideDriverGlobals(g: Record<string, unknown>): void {
  try {
    const controller = g[DRIVER_CONTROLLER] as DriverController | undefined;
    if (!controller || typeof controller !== 'object') return;
    const name = controller._globalBindingName;
    if (controller._global === g && typeof name === 'string' && typeof g[name] === 'function') {
      controller._global = { [name]: g[name] };
      delete g[name];
    }
    Object.defineProperty(g, DRIVER_CONTROLLER, { value: controller, writable: false, enumerable: false, configurable: false });
  } catch { /* already done in this frame */ }
}

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[BINDING_NAME] as Binding | undefined;
  delete g[BINDING_NAME];
  if (typeof binding !== 'function') return;

  hideDriverGlobals(g);

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const isMainFrame = window.top === window;

  const dispatch = (batch: PushedEvent[]): void => {
    for (const item of batch) {
      for (const listener of listeners.get(item.event) ?? []) {
        try { listener(item.payload); } catch (error) { console.error(error); }
      }
    }
  };

  // One pending call at a time carries pushed events; the shell answers it when it has some.
  const poll = (): void => {
    binding(Call.Events).then((batch) => {
      if (!Array.isArray(batch)) return;
      dispatch(batch as PushedEvent[]);
      poll();
    }, () => { /* the page is going away */ });
  };
  let polling = false;
  if (isMainFrame) {
    // Only real focus changes count; page scripts can dispatch untrusted copies.
    window.addEventListener('focus', (event) => { if (event.isTrusted && event.target === window) void binding(Call.Focus).catch(() => {}); });
    window.addEventListener('blur', (event) => { if (event.isTrusted && event.target === window) void binding(Call.Blur).catch(() => {}); });
  }

  const transport = Object.freeze({
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return binding(Call.Invoke, String(channel), Array.isArray(args) ? args : []);
    },
    on(event: string, callback: (payload: unknown) => void): void {
      if (typeof callback !== 'function') return;
      const list = listeners.get(String(event)) ?? [];
      list.push(callback);
      listeners.set(String(event), list);
      // Events are fetched once someone listens, so none is dropped before the page subscribes.
      if (isMainFrame && !polling) { polling = true; poll(); }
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
