// The plugin screens' time texts: a day-first date, the computer's own time of day, and the
// "when" text that names today as such.

export function timeOfDay(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

/** The day of the month and the short month name, day first ("26 Dec"). */
export function dateText(at: number): string {
  return new Date(at).toLocaleDateString('en-AU', { day: 'numeric', month: 'short' });
}

/** "Today, <time>" for a moment of today, else "<date>, <time>"; lowered writes "today". */
export function whenText(at: number, lowered = false): string {
  const moment = new Date(at);
  const now = new Date();
  const today = moment.getFullYear() === now.getFullYear() && moment.getMonth() === now.getMonth() && moment.getDate() === now.getDate();
  const day = today ? (lowered ? 'today' : 'Today') : dateText(at);
  return `${day}, ${timeOfDay(at)}`;
}
