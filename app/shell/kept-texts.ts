// The shell's side of the texts a page's transport keeps. A page asks for the same answers
// again and again (the snapshot every few seconds, the diagnostics report on the Help page) and
// most of each is what it already has. So the last long text of each channel or event is kept
// on both sides in a numbered slot: an unchanged text crosses as its slot alone, a changed one
// as the part between what it shares with the kept one at its start and at its end. The page
// rebuilds the whole text and parses it afresh, so every delivery is whole and current there.
import { type KeptChange } from './chromium-protocol.js';

/** Texts shorter than this cross whole: their pipe time is below what keeping them saves. */
export const KEEP_FROM_CHARS = 1024;
/** Texts longer than this are not kept: a page holds only what it reads again. */
export const KEEP_UP_TO_CHARS = 8 * 1024 * 1024;
/** Slots a page keeps; the least recently delivered key gives its slot up. */
export const KEPT_SLOTS = 8;
/** Blocks compared at once while looking for the shared start and end. */
const BLOCK = 4096;

/** What one delivery sends: the text or its changed part, and where the page keeps it. */
export interface KeptPlan {
  /** The whole text, the changed part, or nothing when the page has it already. */
  text: string | undefined;
  slot?: number;
  change?: KeptChange;
  /** The delivery's number among those that change a slot; the page reports the last it got. */
  seq?: number;
  /** Called once the page has run the delivery (true) or it failed (false). */
  settle(delivered: boolean): void;
}

interface Entry {
  slot: number;
  text: string;
  seq: number;
  /** The page has run the delivery that put this text in its slot. */
  held: boolean;
}

/** How many characters `a` and `b` share from their start. */
export function sharedStart(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let at = 0;
  while (at + BLOCK <= limit && a.slice(at, at + BLOCK) === b.slice(at, at + BLOCK)) at += BLOCK;
  while (at < limit && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
}

/** How many characters `a` and `b` share at their end, leaving at least `start` of each alone. */
export function sharedEnd(a: string, b: string, start: number): number {
  const limit = Math.min(a.length, b.length) - start;
  let n = 0;
  while (n + BLOCK <= limit && a.slice(a.length - n - BLOCK, a.length - n) === b.slice(b.length - n - BLOCK, b.length - n)) n += BLOCK;
  while (n < limit && a.charCodeAt(a.length - n - 1) === b.charCodeAt(b.length - n - 1)) n++;
  return n;
}

export interface KeptTexts {
  /** Plans the delivery of `text` under `key` (a channel's answers, or an event). */
  plan(key: string, text: string | undefined): KeptPlan;
  /**
   * The page has received every delivery up to `seq` (its requests say so): a page that asks
   * again as soon as an answer came holds that answer before the shell hears it ran.
   */
  received(seq: number): void;
  /** What the page keeps is no longer known; every text goes whole until it is kept again. */
  forget(): void;
}

export function createKeptTexts(slots = KEPT_SLOTS): KeptTexts {
  // In order of use, least recent first.
  let entries = new Map<string, Entry>();
  let lastSeq = 0;
  // Deliveries below this were sent before the last failure: the page's word on them counts for nothing.
  let trustedFrom = 1;

  const forget = () => {
    entries = new Map();
    trustedFrom = lastSeq + 1;
  };
  const forgetOnFailure = (delivered: boolean) => {
    if (!delivered) forget();
  };
  const whole = (text: string | undefined): KeptPlan => ({ text, settle: forgetOnFailure });

  function slotFor(key: string): number {
    const own = entries.get(key);
    if (own) return own.slot;
    if (entries.size < slots) {
      const used = new Set([...entries.values()].map((entry) => entry.slot));
      for (let slot = 0; ; slot++) if (!used.has(slot)) return slot;
    }
    const [oldest, entry] = entries.entries().next().value!;
    entries.delete(oldest);
    return entry.slot;
  }

  return {
    plan(key, text) {
      if (text === undefined || text.length < KEEP_FROM_CHARS || text.length > KEEP_UP_TO_CHARS) return whole(text);
      const before = entries.get(key);
      const slot = slotFor(key);
      entries.delete(key);
      if (before?.held && before.text === text) {
        entries.set(key, before);
        return { text: undefined, slot, settle: forgetOnFailure };
      }
      const entry: Entry = { slot, text, seq: ++lastSeq, held: false };
      entries.set(key, entry);
      const settle = (delivered: boolean) => {
        if (!delivered) forget();
        else if (entries.get(key) === entry) entry.held = true;
      };
      // A change against a text the page may not have yet would rebuild the wrong text.
      if (before?.held) {
        const start = sharedStart(before.text, text);
        const end = sharedEnd(before.text, text, start);
        const middle = text.slice(start, text.length - end);
        if (middle.length < text.length / 2) return { text: middle, slot, change: [start, end], seq: entry.seq, settle };
      }
      return { text, slot, seq: entry.seq, settle };
    },
    received(seq) {
      if (seq === -1) forget();
      if (!Number.isSafeInteger(seq) || seq < trustedFrom || seq > lastSeq) return;
      for (const entry of entries.values()) if (entry.seq <= seq) entry.held = true;
    },
    forget,
  };
}
