// Cue detection and the order check of cue points. Detection reads a loudness envelope of 20 ms blocks of
// the whole decoded file and finds MIX and END from three thresholds in dB; START is always the beginning
// of the file and INTRO is left unset, since no threshold can find a musical moment such as a first vocal.
//
// Plain data in and out (sample arrays, numbers, records) and no clock: the same code runs in the main
// process, on the page and in a worker, where the sample arrays arrive as transferred typed arrays.

/** START, INTRO, MIX (`outro`), END and the file length, in seconds; 0 means not set (END 0: the file's end). */
export interface CuePoints {
  start: number;
  intro: number;
  outro: number;
  end: number;
  duration: number;
}

/** One RMS per block over all channels together (full scale 1), and the block length in seconds. */
export interface CueEnvelope {
  values: Float64Array;
  secondsPerBlock: number;
}

/** The track's thresholds in dB (−96..0) and fade length; absent ones take their defaults. */
export interface DetectionSettings {
  startThreshold?: unknown;
  mixThreshold?: unknown;
  endThreshold?: unknown;
  fadeOut?: unknown;
}

/** One sample array per channel; typed arrays in practice, plain arrays will do. */
export type SampleChannels = ReadonlyArray<ArrayLike<number> | null | undefined>;

/** Anything that carries cue points; callers pass the whole track. */
export type CueFieldsInput = { start?: unknown; intro?: unknown; outro?: unknown; end?: unknown };

const MESSAGE_NO_AUDIO = 'Geen geldige audio voor analyse.';
const MESSAGE_BAD_THRESHOLD = 'Ongeldige detectiedrempel.';
const MESSAGE_NOTHING_AUDIBLE = 'Geen bruikbare audio boven de ingestelde drempels. Cuepunten zijn niet gewijzigd.';

const BLOCK_MS = 20;
const DEFAULT_START_DB = -25;
const DEFAULT_MIX_DB = -15;
const DEFAULT_END_DB = -28;
const LOWEST_DB = -96;

/** The tail may fade this far below the END threshold, within these bounds, and still count as the track. */
const TAIL_BELOW_END_DB = 12;
const TAIL_FLOOR_MIN_DB = -60;
const TAIL_FLOOR_MAX_DB = -40;
/** This long below the tail floor and the track is over. */
const SILENCE_HOLD_S = 0.75;
/** A fall below the MIX threshold counts when it lasts this long (or until the programme ends)... */
const MIX_HOLD_S = 1.25;
/** ...with at least this share (4/5) of the blocks after it below the threshold; whole numbers, no rounding. */
const MIX_BELOW_SHARE_NUMERATOR = 4;
const MIX_BELOW_SHARE_DENOMINATOR = 5;

const DEFAULT_FADE_S = 5;
const MIN_FADE_S = 0.5;
const MAX_FADE_S = 12;
/** A fall this close to END is the end itself, not a fade to mix over. */
const HARD_ENDING_S = 0.12;
/** Where a hard ending gets its MIX, before END. */
const HARD_MIX_BEFORE_END_S = 0.18;
const MIX_BEFORE_END_S = 0.02;
/** Sums of block lengths carry float noise; a comparison of seconds is not decided by it. */
const EPSILON_S = 1e-9;
const TOLERANCE_S = 0.001;

/** A level in dB as a linear level, full scale 1. */
function dbToLevel(dB: number): number {
  return 10 ** (Number(dB) / 20);
}

/** Numbers stay, texts are read as numbers (blank text is 0), absent gives `absent`; anything else is no number. */
function asNumber(value: unknown, absent: number): number {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return Number.NaN;
}

function blockSamples(sampleRate: number, blockMs: number): number {
  // Multiplied before dividing, so 11025 Hz gives exactly 220.5 and rounds up to 221.
  return Math.max(1, Math.round((sampleRate * blockMs) / 1000));
}

function usableRate(sampleRate: unknown): sampleRate is number {
  return typeof sampleRate === 'number' && Number.isFinite(sampleRate) && sampleRate > 0;
}

