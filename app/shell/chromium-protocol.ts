// Names shared by the chromium adapter and the transport script it injects into every frame.

/** The protocol binding's global; the transport takes it out of the page before any page script runs. */
export const BINDING_NAME = '__zovShellBinding';
/** The one-shot hand-over of the transport to the bridge script. */
export const TAKE_TRANSPORT = '__zovTakeTransport';
/**
 * The transport hands its receiver to the shell as the first console call of its frame; the
 * browser reports it as a handle only the shell holds, so no global is needed for answers.
 */
export const RECEIVER_MARK = 'zov-shell-receiver';
/** What the page's transport may send at most in one request; the core bounds each channel far below. */
export const MAX_REQUEST_CHARS = 16 * 1024 * 1024;
/** The first line of a binding call holds its id; the second its header. */
export const MAX_HEADER_CHARS = 1024;

/** What the transport asks over the binding. */
export const Call = {
  Invoke: 'invoke',
  Focus: 'focus',
  Blur: 'blur',
} as const;
export type Call = (typeof Call)[keyof typeof Call];

/** What the shell hands the receiver: an answer to a call, or a pushed event. */
export const Delivery = { Answer: 'answer', Event: 'event' } as const;

/**
 * One binding call, as one string: `<id>\n<JSON [call, channel, received]>\n<JSON of the argument list>`,
 * where `received` is the number of the last kept text the transport holds (-1 once it lost one).
 * The argument text travels on to the core unparsed, so the core can bound it before parsing.
 */
export function encodeCall(id: number, call: Call, channel: string, args: string, received = 0): string {
  return `${id}\n${JSON.stringify([call, channel, received])}\n${args}`;
}

export interface DecodedCall {
  id: number;
  call?: string;
  channel?: string;
  args?: string;
  received?: number;
}

/** Reads a call's id and header without touching its arguments; null when not even the id can be read. */
export function decodeCall(payload: unknown): DecodedCall | null {
  if (typeof payload !== 'string') return null;
  const first = payload.indexOf('\n');
  if (first < 1 || first > 15 || !/^\d+$/.test(payload.slice(0, first))) return null;
  const id = Number(payload.slice(0, first));
  const second = payload.indexOf('\n', first + 1);
  if (second < 0 || second - first - 1 > MAX_HEADER_CHARS) return { id };
  let header: unknown;
  try {
    header = JSON.parse(payload.slice(first + 1, second));
  } catch {
    return { id };
  }
  if (!Array.isArray(header) || typeof header[0] !== 'string' || typeof header[1] !== 'string') return { id };
  const received = Number.isSafeInteger(header[2]) ? (header[2] as number) : undefined;
  return { id, call: header[0], channel: header[1], args: payload.slice(second + 1), received };
}

/** A changed text, as the characters it shares with the kept one at its start and at its end. */
export type KeptChange = [start: number, end: number];

/**
 * The page's side of a delivery: the whole text, from what came and what its slot kept; the
 * slot then keeps the new text. Anything that does not fit gives no text.
 */
export function keptText(kept: string[], text: unknown, slot: unknown, change: unknown): string | undefined {
  if (typeof slot !== 'number') return typeof text === 'string' ? text : undefined;
  const before = kept[slot];
  let whole: string | undefined;
  if (typeof text !== 'string') whole = before;
  else if (!Array.isArray(change)) whole = text;
  else {
    const [start, end] = change as unknown[];
    if (typeof before === 'string' && typeof start === 'number' && typeof end === 'number' && start + end <= before.length)
      whole = before.slice(0, start) + text + before.slice(before.length - end);
  }
  if (whole === undefined) delete kept[slot];
  else kept[slot] = whole;
  return whole;
}
