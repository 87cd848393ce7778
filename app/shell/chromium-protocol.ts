// Names shared by the chromium adapter and the transport script it injects into every frame.

/** The driver binding's global; the transport removes it before any page script runs. */
export const BINDING_NAME = '__zovShellBinding';
/** The one-shot hand-over of the transport to the bridge script. */
export const TAKE_TRANSPORT = '__zovTakeTransport';
/** The driver's own controller global, which it needs in the page to deliver answers. */
export const DRIVER_CONTROLLER = '__playwright__binding__controller__';

/** What the transport asks over the binding (its first argument). */
export const Call = {
  Invoke: 'invoke',
  /** Waits for the next batch of pushed events (main frame only). */
  Events: 'events',
  Focus: 'focus',
  Blur: 'blur',
} as const;
export type Call = (typeof Call)[keyof typeof Call];

export interface PushedEvent { event: string; payload: unknown }