function lengthOf(channel: ArrayLike<number> | null | undefined): number {
  if (channel === null || typeof channel !== 'object') return 0;
  const length = channel.length;
  return typeof length === 'number' && Number.isFinite(length) && length > 0 ? Math.floor(length) : 0;
}

function longestChannel(channels: unknown, sampleRate: unknown): number {
  if (!Array.isArray(channels) || channels.length === 0 || !usableRate(sampleRate)) throw new Error(MESSAGE_NO_AUDIO);
  let longest = 0;
  for (const channel of channels as SampleChannels) longest = Math.max(longest, lengthOf(channel));
  if (longest === 0) throw new Error(MESSAGE_NO_AUDIO);
  return longest;
}

function blockRms(channels: SampleChannels, longest: number, block: number): Float64Array {
  const blocks = Math.ceil(longest / block);
  const sums = new Float64Array(blocks);
  const counts = new Float64Array(blocks);
  for (const channel of channels) {
    const length = lengthOf(channel);
    if (length === 0) continue;
    const samples = channel as ArrayLike<number>;
    for (let b = 0, i = 0; i < length; b += 1) {
      const stop = Math.min(length, i + block);
      counts[b] += stop - i;
      let sum = 0;
      for (; i < stop; i += 1) {
        const square = samples[i] * samples[i];
        // A broken decode (NaN, ±Infinity) counts as silence instead of poisoning the block.
        if (square < Infinity) sum += square;
      }
      sums[b] += sum;
    }
  }
  for (let b = 0; b < blocks; b += 1) sums[b] = Math.sqrt(sums[b] / counts[b]);
  return sums;
}

/** RMS per block of `blockMs` (default 20 ms) over all channels together; the last block may be short. */
function envelope(channels: SampleChannels, sampleRate: number, blockMs: number = BLOCK_MS): CueEnvelope {
  const longest = longestChannel(channels, sampleRate);
  const ms = typeof blockMs === 'number' && Number.isFinite(blockMs) && blockMs > 0 ? blockMs : BLOCK_MS;
  const block = blockSamples(sampleRate, ms);
  return { values: blockRms(channels, longest, block), secondsPerBlock: block / sampleRate };
}

function threshold(value: unknown, fallback: number): number {
  const dB = asNumber(value, fallback);
  if (!(dB >= LOWEST_DB && dB <= 0)) throw new Error(MESSAGE_BAD_THRESHOLD);
  return dB;
}

function fadeLength(value: unknown): number {
  const seconds = asNumber(value, Number.NaN);
  return seconds > 0 ? Math.min(MAX_FADE_S, Math.max(MIN_FADE_S, seconds)) : DEFAULT_FADE_S;
}

/** A time in seconds as a number of blocks, to the nearest whole block (halves up), at least one. */
function holdBlocks(seconds: number, sampleRate: number, block: number): number {
  // In samples, so 0.75 s at 20 ms is exactly 37.5 blocks and rounds up to 38.
  return Math.max(1, Math.round((seconds * sampleRate) / block));
}

