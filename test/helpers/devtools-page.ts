// Drives a page of the chromium adapter through the protocol session its test hook hands out:
// code in the page's main world, reads, and clicks as a person makes them (real mouse events
// on an element that is visible, enabled and still).
import type { PageHandle } from '../../app/shell/chromium-window.js';
import type { DevToolsSession } from '../../app/shell/devtools-pipe.js';
import { waitFor } from './wait.js';

/** The next event of that name on the session that `match` accepts. */
export function nextEvent<T = any>(session: DevToolsSession, method: string, match: (params: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { session.off(method, listener); reject(new Error(`no ${method} within ${timeoutMs} ms`)); }, timeoutMs);
    const listener = (params: T) => {
      if (!match(params)) return;
      clearTimeout(timer);
      session.off(method, listener);
      resolve(params);
    };
    session.on(method, listener);
  });
}

interface Evaluated { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }

export class DrivenPage {
  constructor(readonly handle: PageHandle) {}

  get session() { return this.handle.session; }

  /** Runs `fn(arg)` in the page's main world (with a user gesture) and returns its JSON result. */
  async evaluate<T = unknown, A = unknown>(fn: ((arg: A) => T | Promise<T>) | string, arg?: A): Promise<T> {
    const expression = typeof fn === 'string' ? fn : `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;
    const answer = await this.session.send<Evaluated>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result.value as T;
  }

  /** Waits until `fn(arg)` gives a truthy value in the page, and returns it. */
  waitFor<T = unknown, A = unknown>(fn: (arg: A) => T, arg?: A, timeoutMs = 10_000): Promise<T> {
    return waitFor(() => this.evaluate(fn, arg).catch(() => undefined as T), (value) => !!value, `the page: ${fn.toString().slice(0, 80)}`, timeoutMs);
  }

  async textContent(selector: string): Promise<string | null> {
    await this.waitFor((s) => !!document.querySelector(s), selector);
    return this.evaluate((s) => document.querySelector(s)!.textContent, selector);
  }

  async innerText(selector: string): Promise<string> {
    await this.waitFor((s) => !!document.querySelector(s), selector);
    return this.evaluate((s) => (document.querySelector(s) as HTMLElement).innerText, selector);
  }

  async attribute(selector: string, name: string): Promise<string | null> {
    await this.waitFor((s) => !!document.querySelector(s), selector);
    return this.evaluate(([s, n]) => document.querySelector(s)!.getAttribute(n), [selector, name] as const);
  }

  url(): Promise<string> { return this.evaluate(() => location.href); }
  title(): Promise<string> { return this.evaluate(() => document.title); }

  async waitForUrl(pattern: RegExp, timeoutMs = 10_000): Promise<string> {
    return waitFor(() => this.url().catch(() => ''), (url) => pattern.test(url), `an address like ${pattern}`, timeoutMs);
  }

  /** Clicks the element like a person: once it is visible, enabled and has stopped moving. */
  async click(selector: string, timeoutMs = 10_000): Promise<void> {
    const point = await waitFor(() => this.evaluate(async (s) => {
      const element = document.querySelector(s) as HTMLElement | null;
      if (!element || (element as HTMLButtonElement).disabled) return null;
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
    }, selector).catch(() => null), (value) => value !== null, `${selector} to be clickable`, timeoutMs);
    const { x, y } = point!;
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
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
