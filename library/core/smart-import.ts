// What the library learns about a track without a person's help (tempo, energy class, how it starts,
// mood, gender class and genre from an online match), and how those findings enter the stored track
// without overwriting anything a person entered. Plain data in and out; the moment of a merge comes in
// as an argument, so the same code runs in the main process, the page and the analysis worker.

export type StartType = 'Direct' | 'Short Fade' | 'Long Fade';
export const START_TYPES: readonly StartType[] = ['Direct', 'Short Fade', 'Long Fade'];

/** One sample array per channel, full scale 1. */
export type SampleChannels = ReadonlyArray<ArrayLike<number> | null | undefined>;

export interface MonoEnvelope {
  values: Float64Array;
  secondsPerBlock: number;
  duration: number;
}

export interface StartProfile {
  startType: StartType;
  /** How long the opening takes to rise to full level, seconds (0 for a hard start). */
  startRiseSeconds: number;
  /** Seconds from the beginning of the file until the opening has risen to 80 % of its full level. */
  startStrongSeconds: number;
}

export interface AudioAnalysis {
  bpm?: number;
  energy?: number;
  startType?: StartType;
  startRiseSeconds?: number;
  startStrongSeconds?: number;
  analyzedAt: number;
}

export interface OnlineSuggestion {
  album?: unknown;
  year?: unknown;
  genre?: unknown;
  mood?: unknown;
  gender?: unknown;
  language?: unknown;
  source?: unknown;
  confidence?: unknown;
}

export interface SuggestionMeta {
  source?: unknown;
  confidence?: unknown;
}

/** The patch of `track-analysis-merge`. It comes over the bridge, so each part is read field by field. */
export interface AnalysisPatchBody {
  audio?: { [field: string]: unknown } | null;
  cues?: { [field: string]: unknown } | null;
  online?: OnlineSuggestion | null;
  onlineMeta?: SuggestionMeta | null;
  onlineReview?: { reason?: unknown; confidence?: unknown } | null;
}

export type Merged<T> = T & { [field: string]: unknown };

export interface AnalysisOptions {
  /** Ms since the epoch written as `analyzedAt`. */
  now?: number;
}

const MESSAGE_NO_AUDIO = 'Geen geldige audio voor slimme analyse.';
const MESSAGE_EMPTY_AUDIO = 'Lege audio.';

const PLACEHOLDERS = new Set(['—', '-', 'onbekend', 'onbekende artiest', 'unknown', 'n.v.t.', 'nvt']);

export const MOODS: ReadonlyArray<{ mood: string; needles: readonly string[] }> = [
  { mood: 'Relaxed', needles: ['relax', 'relaxed', 'chill', 'chillout', 'downtempo', 'lounge', 'easy listening', 'smooth', 'mellow', 'laid back', 'laid-back'] },
  { mood: 'Calm', needles: ['calm', 'peaceful', 'meditative', 'serene', 'ambient', 'new age', 'tranquil'] },
  { mood: 'Romantic', needles: ['romantic', 'love song', 'love songs', 'sensual', 'sexy', 'romance'] },
  { mood: 'Energetic', needles: ['energetic', 'high energy', 'dance', 'dance-pop', 'party', 'driving', 'disco', 'club'] },
  { mood: 'Feelgood', needles: ['feel good', 'feelgood', 'happy', 'uplifting', 'sunny', 'positive', 'upbeat', 'joyful'] },
  { mood: 'Melancholic', needles: ['melancholic', 'melancholy', 'sad', 'wistful', 'heartbreak', 'heartbroken', 'somber', 'sombre'] },
  { mood: 'Dark', needles: ['dark', 'moody', 'gothic', 'ominous', 'brooding'] },
];
const NEEDLES = new Set(MOODS.flatMap((entry) => entry.needles));

const SUGGESTION_FIELDS = ['album', 'year', 'genre', 'mood', 'gender', 'language'] as const;
const REVIEW_REASON_MAX = 300;

// ---- small helpers ------------------------------------------------------------------------------

function clamp(v: unknown, a: number, b: number): number {
  const n = Number(v);
  const value = Number.isFinite(n) ? n : 0;
  return Math.min(b, Math.max(a, value));
}