function millis(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

/** The index of the block where the last programme block's tail has faded out. */
function tailEnd(values: Float64Array, last: number, floor: number, hold: number): number {
  let end = last;
  let quiet = 0;
  for (let b = last + 1; b < values.length; b += 1) {
    if (values[b] >= floor) {
      end = b;
      quiet = 0;
    } else {
      quiet += 1;
      if (quiet >= hold) break;
    }
  }
  return end;
}

/** The block at which the final sustained fall below `level` begins, or −1 when there is none. */
function mixCrossing(values: Float64Array, first: number, last: number, level: number, hold: number): number {
  // below[k] = blocks under the level among 0..k−1, so any window's count is one subtraction.
  const below = new Uint32Array(last + 2);
  for (let b = 0; b <= last; b += 1) below[b + 1] = below[b] + (values[b] < level ? 1 : 0);
  for (let b = last; b >= first; b -= 1) {
    if (!(values[b] >= level)) continue;
    const after = Math.min(hold, last - b);
    if (after < 1) continue;
    const quiet = below[b + after + 1] - below[b + 1];
    if (quiet * MIX_BELOW_SHARE_DENOMINATOR >= after * MIX_BELOW_SHARE_NUMERATOR) return b + 1;
  }
  return -1;
}

/** MIX and END from the decoded file; START 0, INTRO 0. Throws with a Dutch message; nothing is changed. */
function detect(channels: SampleChannels, sampleRate: number, settings?: DetectionSettings | null): CuePoints {
  const given = settings ?? {};
  const startDb = threshold(given.startThreshold, DEFAULT_START_DB);
  const mixDb = threshold(given.mixThreshold, DEFAULT_MIX_DB);
  const endDb = threshold(given.endThreshold, DEFAULT_END_DB);

  const longest = longestChannel(channels, sampleRate);
  const block = blockSamples(sampleRate, BLOCK_MS);
  const values = blockRms(channels, longest, block);
  const blockSeconds = block / sampleRate;
  const startLevel = dbToLevel(startDb);
  const mixLevel = dbToLevel(mixDb);
  const endLevel = dbToLevel(endDb);

  let first = -1;
  for (let b = 0; b < values.length; b += 1) {
    if (values[b] >= startLevel) {
      first = b;
      break;
    }
  }
  let last = -1;
  for (let b = values.length - 1; b >= 0; b -= 1) {
    if (values[b] >= endLevel) {
      last = b;
      break;
    }
  }
  if (first < 0 || last < first) throw new Error(MESSAGE_NOTHING_AUDIBLE);

  const rawDuration = longest / sampleRate;
  const duration = millis(rawDuration);
  // Under half a millisecond of sound has no length to cue, and a duration of 0 would fail the check.
  if (duration <= 0) throw new Error(MESSAGE_NO_AUDIO);
  const firstAudible = first * blockSeconds;

  const floorDb = Math.min(TAIL_FLOOR_MAX_DB, Math.max(TAIL_FLOOR_MIN_DB, endDb - TAIL_BELOW_END_DB));
  const tail = tailEnd(values, last, dbToLevel(floorDb), holdBlocks(SILENCE_HOLD_S, sampleRate, block));
  const end = Math.min(rawDuration, (tail + 1) * blockSeconds);

  const crossingBlock = mixCrossing(values, first, last, mixLevel, holdBlocks(MIX_HOLD_S, sampleRate, block));
  const crossing = crossingBlock < 0 ? end : crossingBlock * blockSeconds;
  const hard = crossingBlock < 0 || end - crossing < HARD_ENDING_S - EPSILON_S;
  const mix = hard
    ? Math.max(firstAudible, end - HARD_MIX_BEFORE_END_S)
    : Math.max(firstAudible, Math.min(end - MIX_BEFORE_END_S, Math.max(crossing, end - fadeLength(given.fadeOut))));

  // Rounding is monotone, so the order 0 ≤ MIX ≤ END ≤ duration survives it.
  return { start: 0, intro: 0, outro: millis(mix), end: millis(end), duration };
}

/** Whether the points are in order for a file of `duration` seconds. Never throws. */
function validate(points: CueFieldsInput | null | undefined, duration: unknown): boolean {
  if (points === null || typeof points !== 'object') return false;
  const d = asNumber(duration, Number.NaN);
  const start = asNumber(points.start, 0);
  const intro = asNumber(points.intro, 0);
  const mix = asNumber(points.outro, 0);
  const given = asNumber(points.end, 0);
  const end = given === 0 ? d : given;
  // Infinity is refused with NaN: it would not survive the JSON of the library database.
  if (![d, start, intro, mix, end].every(Number.isFinite)) return false;
  if (d <= 0 || start < 0 || end <= start || end > d + TOLERANCE_S) return false;
  if (intro < 0 || mix < 0) return false;
  if (intro > 0 && (intro < start || intro > end)) return false;
  if (mix > 0 && (mix < start || mix > end)) return false;
  if (intro > 0 && mix > 0 && intro > mix) return false;
  return true;
}

export const TolvekCueCore = Object.freeze({ dbToLevel, envelope, detect, validate });
