// Keeping what the person is doing across a whole rebuild of the screen area: the focus (by keep
// key, or a control found again by what it does), the caret and selection, the live inputs of
// forms whose typed values never pass through page state, open disclosures, the first sticky
// scroller and the area's own scroll position. When the rebuild shows another screen, the new
// screen starts at its top and its heading takes the focus, so the next Tab goes on from there
// and a screen reader says where the person is.
import { focusArrival } from './arrival.js';

interface Kept {
  /** Which screen was shown, and what had the focus. */
  identity: string;
  focused: Element | null;
  open: Set<string>;
  scroll: number;
  key: string | null;
  selection: [number, number, string] | null;
  stick: { atEnd: boolean; top: number; className: string } | null;
  live: LiveForm[];
  control: Control | null;
}

/**
 * A form whose typed values never pass through page state or markup: a one-time code form
 * (`data-agent-code`) and a plugin's credentials form (`data-plugin-credentials`), each marked
 * with its plugin's id. A rebuild puts the old live inputs in place of the new ones.
 */
const LIVE_FORMS = ['data-agent-code', 'data-plugin-credentials'] as const;
interface LiveForm {
  marker: string;
  plugin: string;
  inputs: Array<{ key: string; input: HTMLInputElement; focused: boolean; selection: [number, number, string] | null }>;
}

function inputKey(input: HTMLInputElement, index: number): string {
  return input.name !== '' ? `name:${input.name}` : `#${index}`;
}

function liveForms(screen: HTMLElement, focused: Element | null): LiveForm[] {
  const forms: LiveForm[] = [];
  for (const marker of LIVE_FORMS) {
    for (const form of screen.querySelectorAll<HTMLElement>(`[${marker}]`)) {
      const inputs = [...form.querySelectorAll('input')].map((input, index) => ({
        key: inputKey(input, index),
        input,
        focused: input === focused,
        selection: input === focused ? selectionOf(input) : null,
      }));
      forms.push({ marker, plugin: form.getAttribute(marker) ?? '', inputs });
    }
  }
  return forms;
}

function restoreLive(screen: HTMLElement, kept: LiveForm[]): void {
  for (const old of kept) {
    const form = [...screen.querySelectorAll<HTMLElement>(`[${old.marker}]`)].find((el) => el.getAttribute(old.marker) === old.plugin);
    if (!form) continue;
    const fresh = new Map([...form.querySelectorAll('input')].map((input, index) => [inputKey(input, index), input]));
    for (const { key, input, focused, selection } of old.inputs) {
      const place = fresh.get(key);
      if (!place || place === input) continue;
      place.replaceWith(input);
      if (focused) {
        input.focus({ preventScroll: true });
        restoreSelection(input, selection);
      }
    }
  }
}

/**
 * A focused control without a keep key, found again by what it does: its markers, and its place
 * among equals. A shell action that gave way to another in its place on the same screen (Turn
 * off becoming Turn on) hands the focus on to it.
 */
interface Control {
  tag: string;
  marker: string;
  nth: number;
  selection: [number, number, string] | null;
  screen: string;
  action: number | null;
}

// A control that came back disabled (its action running) gets the focus back once it is enabled
// again, unless the person has put the focus somewhere else meanwhile.
let awaitedControl: Control | null = null;

const HEADING = /^H[1-6]$/;

function markerOf(el: Element): string | null {
  const parts = [...el.attributes]
    .filter((a) => a.name.startsWith('data-') && a.name !== 'data-keep')
    .map((a) => `${a.name}=${a.value}`)
    .sort();
  if (parts.length === 0 && el.id) parts.push(`#${el.id}`);
  if (parts.length === 0 && el.tagName === 'SUMMARY') parts.push(`summary=${el.textContent ?? ''}`);
  // A heading that took the focus on arriving keeps it through the screen's later redraws.
  if (parts.length === 0 && HEADING.test(el.tagName)) parts.push('heading');
  return parts.length > 0 ? parts.join(' ') : null;
}

function sameControls(screen: HTMLElement, tag: string, marker: string): HTMLElement[] {
  return [...screen.querySelectorAll<HTMLElement>(tag)].filter((el) => markerOf(el) === marker);
}

function screenName(screen: HTMLElement): string {
  const first = screen.firstElementChild;
  return first ? (first.getAttribute('data-screen') ?? first.className) : '';
}

/** A screen and, for one that shows one thing of many (a plugin, an app, a step), which. */
function identity(screen: HTMLElement): string {
  return `${screenName(screen)} ${screen.firstElementChild?.getAttribute('data-screen-key') ?? ''}`;
}

function controlOf(screen: HTMLElement, el: HTMLElement): Control | null {
  const marker = markerOf(el);
  if (!marker) return null;
  const tag = el.tagName.toLowerCase();
  const actions = [...screen.querySelectorAll('[data-action]')];
  return {
    tag,
    marker,
    nth: Math.max(0, sameControls(screen, tag, marker).indexOf(el)),
    selection: selectionOf(el),
    screen: screenName(screen),
    action: el.hasAttribute('data-action') ? actions.indexOf(el) : null,
  };
}

