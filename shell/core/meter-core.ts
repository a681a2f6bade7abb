// The level meters' arithmetic: one analyser window measured in dBFS, the bar length of a peak level on
// the −30..+5 dBFS scale, its zone, the number and tooltip beside the bar, and the peak hold. The page
// calls these on every display frame for four channels, so nothing here allocates on the usual path.

/** Samples per analyser window. */
export const METER_WINDOW = 256;
/** The level given to a window without any signal. */
export const SILENT_DB = -60;
/** At or below this RMS level the number reads "−∞". */
export const NUMBER_FLOOR_DB = -59;
export const HOLD_MS = 850;
/** How far a held peak sinks per frame during its hold, in percentage points. */
export const HOLD_DECAY = 0.22;

export const METER_ZONES = { warn: 'tolvek138-warn', danger: 'tolvek138-danger' } as const;
export const METER_SILENT_TEXT = '−∞';

/** The dBFS scale's ticks: level and bar position in percent. */
export const METER_TICKS: ReadonlyArray<{ db: number; label: string; percent: number }> = [-30, -20, -10, -5, 0, 5].map((db) => ({
  db,
  label: db > 0 ? `+${db}` : String(db),
  percent: levelPercent(db),
}));

export interface Level {
  rmsDb: number;
  peakDb: number;
}

/**
 * RMS and peak of a window in dBFS. A sample that is not a finite number (NaN from a broken decode)
 * counts as silence rather than turning the whole window into NaN.
 */
export function measureWindow(samples: ArrayLike<number>, into: Level = { rmsDb: SILENT_DB, peakDb: SILENT_DB }): Level {
  let sum = 0;
  let peak = 0;
  const count = samples.length;
  for (let i = 0; i < count; i++) {
    const value = samples[i]!;
    if (!Number.isFinite(value)) continue;
    sum += value * value;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
  }
  const rms = count > 0 ? Math.sqrt(sum / count) : 0;
  into.rmsDb = rms > 0 ? 20 * Math.log10(rms) : SILENT_DB;
  into.peakDb = peak > 0 ? 20 * Math.log10(peak) : SILENT_DB;
  return into;
}

/** Bar length for a peak level: −30 dBFS is 0 %, +5 dBFS and above 100 %. */
export function levelPercent(peakDb: number): number {
  const percent = ((peakDb + 30) / 35) * 100;
  if (!(percent > 0)) return 0;
  return percent > 100 ? 100 : percent;
}

/** The zone class of a peak level, or '' below −6 dBFS. */
export function levelZone(peakDb: number): '' | (typeof METER_ZONES)[keyof typeof METER_ZONES] {
  if (peakDb >= -1) return METER_ZONES.danger;
  if (peakDb >= -6) return METER_ZONES.warn;
  return '';
}

/**
 * The number beside a bar as a whole dB count, or null for "−∞". Half-way values round upward, and a
 * level just under zero gives 0, never −0.
 */
export function levelNumber(level: Level): number | null {
  if (!(level.rmsDb > NUMBER_FLOOR_DB)) return null;
  const rounded = Math.round(level.peakDb);
  return rounded === 0 ? 0 : rounded;
}

export function levelNumberText(value: number | null): string {
  return value === null ? METER_SILENT_TEXT : String(value);
}

/** A level in tenths of a dB, as the tooltip shows it; −0 folds into 0. */
export function tenths(db: number): number {
  const value = Math.round(db * 10);
  return value === 0 ? 0 : value;
}

function tenthsText(value: number): string {
  const sign = value < 0 ? '-' : '';
  const magnitude = value < 0 ? -value : value;
  return `${sign}${Math.floor(magnitude / 10)}.${magnitude % 10}`;
}

/** "Piek -3.2 dBFS / RMS -14.8 dBFS", from levels already in tenths. */
export function levelTooltip(peakTenths: number, rmsTenths: number): string {
  return `Piek ${tenthsText(peakTenths)} dBFS / RMS ${tenthsText(rmsTenths)} dBFS`;
}

export interface PeakHold {
  /** Held level in percent. */
  value: number;
  /** Time in ms until which it holds. */
  until: number;
}

/**
 * One frame of the peak hold: a level at or above the held one, or a hold that ran out, takes the hold
 * for 850 ms; otherwise the held value sinks a little, never below the current level.
 */
export function stepHold(hold: PeakHold, percent: number, now: number): PeakHold {
  if (percent >= hold.value || now > hold.until) {
    hold.value = percent;
    hold.until = now + HOLD_MS;
  } else {
    const sunk = hold.value - HOLD_DECAY;
    hold.value = sunk > percent ? sunk : percent;
  }
  return hold;
}
