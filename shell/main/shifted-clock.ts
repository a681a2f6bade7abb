// The page side of a station started with a shifted wall clock (a test-only start option): a script,
// installed before every document, that moves `Date.now()` and `new Date()` by a fixed amount. Dates
// built from a value, `Date.parse`, `Date.UTC`, timers, `performance.now()` and the audio clock stay as
// they are, so everything that counts durations runs on the real clock while everything that reads the
// time of day sees the shifted one.

/** The script for `addInitScript`; empty without a shift, so a normal start installs nothing. */
export function shiftedClockScript(shift: number): string {
  if (!Number.isFinite(shift) || shift === 0) return '';
  return `(() => {
  const shift = ${JSON.stringify(shift)};
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  function ShiftedDate(...args) {
    if (!new.target) return new RealDate(realNow() + shift).toString();
    return args.length === 0 ? new RealDate(realNow() + shift) : new RealDate(...args);
  }
  ShiftedDate.prototype = RealDate.prototype;
  ShiftedDate.now = () => realNow() + shift;
  ShiftedDate.parse = RealDate.parse;
  ShiftedDate.UTC = RealDate.UTC;
  Object.defineProperty(ShiftedDate, 'length', { value: RealDate.length });
  Object.defineProperty(ShiftedDate, 'name', { value: 'Date' });
  globalThis.Date = ShiftedDate;
})();`;
}
