// The records of the format planner as the system writes them. Readers never trust these types for
// stored input: `normalize` turns any stored value into this shape, keeping fields it does not know.

export type TimingMode = 'NORMAL' | 'FIXED' | 'SEMI_FIXED' | 'FILL';
export type PolicyLevel = 'hard' | 'soft' | 'off';

/** The seven separation rules, in the order in which screens show them. */
export const SEPARATION_RULES = [
  'repeatTrack',
  'repeatArtist',
  'repeatTitle',
  'repeatAlbum',
  'genreSeparation',
  'moodSeparation',
  'genderSeparation',
] as const;
export type SeparationRule = (typeof SEPARATION_RULES)[number];

export type Policy = Record<string, PolicyLevel>;

export interface FormatSlot {
  type: string;
  category: string;
  subcategory: string;
  genre: string;
  mood: string;
  energy: string;
  rotationClass: string;
  gender: string;
  language: string;
  startType: string;
  endType: string;
  bpmMin: number;
  bpmMax: number;
  shuffleGroup: string;
  timingMode?: TimingMode;
  timingAt?: string;
  timingTolerance?: number;
  [field: string]: unknown;
}

export interface HourFormat {
  name: string;
  targetMinutes: number;
  postJingleHard?: boolean;
  slots: FormatSlot[];
  [field: string]: unknown;
}

export interface DayFormatEntry {
  time: string;
  hourFormat: string;
}

export interface DayFormat {
  name: string;
  days: number[];
  entries: DayFormatEntry[];
  [field: string]: unknown;
}

export interface TohSettings {
  enabled?: unknown;
  signalPath?: string;
  jinglePath?: string;
  hourFormat?: string;
  [field: string]: unknown;
}

export interface FormatPlannerRecord {
  schema: 1;
  enabled: boolean;
  runtimeMode: string;
  activeDayFormat: string;
  policy: Policy;
  softOrder: string[];
  hourFormats: Record<string, HourFormat>;
  dayFormats: Record<string, DayFormat>;
  toh?: TohSettings;
  [field: string]: unknown;
}

export interface FormatValidation {
  ok: boolean;
  issues: string[];
  planner: FormatPlannerRecord;
}

/** One stretch of planning time, planned with one hour format from its first slot. Instants in ms. */
export interface FormatSegment {
  start: number;
  end: number;
  format: HourFormat;
}

export interface TimedSlot {
  slot: FormatSlot;
  index: number;
  wrapped: boolean;
}

export interface TimingTarget extends TimedSlot {
  target: number;
  mode: 'FIXED' | 'SEMI_FIXED';
  toleranceMs: number;
}

/** A local wall-clock moment: a Date or milliseconds since the epoch. */
export type Moment = Date | number;
