// Drives a page of the chromium adapter through the protocol session its test hook hands out:
// code in the page's main world, reads, and clicks as a person makes them (real mouse events
// on an element that is visible, enabled and still).
import type { PageHandle } from '../../app/shell/chromium-window.js';
import type { DevToolsSession } from '../../app/shell/devtools-pipe.js';
import { waitFor } from './wait.js';

/** The next event of that name on the session that `match` accepts. */
export function nextEvent<T = any>(
  session: DevToolsSession,
  method: string,
  match: (params: T) => boolean = () => true,
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      session.off(method, listener);
      reject(new Error(`no ${method} within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = (params: T) => {
      if (!match(params)) return;
      clearTimeout(timer);
      session.off(method, listener);
      resolve(params);
    };
    session.on(method, listener);
  });
}

/**
 * A CSS selector, optionally ended by `:text-is("…")` (an element whose whole text, spaces
 * folded, is exactly that), as page code that finds the element or null.
 */
function finder(selector: string): string {
  const exact = /^(.*):text-is\("((?:[^"\\]|\\.)*)"\)$/.exec(selector);
  const css = exact ? exact[1]! : selector;
  const text = exact ? (JSON.parse(`"${exact[2]}"`) as string) : null;
  return `(() => {
    const text = ${JSON.stringify(text)};
    for (const element of document.querySelectorAll(${JSON.stringify(css)})) {
      if (text === null || (element.textContent || '').replace(/\\s+/g, ' ').trim() === text) return element;
    }
    return null;
  })()`;
}

const KEYS = new Map<string, { code: string; keyCode: number; text?: string }>([
  ['Enter', { code: 'Enter', keyCode: 13, text: '\r' }],
  ['Escape', { code: 'Escape', keyCode: 27 }],
  ['Tab', { code: 'Tab', keyCode: 9 }],
  ['Backspace', { code: 'Backspace', keyCode: 8 }],
  ['ArrowUp', { code: 'ArrowUp', keyCode: 38 }],
  ['ArrowDown', { code: 'ArrowDown', keyCode: 40 }],
  ['ArrowLeft', { code: 'ArrowLeft', keyCode: 37 }],
  ['ArrowRight', { code: 'ArrowRight', keyCode: 39 }],
]);

/**
 * Answers every request of the page that would leave this machine with an empty 204 and tells
 * `opened` its address; loopback requests go on.
 */
export function keepOnMachine(page: DrivenPage, opened: (url: string) => void): void {
  const { session } = page;
  session.on('Fetch.requestPaused', (paused: { requestId: string; request: { url: string } }) => {
    let local = false;
    try {
      local = new URL(paused.request.url).hostname.startsWith('127.');
    } catch {
      /* not an address */
    }
    if (local) {
      void session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      return;
    }
    opened(paused.request.url);
    void session.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: 204, responseHeaders: [] }).catch(() => {});
  });
  void session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => {});
}

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export class DrivenPage {
  constructor(readonly handle: PageHandle) {}

  get session() {
    return this.handle.session;
  }

  /** Runs `fn(arg)` in the page's main world (with a user gesture) and returns its JSON result. */
  async evaluate<T = unknown, A = unknown>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
    const expression = typeof fn === 'string' ? fn : `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const answer = await this.session.send<Evaluated>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    });
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result.value as T;
  }

  /** Waits until `fn(arg)` gives a truthy value in the page, and returns it. */
  waitFor<T = unknown, A = unknown>(fn: (arg: A) => T, arg?: A, timeoutMs = 10_000): Promise<T> {
    return waitFor(
      () => this.evaluate(fn, arg).catch(() => undefined as T),
      (value) => !!value,
      `the page: ${fn.toString().slice(0, 80)}`,
      timeoutMs,
    );
  }

  /** Waits for the element and reads `read` of it in the page. */
  private async read<T>(selector: string, read: string, timeoutMs = 10_000): Promise<T> {
    return waitFor(
      () =>
        this.evaluate<{ found: boolean; value?: T }>(
          `(() => { const element = ${finder(selector)};
      return element ? { found: true, value: (${read})(element) } : { found: false }; })()`,
        ).catch(() => ({ found: false, value: undefined })),
      (answer) => answer.found,
      `${selector} in the page`,
      timeoutMs,
    ).then((answer) => answer.value as T);
  }

  textContent(selector: string): Promise<string | null> {
    return this.read(selector, '(e) => e.textContent');
  }
  innerText(selector: string, timeoutMs?: number): Promise<string> {
    return this.read(selector, '(e) => e.innerText', timeoutMs);
  }
  attribute(selector: string, name: string): Promise<string | null> {
    return this.read(selector, `(e) => e.getAttribute(${JSON.stringify(name)})`);
  }

  url(): Promise<string> {
    return this.evaluate(() => location.href);
  }
  title(): Promise<string> {
    return this.evaluate(() => document.title);
  }

  async waitForUrl(pattern: RegExp, timeoutMs = 10_000): Promise<string> {
    return waitFor(
      () => this.url().catch(() => ''),
      (url) => pattern.test(url),
      `an address like ${pattern}`,
      timeoutMs,
    );
  }

  /** Clicks the element like a person: once it is visible, enabled and has stopped moving. */
  async click(selector: string, timeoutMs = 10_000): Promise<void> {
    // Page code as text: the page's content policy forbids building code from a string in it.
    const probe = `(async () => {
      const element = ${finder(selector)};
      if (!element || element.disabled) return null;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      const first = element.getBoundingClientRect();
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const box = element.getBoundingClientRect();
      const still = box.x === first.x && box.y === first.y && box.width === first.width && box.height === first.height;
      const style = getComputedStyle(element);
      if (!still || box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') return null;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const hit = document.elementFromPoint(x, y);
      return hit && (hit === element || element.contains(hit)) ? { x, y } : null;
    })()`;
    const point = await waitFor(
      () => this.evaluate<{ x: number; y: number } | null>(probe).catch(() => null),
      (value) => value !== null,
      `${selector} to be clickable`,
      timeoutMs,
    );
    const { x, y } = point!;
    // Sent together, so no redraw of the page falls between the press and the release.
    await Promise.all([
      this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }),
      this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }),
      this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }),
    ]);
  }

  /** Types text into the focused element, as the keyboard would. */
  async type(text: string): Promise<void> {
    for (const char of text) {
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: char, text: char });
      await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
    }
  }

  /** Presses one named key (Enter, Escape, Tab, Backspace, the arrows). */
  async press(key: string): Promise<void> {
    const known = KEYS.get(key);
    if (!known) throw new Error(`no key ${key}`);
    const { code, keyCode, text } = known;
    await this.session.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      ...(text ? { text } : {}),
    });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
  }

  /** Checks the control whose label matches, by clicking it. */
  async check(label: RegExp): Promise<void> {
    const id = await this.waitFor((source) => {
      const pattern = new RegExp(source);
      for (const element of document.querySelectorAll('label')) {
        if (!pattern.test(element.textContent ?? '')) continue;
        const control = element.control;
        if (!control) continue;
        control.id ||= `zov-test-${Math.random().toString(36).slice(2)}`;
        return control.id;
      }
      return null;
    }, label.source);
    await this.click(`[id="${id}"]`);
  }

  /** Reloads and waits for the load event. */
  async reload(): Promise<void> {
    const loaded = nextEvent(this.session, 'Page.loadEventFired');
    await this.session.send('Page.reload');
    await loaded;
  }

  /** Closes the page as a person closing its window would. */
  async close(): Promise<void> {
    await this.session.send('Page.close');
  }
}
