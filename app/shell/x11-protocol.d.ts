// The part of the `x11` protocol client that the key grabs use.
declare module 'x11' {
  export interface XEvent {
    name?: string;
    type: number;
    keycode?: number;
    /**
     * For a key press this holds the modifier mask. The shortcuts clear Caps Lock (2) and Num Lock
     * (16) before comparing, so 20 still matches a Control grab (4).
     */
    buttons?: number;
    request?: number;
  }
  export interface XError extends Error {
    /**
     * On a refused key grab, 10 (BadAccess) makes registration return false; other codes are
     * thrown.
     */
    error?: number;
    seq?: number;
  }
  /** A void request's callback hears null on success; answering true keeps the error to itself. */
  type VoidCallback = (error: XError | null) => boolean | void;
  export interface XClient {
    GrabKey(
      window: number,
      ownerEvents: number,
      modifiers: number,
      keycode: number,
      pointerMode: number,
      keyboardMode: number,
      callback?: VoidCallback,
    ): void;
    UngrabKey(window: number, keycode: number, modifiers: number, callback?: VoidCallback): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: (error: XError | null, atom: number) => void): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: number,
      data: number[],
      callback?: VoidCallback,
    ): void;
    /**
     * Row i belongs to keycode first + i, so first 8 with count 248 ends at keycode 255.
     */
    GetKeyboardMapping(first: number, count: number, callback: (error: XError | null, rows: number[][]) => void): void;
    close(callback?: () => void): void;
    terminate(): void;
    on(event: 'event', listener: (event: XEvent) => void): this;
    on(event: 'error' | 'end', listener: (error?: XError) => void): this;
  }
  export interface XDisplay {
    client: XClient;
    screen: Array<{ root: number }>;
    min_keycode: number;
    max_keycode: number;
  }
  // The client is returned before the callback runs, so listeners can be attached while
  // connecting. Check the error before touching `display`.
  export function createClient(options: { display?: string }, callback: (error: Error | null, display: XDisplay) => void): XClient;
  const x11: { createClient: typeof createClient };
  export default x11;
}
