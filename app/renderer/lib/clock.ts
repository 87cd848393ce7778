// The approval and chat screens' clock: a 12-hour time with "am" or "pm", the minutes in two
// digits and left out on the hour ("3:40 pm", "9 am"). The plugin, Devices and Help screens write
// times in the computer's own locale instead.

/** A date from a time (milliseconds, a date text or a date), or null when it is none. */
export function validDate(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const d = time instanceof Date ? time : new Date(time as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The time of day; empty for no valid time. */
export function clock(time: unknown): string {
  const d = validDate(time);
  if (!d) return '';
  const h = d.getHours();
  const m = d.getMinutes();
  const suffix = h < 12 ? 'am' : 'pm';
  const hour = h % 12 || 12;
  return m ? `${hour}:${String(m).padStart(2, '0')} ${suffix}` : `${hour} ${suffix}`;
}
