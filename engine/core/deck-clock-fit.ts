// Where a playing deck is in its file between two readings of its position. A media element's position
// moves in steps of about 10 ms (one audio chunk), so one reading can be that much behind; a line fitted
// over the last few hundred milliseconds of (monotonic time, position) pairs tells the position, and the
// moment a position is reached, to about a millisecond. The fit is a plain record; the engine owns one
// per deck and feeds it at every tick.

/** Pairs older than this are dropped; long enough to smooth the steps, short enough to follow a seek. */
export const FIT_WINDOW_MS = 400;
const MIN_SAMPLES = 4;
const CAPACITY = 64;
/** A reading this far off the line means the element jumped (seek, stall): the fit starts again. */
const JUMP_SECONDS = 0.08;

export interface ClockFit {
  times: Float64Array;
  positions: Float64Array;
  /** Index of the oldest pair in the ring, and the number of pairs held. */
  first: number;
  count: number;
}

export function createClockFit(): ClockFit {
  return { times: new Float64Array(CAPACITY), positions: new Float64Array(CAPACITY), first: 0, count: 0 };
}

export function resetClockFit(fit: ClockFit): void {
  fit.first = 0;
  fit.count = 0;
}

interface Line {
  /** Position (s) at the mean time, the mean time (ms) and the slope (s per ms). */
  position: number;
  time: number;
  slope: number;
}

function line(fit: ClockFit): Line | null {
  if (fit.count < MIN_SAMPLES) return null;
  let st = 0;
  let sp = 0;
  for (let k = 0; k < fit.count; k++) {
    const i = (fit.first + k) % CAPACITY;
    st += fit.times[i];
    sp += fit.positions[i];
  }
  const mt = st / fit.count;
  const mp = sp / fit.count;
  let stt = 0;
  let stp = 0;
  for (let k = 0; k < fit.count; k++) {
    const i = (fit.first + k) % CAPACITY;
    const dt = fit.times[i] - mt;
    stt += dt * dt;
    stp += dt * (fit.positions[i] - mp);
  }
  if (!(stt > 0)) return null;
  const slope = stp / stt;
  // Playback runs at its own rate; anything far from it is a fit over a stall or a jump.
  if (!(slope > 0.0005 && slope < 0.002)) return null;
  return { position: mp, time: mt, slope };
}

/** Adds a reading of a playing deck. */
export function addClockSample(fit: ClockFit, time: number, position: number): void {
  if (!Number.isFinite(time) || !Number.isFinite(position)) return;
  if (fit.count > 0) {
    const last = (fit.first + fit.count - 1) % CAPACITY;
    const expected = fit.positions[last] + (time - fit.times[last]) / 1000;
    if (time < fit.times[last] || Math.abs(position - expected) > JUMP_SECONDS) resetClockFit(fit);
  }
  if (fit.count === CAPACITY) {
    fit.first = (fit.first + 1) % CAPACITY;
    fit.count--;
  }
  const at = (fit.first + fit.count) % CAPACITY;
  fit.times[at] = time;
  fit.positions[at] = position;
  fit.count++;
  while (fit.count > 1 && time - fit.times[fit.first] > FIT_WINDOW_MS) {
    fit.first = (fit.first + 1) % CAPACITY;
    fit.count--;
  }
}

/** The position at a moment, or null while the fit has too little to go on. */
export function positionAt(fit: ClockFit, time: number): number | null {
  const l = line(fit);
  return l ? l.position + (time - l.time) * l.slope : null;
}

/** The moment the deck reaches a position, or null while the fit has too little to go on. */
export function timeAtPosition(fit: ClockFit, position: number): number | null {
  const l = line(fit);
  return l ? l.time + (position - l.position) / l.slope : null;
}