function norm(v: unknown): string {
  if (v === undefined || v === null) return '';
  return String(v).trim().toLowerCase();
}

function empty(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  const text = String(v).trim();
  return text === '' || PLACEHOLDERS.has(text.toLowerCase());
}

function manualCue(track: { cueMode?: unknown; manualCue?: unknown } | null | undefined): boolean {
  return !!track && typeof track === 'object' && (track.cueMode === 'manual' || track.manualCue === true);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A finding as a number, or undefined when there is none. Absent, null and blank findings are none:
 * `Number(null)` and `Number('')` are 0, and a 0 would reach the stored track as a tempo of 0, which the
 * main process refuses together with the cue points of the same analysis.
 */
function findingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function sample(value: number): number {
  // NaN from a damaged decode counts as silence; Infinity would poison every sum after it.
  return Number.isFinite(value) ? value : 0;
}

function channelList(channels: unknown): ArrayLike<number>[] {
  if (!Array.isArray(channels)) return [];
  return channels.filter((ch): ch is ArrayLike<number> => !!ch && typeof (ch as ArrayLike<number>).length === 'number');
}

// ---- envelope and energy ----------------------------------------------------------------------------

function monoEnvelope(channels: SampleChannels, sampleRate: number, block = 1024): MonoEnvelope {
  if (!Array.isArray(channels) || channels.length === 0 || !(typeof sampleRate === 'number' && sampleRate > 0)) {
    throw new Error(MESSAGE_NO_AUDIO);
  }
  const list = channelList(channels);
  const longest = list.reduce((max, ch) => Math.max(max, ch.length), 0);
  if (longest === 0) throw new Error(MESSAGE_EMPTY_AUDIO);
  const size = Math.max(1, Math.round(Number(block) || 1024));
  const count = Math.ceil(longest / size);
  const values = new Float64Array(count);
  for (let b = 0; b < count; b += 1) {
    const from = b * size;
    const to = Math.min(longest, from + size);
    let sum = 0;
    let n = 0;
    for (const ch of list) {
      const end = Math.min(to, ch.length);
      for (let i = from; i < end; i += 1) {
        const s = sample(ch[i]);
        sum += s * s;
      }
      n += to - from;
    }
    values[b] = n > 0 ? Math.sqrt(sum / n) : 0;
  }
  return { values, secondsPerBlock: size / sampleRate, duration: longest / sampleRate };
}

function toDb(level: number): number {
  return 20 * Math.log10(Math.max(level, 1e-9));
}

function energyLevel(channels: SampleChannels): number | null {
  let sum = 0;
  let n = 0;
  for (const ch of channelList(channels)) {
    for (let i = 0; i < ch.length; i += 4) {
      const s = sample(ch[i]);
      sum += s * s;
      n += 1;
    }
  }
  if (n === 0) return null;
  const db = toDb(Math.sqrt(sum / n));
  if (db < -25) return 1;
  if (db < -19) return 2;
  if (db < -14) return 3;
  if (db < -10) return 4;
  return 5;
}

// ---- tempo --------------------------------------------------------------------------------------
//
// An onset strength curve at about 172 frames per second: the file is summed to mono and split into a
// low band (kick), a middle band (snare, voices) and a high band (hi-hats) by one-pole filters; each
// band's log energy over a window of four frames rises at an onset, and the half-wave rectified rises
// (less a floor that the flicker of held sound stays under), the high band weighted down, are summed.
// Every candidate beat period is scored by the curve's autocorrelation at its binary multiples (1, 2, 4
// and 8 beats: bars of broadcast music are two or four beats long), weighted by a preference for tempos
// near 120 BPM one octave wide, which decides between periods related by a factor two that the rhythm
// alone cannot tell apart. The best period is then refined on its multiples to far below one frame.
// Its known limit: a steady pulse well away from 120 BPM (under 80 or over 160) may be read an octave
// nearer to it.

const TEMPO_MIN = 30;
const TEMPO_MAX = 260;
const FRAME_RATE = 172;
/** Tempo is read from at most this much of the file, taken around its middle. */
const TEMPO_WINDOW_S = 240;
const LOW_HZ = 150;
const HIGH_HZ = 4000;
const HIGH_BAND_WEIGHT = 0.35;
const WINDOW_HOPS = 4;
/** Rises smaller than this (log10 of energy, 0.5 dB) are the flicker of held sound, not onsets. */
const RISE_FLOOR = 0.05;
/** Below this normalised autocorrelation the curve holds no steady pulse (noise, a held tone). */
const MIN_PULSE_CORRELATION = 0.12;
/** The autocorrelation reaches this far (seconds), so that even a slow beat has a few multiples in it. */
const COMB_SPAN_S = 8;
/** Binary multiples only: the bar of nearly all broadcast music is two or four beats long. */
const COMB_MULTIPLES = [1, 2, 4, 8];
const PRIOR_CENTER_BPM = 120;

function onePoleCoefficient(hz: number, sampleRate: number): number {
  return 1 - Math.exp((-2 * Math.PI * hz) / sampleRate);
}

/** The onset strength curve of the analysed window, one value per frame. */
function onsetCurve(channels: ArrayLike<number>[], sampleRate: number, frameRate: number): Float64Array {
  const longest = channels.reduce((max, ch) => Math.max(max, ch.length), 0);
  const windowSamples = Math.min(longest, Math.round(TEMPO_WINDOW_S * sampleRate));
  const from = Math.floor((longest - windowSamples) / 2);
  const hop = Math.max(1, Math.round(sampleRate / frameRate));
  const frames = Math.floor(windowSamples / hop);
  const curve = new Float64Array(Math.max(0, frames - 1));
  if (frames < 2) return curve;
  const aLow = onePoleCoefficient(LOW_HZ, sampleRate);
  const aHigh = onePoleCoefficient(HIGH_HZ, sampleRate);
  const scale = 1 / channels.length;
  let low = 0;
  let lowMid = 0;
  // Energy per hop, summed over a window of WINDOW_HOPS hops: a held low tone spans only a period or so
  // of one hop, and its energy per hop would flicker with its phase.
  const hopLow = new Float64Array(frames);
  const hopMid = new Float64Array(frames);
  const hopHigh = new Float64Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let eLow = 0;
    let eMid = 0;
    let eHigh = 0;
    const start = from + f * hop;
    for (let i = start; i < start + hop; i += 1) {
      let x = 0;
      for (let c = 0; c < channels.length; c += 1) {
        const ch = channels[c];
        if (i < ch.length) x += sample(ch[i]);
      }
      x *= scale;
      low += aLow * (x - low);
      lowMid += aHigh * (x - lowMid);
      const mid = lowMid - low;
      const high = x - lowMid;
      eLow += low * low;
      eMid += mid * mid;
      eHigh += high * high;
    }
    hopLow[f] = eLow;
    hopMid[f] = eMid;
    hopHigh[f] = eHigh;
  }
  const windowed = (energy: Float64Array, f: number): number => {
    let sum = 0;
    for (let k = Math.max(0, f - WINDOW_HOPS + 1); k <= f; k += 1) sum += energy[k];
    return Math.log10(1e-10 + sum / (hop * WINDOW_HOPS));
  };
  let prevLow = windowed(hopLow, 0);
  let prevMid = windowed(hopMid, 0);
  let prevHigh = windowed(hopHigh, 0);
  for (let f = 1; f < frames; f += 1) {
    const lLow = windowed(hopLow, f);
    const lMid = windowed(hopMid, f);
    const lHigh = windowed(hopHigh, f);
    curve[f - 1] =
      Math.max(0, lLow - prevLow - RISE_FLOOR) +
      Math.max(0, lMid - prevMid - RISE_FLOOR) +
      HIGH_BAND_WEIGHT * Math.max(0, lHigh - prevHigh - RISE_FLOOR);
    prevLow = lLow;
    prevMid = lMid;
    prevHigh = lHigh;
  }
  return curve;
}

