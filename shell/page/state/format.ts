// The two small text helpers every page module of the main window uses: escaping for markup and the
// mm:ss form of a length. Pure, so they run in tests and in the page alike.

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text for insertion into markup; a missing value gives the empty text, anything else is turned into text. */
export function h(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Seconds as "mm:ss": minutes not wrapped at 60, fractions dropped; not a finite number or negative gives 00:00. */
export function fmt(seconds: unknown): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.floor(value);
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}