function restoreControl(screen: HTMLElement, control: Control | null): void {
  let el: HTMLElement | undefined = control ? sameControls(screen, control.tag, control.marker)[control.nth] : undefined;
  if (!el && control && control.action !== null && control.screen === screenName(screen)) {
    el = screen.querySelectorAll<HTMLElement>('[data-action]')[control.action];
  }
  if (el && !el.matches(':disabled')) {
    if (HEADING.test(el.tagName) && !el.hasAttribute('tabindex')) el.tabIndex = -1;
    el.focus({ preventScroll: true });
    restoreSelection(el, control!.selection);
  }
  awaitedControl = el && el.matches(':disabled') ? control : null;
}

function selectionOf(el: Element | null): [number, number, string] | null {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
  try {
    if (el.selectionStart === null || el.selectionEnd === null) return null;
    return [el.selectionStart, el.selectionEnd, el.selectionDirection ?? 'none'];
  } catch {
    return null;
  }
}

function restoreSelection(el: Element, selection: [number, number, string] | null): void {
  if (!selection || !(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return;
  try {
    el.setSelectionRange(selection[0], selection[1], selection[2] as 'forward' | 'backward' | 'none');
  } catch {
    /* no selection on this field */
  }
}

function remember(screen: HTMLElement): Kept {
  const focused = document.activeElement;
  const inScreen = focused instanceof HTMLElement && screen.contains(focused) ? focused : null;
  const key = inScreen?.getAttribute('data-keep') ?? null;
  const stickEl = screen.querySelector<HTMLElement>('[data-stick]');
  let stick: Kept['stick'] = null;
  if (stickEl) {
    const always = stickEl.getAttribute('data-stick') === 'always';
    const remaining = stickEl.scrollHeight - stickEl.scrollTop - stickEl.clientHeight;
    stick = { atEnd: always || remaining < 40, top: stickEl.scrollTop, className: stickEl.className };
  }
  const nowhere = focused === null || focused === document.body;
  return {
    identity: identity(screen),
    focused,
    open: new Set([...screen.querySelectorAll('details[open] > summary')].map((s) => s.textContent ?? '')),
    scroll: screen.scrollTop,
    key,
    selection: key ? selectionOf(inScreen) : null,
    stick,
    live: liveForms(screen, focused),
    control: inScreen && !key ? controlOf(screen, inScreen) : nowhere ? awaitedControl : null,
  };
}

function restore(screen: HTMLElement, kept: Kept, arrived: boolean): void {
  const stickEl = screen.querySelector<HTMLElement>('[data-stick]');
  if (stickEl) {
    const old = kept.stick;
    stickEl.scrollTop = !old || old.className !== stickEl.className || old.atEnd ? stickEl.scrollHeight : old.top;
  }
  if (kept.key) {
    const field = [...screen.querySelectorAll<HTMLElement>('[data-keep]')].find((el) => el.getAttribute('data-keep') === kept.key);
    if (field) {
      field.focus({ preventScroll: true });
      restoreSelection(field, kept.selection);
    }
  }
  // A control of the screen that went has no place on another one.
  if (arrived) awaitedControl = null;
  else restoreControl(screen, kept.control);
  restoreLive(screen, kept.live);
  for (const summary of screen.querySelectorAll('details > summary')) {
    if (kept.open.has(summary.textContent ?? '')) (summary.parentElement as HTMLDetailsElement).open = true;
  }
  screen.scrollTop = arrived ? 0 : kept.scroll;
}

/**
 * A screen the person has arrived at whose heading has not had the focus yet, with the element
 * that had the focus then: a screen still loading draws its heading later. Dropped once the
 * focus is anywhere else.
 */
let arrival: { from: Element | null } | null = null;
// Whether the last rebuild found the screen area hidden (the Help page over it).
let wasHidden = false;

function settleArrival(screen: HTMLElement): void {
  if (!arrival || screen.hidden) return;
  const now = document.activeElement;
  // Only a focus that is nowhere (or on something no longer shown), or still on the sidebar
  // control that led here, moves: a field or control of the new screen, a dialog and the Help
  // page keep theirs.
  const free =
    now === null ||
    now === document.body ||
    (now instanceof HTMLElement && !now.checkVisibility()) ||
    (now === arrival.from && now.closest('#sidebar') !== null);
  if (!free) arrival = null;
  else if (focusArrival(screen)) arrival = null;
}

// An unchanged screen keeps everything, except that a chat that always sticks returns to its end.
function keepAtEnd(screen: HTMLElement): void {
  const stickEl = screen.querySelector<HTMLElement>('[data-stick="always"]');
  if (stickEl) stickEl.scrollTop = stickEl.scrollHeight;
}

/**
 * Rebuilds the screen area with `rebuild` (which answers whether its markup changed) and gives
 * back what the person was doing; an unchanged screen keeps everything as it is.
 */
export function keepPlace(screen: HTMLElement, rebuild: () => boolean): void {
  const kept = remember(screen);
  const changed = rebuild();
  const arrived = changed && kept.identity !== identity(screen);
  // A screen shown again after the Help page counts as arriving too; a hidden screen area is
  // redrawn without taking the focus.
  if (!screen.hidden && (arrived || wasHidden)) arrival = { from: kept.focused };
  wasHidden = screen.hidden;
  if (changed) restore(screen, kept, arrived);
  else keepAtEnd(screen);
  settleArrival(screen);
}