/** Normalised autocorrelation of the mean-free curve for lags 0..maxLag. */
function autocorrelation(curve: Float64Array, maxLag: number): Float64Array | null {
  const n = curve.length;
  let mean = 0;
  for (let i = 0; i < n; i += 1) mean += curve[i];
  mean /= n || 1;
  const x = new Float64Array(n);
  let energy = 0;
  for (let i = 0; i < n; i += 1) {
    x[i] = curve[i] - mean;
    energy += x[i] * x[i];
  }
  if (!(energy > 1e-9 * n)) return null;
  const lags = Math.min(maxLag, n - 1);
  const r = new Float64Array(lags + 1);
  for (let lag = 0; lag <= lags; lag += 1) {
    let sum = 0;
    for (let i = lag; i < n; i += 1) sum += x[i] * x[i - lag];
    // Each lag is scaled to the overlap it had, so long lags are not favoured or punished.
    r[lag] = ((sum / (n - lag)) * n) / energy;
  }
  return r;
}

/** Position of the highest value of r in [from, to], refined by a parabola through its neighbours. */
function peakNear(r: Float64Array, from: number, to: number): { lag: number; value: number } | null {
  const a = Math.max(1, Math.floor(from));
  const b = Math.min(r.length - 2, Math.ceil(to));
  if (b < a) return null;
  let best = a;
  for (let i = a + 1; i <= b; i += 1) if (r[i] > r[best]) best = i;
  const y0 = r[best - 1];
  const y1 = r[best];
  const y2 = r[best + 1];
  const denominator = y0 - 2 * y1 + y2;
  const shift = denominator < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (y0 - y2)) / denominator)) : 0;
  return { lag: best + shift, value: y1 };
}

