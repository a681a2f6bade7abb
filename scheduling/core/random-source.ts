// The one kind of randomness the scheduler knows: a function giving uniform numbers in [0, 1). Plans take
// it as an argument, so a seeded source makes every plan repeatable in a test and in a bug report.

export type RandomSource = () => number;

/** mulberry32: 32 bits of state, the same sequence in every JavaScript engine for the same seed. */
export function seededRandom(seed: number): RandomSource {
  let state = Math.trunc(Number.isFinite(seed) ? seed : 0) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A draw from a source that may hand back anything: kept inside [0, 1), 0 for a value that is no number. */
export function draw(random: RandomSource): number {
  const r = random();
  if (!(typeof r === 'number' && r >= 0)) return 0;
  return r < 1 ? r : 1 - Number.EPSILON;
}

/** Index floor(r × count) for one draw, never outside the list. */
export function drawIndex(random: RandomSource, count: number): number {
  return Math.min(count - 1, Math.floor(draw(random) * count));
}