/** The period refined on its multiples: a peak k periods away pins the period down k times finer. */
function refinePeriod(r: Float64Array, period: number): number {
  let weighted = period;
  let weights = 1;
  for (let k = 2; k * period < r.length - 2 && k <= 16; k += 1) {
    const peak = peakNear(r, k * period - 2, k * period + 2);
    if (!peak || peak.value <= 0) continue;
    const estimate = peak.lag / k;
    weighted += estimate * k;
    weights += k;
  }
  return weighted / weights;
}

/** How often the curve repeats itself at whole multiples of `period`: the mean correlation there. */
function combScore(r: Float64Array, period: number): number {
  let sum = 0;
  let count = 0;
  for (const k of COMB_MULTIPLES) {
    const at = k * period;
    const spread = 1 + k / 2;
    if (at + spread >= r.length - 2) break;
    const peak = peakNear(r, at - spread, at + spread);
    sum += peak ? peak.value : 0;
    count += 1;
  }
  return count > 0 ? sum / count : 0;
}

/** Preference for tempos near the middle of what music is played at, one octave wide. */
function tempoPrior(bpm: number): number {
  const octaves = Math.log2(bpm / PRIOR_CENTER_BPM);
  return Math.exp(-0.5 * octaves * octaves);
}

/** The tempo of the whole file within 30..260 BPM, or undefined when it holds no steady pulse. */
function estimateBpm(channels: SampleChannels, sampleRate: number, _options?: unknown): number | undefined {
  const list = channelList(channels);
  if (list.length === 0 || !(typeof sampleRate === 'number' && sampleRate > 0)) return undefined;
  const hop = Math.max(1, Math.round(sampleRate / FRAME_RATE));
  const rate = sampleRate / hop;
  const curve = onsetCurve(list, sampleRate, FRAME_RATE);
  const shortest = (60 / TEMPO_MAX) * rate;
  const longest = (60 / TEMPO_MIN) * rate;
  // At least eight beats of the slowest tempo, or no pulse can be told from chance.
  if (curve.length < longest * 8) return undefined;
  const r = autocorrelation(curve, Math.ceil(COMB_SPAN_S * rate));
  if (!r) return undefined;
  let best = -1;
  let bestScore = 0;
  for (let lag = Math.ceil(shortest); lag <= Math.floor(longest); lag += 1) {
    const score = combScore(r, lag) * tempoPrior((60 * rate) / lag);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  if (best < 0) return undefined;
  const peak = peakNear(r, best - 1, best + 1);
  if (!peak || combScore(r, peak.lag) < MIN_PULSE_CORRELATION) return undefined;
  const bpm = (60 * rate) / refinePeriod(r, peak.lag);
  if (!Number.isFinite(bpm) || bpm < TEMPO_MIN || bpm > TEMPO_MAX) return undefined;
  return Math.round(bpm * 10) / 10;
}

// ---- start profile ----------------------------------------------------------------------------------
//
// How a track opens, from 20 ms RMS blocks, each held as the loudest of the last second so that the
// gaps between drum hits do not count as quiet: the reference level is the 80th percentile of the first 45 s
// after the first sound, so an opening fade does not lower it. The opening's rise is read between the
// first block at 20 % of that level and the first at 80 %, and extrapolated to the whole 0..100 % of a
// straight fade in amplitude (a fade of F seconds reaches 20 % at 0.2 F and 80 % at 0.8 F); the top
// of the rise is left out, where the hold of the loudest block would shift it. A rise
// under DIRECT_MAX_S is a direct start, up to SHORT_FADE_MAX_S a short fade, beyond it a long fade.

const START_BLOCK_S = 0.02;
const START_REFERENCE_S = 45;
const START_REFERENCE_PERCENTILE = 0.8;
/** Quieter than this (dBFS) the opening holds nothing to profile. */
const START_SILENCE_DB = -60;
const START_HOLD_S = 1;
const RISE_LOW = 0.2;
const RISE_HIGH = 0.8;
export const DIRECT_MAX_S = 0.75;
export const SHORT_FADE_MAX_S = 4;

/** Each block's level as the loudest block of the `span` blocks up to it: hits held across their gaps. */
function trailingMax(values: Float64Array, span: number): Float64Array {
  const out = new Float64Array(values.length);
  // A deque of block indexes whose levels fall from front to back keeps the whole pass linear.
  const queue = new Int32Array(values.length);
  let head = 0;
  let tail = 0;
  for (let i = 0; i < values.length; i += 1) {
    while (tail > head && values[queue[tail - 1]] <= values[i]) tail -= 1;
    queue[tail++] = i;
    if (queue[head] <= i - span) head += 1;
    out[i] = values[queue[head]];
  }
  return out;
}

function startProfile(channels: SampleChannels, sampleRate: number, _options?: unknown): StartProfile | undefined {
  let env: MonoEnvelope;
  try {
    env = monoEnvelope(channels, sampleRate, Math.round(START_BLOCK_S * sampleRate));
  } catch {
    return undefined;
  }
  const { secondsPerBlock } = env;
  const values = trailingMax(env.values, Math.max(1, Math.round(START_HOLD_S / secondsPerBlock)));
  const silence = 10 ** (START_SILENCE_DB / 20);
  let first = -1;
  for (let b = 0; b < values.length; b += 1) {
    if (values[b] >= silence) {
      first = b;
      break;
    }
  }
  if (first < 0) return undefined;
  const window = Array.from(values.subarray(first, Math.min(values.length, first + Math.ceil(START_REFERENCE_S / secondsPerBlock))));
  window.sort((a, b) => a - b);
  const reference = window[Math.min(window.length - 1, Math.floor(window.length * START_REFERENCE_PERCENTILE))];
  if (!(reference >= silence)) return undefined;
  let atLow = -1;
  let atHigh = -1;
  for (let b = first; b < values.length; b += 1) {
    if (atLow < 0 && values[b] >= RISE_LOW * reference) atLow = b;
    if (atLow >= 0 && values[b] >= RISE_HIGH * reference) {
      atHigh = b;
      break;
    }
  }
  if (atLow < 0 || atHigh < 0) return undefined;
  const rise = ((atHigh - atLow) * secondsPerBlock) / (RISE_HIGH - RISE_LOW);
  const round = (s: number): number => Math.round(s * 1000) / 1000;
  const startType: StartType = rise < DIRECT_MAX_S ? 'Direct' : rise < SHORT_FADE_MAX_S ? 'Short Fade' : 'Long Fade';
  return { startType, startRiseSeconds: round(rise), startStrongSeconds: round(atHigh * secondsPerBlock) };
}

function analyzeAudio(channels: SampleChannels, sampleRate: number, options?: AnalysisOptions | null): AudioAnalysis {
  const analysis: AudioAnalysis = { analyzedAt: 0 };
  const bpm = estimateBpm(channels, sampleRate, {});
  if (bpm !== undefined) analysis.bpm = bpm;
  const energy = energyLevel(channels);
  if (energy !== null) analysis.energy = energy;
  const profile = startProfile(channels, sampleRate, {});
  if (profile) Object.assign(analysis, profile);
  analysis.analyzedAt = options?.now ?? Date.now();
  return analysis;
}

// ---- online classes ---------------------------------------------------------------------------------

function classifyArtist(info: unknown): string {
  if (!isRecord(info)) return '';
  const type = norm(info.type);
  const gender = norm(info.gender);
  if (type === 'group' || type === 'orchestra' || type === 'choir') return 'Group';
  if (type === 'person' && gender === 'male') return 'Male';
  if (type === 'person' && gender === 'female') return 'Female';
  return '';
}

function tagTexts(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  return tags.map((tag) => norm(isRecord(tag) ? tag.name : tag)).filter((tag) => tag !== '');
}

function classifyArtists(infos: unknown, tags: unknown): string {
  if (tagTexts(tags).some((tag) => tag.includes('instrumental'))) return 'Instrumental';
  const classes = (Array.isArray(infos) ? infos : []).map(classifyArtist).filter((c) => c !== '');
  if (classes.length === 0) return '';
  return classes.every((c) => c === classes[0]) ? classes[0] : 'Mixed';
}

function moodFromTags(tags: unknown): string {
  const texts = tagTexts(tags);
  for (const { mood, needles } of MOODS) {
    if (texts.some((tag) => needles.some((needle) => tag.includes(needle)))) return mood;
  }
  return '';
}

function moodFromAudio(bpm: unknown, energy: unknown): string {
  const b = findingNumber(bpm);
  const e = findingNumber(energy);
  if (b === undefined || e === undefined) return '';
  if (e <= 1 && b <= 105) return 'Calm';
  if (e <= 2 && b <= 105) return 'Relaxed';
  if (e >= 4 && b >= 118) return 'Energetic';
  if (e >= 4 && b >= 100 && b < 118) return 'Feelgood';
  return '';
}

function titleCase(text: string): string {
  return text.replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

function genreFromTags(genres: unknown, tags: unknown): string {
  const list = (Array.isArray(genres) ? genres : [])
    .map((genre, index) => ({
      name: isRecord(genre) && genre.name !== undefined && genre.name !== null ? String(genre.name).trim() : '',
      count: isRecord(genre) ? Number(genre.count) || 0 : 0,
      index,
    }))
    .sort((a, b) => b.count - a.count || a.index - b.index);
  const named = list.find((genre) => genre.name !== '');
  if (named) return named.name;
  const tag = tagTexts(tags).find((text) => !NEEDLES.has(text));
  return tag ? titleCase(tag) : '';
}

// ---- merges -----------------------------------------------------------------------------------------

function metadataAutoOf(track: Record<string, unknown>): Record<string, unknown> {
  return isRecord(track.metadataAuto) ? { ...track.metadataAuto } : {};
}

function mergeSuggestion<T extends object>(
  track: T,
  suggestion: OnlineSuggestion | null | undefined,
  meta?: SuggestionMeta | null,
  now: number = Date.now(),
): { track: Merged<T>; applied: string[] } {
  const copy = { ...track } as Record<string, unknown>;
  const given = isRecord(suggestion) ? suggestion : {};
  const applied: string[] = [];
  for (const field of SUGGESTION_FIELDS) {
    if (empty(copy[field]) && !empty(given[field])) {
      copy[field] = given[field];
      applied.push(field);
    }
  }
  if (applied.length > 0) {
    const m = isRecord(meta) ? meta : {};
    const source = !empty(m.source) ? String(m.source) : !empty(given.source) ? String(given.source) : 'MusicBrainz';
    const confidence = findingNumber(m.confidence) ?? findingNumber(given.confidence) ?? 0;
    copy.metadataAuto = { ...metadataAutoOf(copy), online: { source, confidence, fields: applied, updatedAt: now } };
  }
  return { track: copy as Merged<T>, applied };
}

const CUE_FIELDS = ['duration', 'start', 'intro', 'outro', 'end', 'cueMode', 'autoAnalyzedAt', 'fade7', 'smartCrossfade'] as const;

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? '' : value;
}

function sameStartType(a: unknown, b: unknown): boolean {
  return !empty(a) && !empty(b) && String(a).trim() === String(b).trim();
}

function mergeAnalysis<T extends object>(existing: T, patch: AnalysisPatchBody | null | undefined, now: number = Date.now()): Merged<T> {
  let copy = { ...existing } as Record<string, unknown>;
  const body = isRecord(patch) ? (patch as AnalysisPatchBody) : {};

  if (isRecord(body.audio)) {
    const audio = body.audio as Record<string, unknown>;
    const bpm = findingNumber(audio.bpm);
    if (empty(copy.bpm) && bpm !== undefined) copy.bpm = bpm;
    const energy = findingNumber(audio.energy);
    if (empty(copy.energy) && energy !== undefined && Number.isInteger(energy)) copy.energy = energy;

    const local = isRecord(copy.metadataAuto) && isRecord(copy.metadataAuto.local) ? copy.metadataAuto.local : {};
    // A start type is the analysis's own only while it still equals what the last analysis wrote: one a
    // person typed over it since then is theirs, and stays.
    const storedIsAuto = local.startTypeAuto === true && sameStartType(copy.startType, local.startType);
    const finding = typeof audio.startType === 'string' && (START_TYPES as readonly string[]).includes(audio.startType) ? audio.startType : undefined;
    let setNow = false;
    if (finding !== undefined && (empty(copy.startType) || storedIsAuto)) {
      copy.startType = finding;
      setNow = true;
    }
    const rise = findingNumber(audio.startRiseSeconds);
    if (rise !== undefined) copy.startRiseSeconds = rise;
    const strong = findingNumber(audio.startStrongSeconds);
    if (strong !== undefined) copy.startStrongSeconds = strong;

    copy.metadataAuto = {
      ...metadataAutoOf(copy),
      local: {
        ...local,
        updatedAt: now,
        bpm: textOrEmpty(copy.bpm),
        energy: textOrEmpty(copy.energy),
        startType: textOrEmpty(copy.startType),
        startTypeAuto: setNow || storedIsAuto,
        startRiseSeconds: textOrEmpty(copy.startRiseSeconds),
        startStrongSeconds: textOrEmpty(copy.startStrongSeconds),
      },
    };
  }

  if (isRecord(body.cues) && !manualCue(existing as { cueMode?: unknown; manualCue?: unknown })) {
    const cues = body.cues as Record<string, unknown>;
    for (const field of CUE_FIELDS) {
      if (Object.hasOwn(cues, field) && cues[field] !== undefined) copy[field] = cues[field];
    }
  }

  if (isRecord(body.online)) {
    copy = mergeSuggestion(copy, body.online as OnlineSuggestion, body.onlineMeta, now).track;
  }

  if (isRecord(body.onlineReview)) {
    const review = body.onlineReview as Record<string, unknown>;
    const reason = typeof review.reason === 'string' && review.reason.trim() !== '' ? review.reason : 'Controle nodig';
    copy.metadataAuto = {
      ...metadataAutoOf(copy),
      review: {
        reason: reason.slice(0, REVIEW_REASON_MAX),
        confidence: findingNumber(review.confidence) ?? 0,
        updatedAt: now,
      },
    };
  }
  return copy as Merged<T>;
}

export const TolvekSmartImport = Object.freeze({
  clamp,
  norm,
  empty,
  manualCue,
  monoEnvelope,
  estimateBpm,
  energyLevel,
  startProfile,
  analyzeAudio,
  classifyArtist,
  classifyArtists,
  moodFromTags,
  moodFromAudio,
  genreFromTags,
  mergeSuggestion,
  mergeAnalysis,
});

export type TolvekSmartImportCore = typeof TolvekSmartImport;
