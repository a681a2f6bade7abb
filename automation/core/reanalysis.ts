// The library re-analysis as the 24/7 page keeps it: which tracks a run takes, the progress record that
// lets a stopped or interrupted run go on at the next start, the remembered choices of the options
// dialog, and the texts of the status line. Pure: storage and clock stay with the caller.
import { TolvekImportAnalysis } from '../../library/core/import-analysis.ts';
import { TolvekSmartImport } from '../../library/core/smart-import.ts';
import { key } from './runtime-core.ts';

export const ANALYSIS_STATE_KEY = 'tolvek.analysis.0.9.13';
export const ANALYSIS_OPTIONS_KEY = 'tolvek.analysis.options.0.9.138';

export interface AnalysisMode {
  audio: boolean;
  online: boolean;
}

export interface AnalysisCounters {
  completed: number;
  succeeded: number;
  failed: number;
  onlineOk: number;
  review: number;
  moodOk: number;
  genderOk: number;
}

export const COUNTER_NAMES: ReadonlyArray<keyof AnalysisCounters> = ['completed', 'succeeded', 'failed', 'onlineOk', 'review', 'moodOk', 'genderOk'];

export interface AnalysisState extends AnalysisCounters {
  active: boolean;
  mode: AnalysisMode;
  paths: string[];
  total: number;
  updatedAt?: number;
  paused?: boolean;
}

const DESCRIPTIVE = ['album', 'year', 'genre', 'mood', 'gender', 'language'] as const;

interface TrackFields {
  path?: unknown;
  type?: unknown;
  cueMode?: unknown;
  manualCue?: unknown;
  [field: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The number of the six descriptive fields that count as empty. */
export function emptyFieldCount(track: TrackFields): number {
  return DESCRIPTIVE.filter((field) => TolvekSmartImport.empty(track[field])).length;
}

export function analysisMetadataMissing(track: TrackFields | null | undefined): boolean {
  return isRecord(track) && emptyFieldCount(track) > 0;
}

export function analysisTrackEligible(track: TrackFields | null | undefined, mode: Partial<AnalysisMode>): boolean {
  if (!isRecord(track) || track.type !== 'MUZIEK') return false;
  return (mode.audio === true && !TolvekImportAnalysis.isManual(track)) || (mode.online === true && analysisMetadataMissing(track));
}

/** A fresh run's passes: audio unless refused, online only when asked. */
export function freshMode(options: { audio?: unknown; online?: unknown } | null | undefined): AnalysisMode {
  return { audio: options?.audio !== false, online: options?.online === true };
}

/** A stored run's passes, read the same way. */
export function storedMode(state: { mode?: unknown } | null | undefined): AnalysisMode {
  return freshMode(isRecord(state?.mode) ? state.mode : null);
}

/** A counter as stored: a whole number of at least 0, else 0 (texts of digits are read as their number). */
export function counterOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** The stored record, or null when absent or not a record of JSON. */
export function parseAnalysisState(text: string | null): (Record<string, unknown> & { paths?: unknown }) | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The stored paths; anything but a list counts as none, and only texts count. */
export function storedPaths(state: { paths?: unknown } | null | undefined): string[] {
  return Array.isArray(state?.paths) ? state.paths.filter((p): p is string => typeof p === 'string') : [];
}

/** Whether a stored record asks to be resumed at start: active and with at least one path. */
export function resumable(state: { active?: unknown; paths?: unknown } | null | undefined): boolean {
  return state?.active === true && storedPaths(state).length > 0;
}

/** The library tracks, in library order, whose key is among the stored paths and still eligible. */
export function analysisPendingFromState<T extends TrackFields>(state: { paths?: unknown; mode?: unknown } | null | undefined, tracks: readonly T[]): T[] {
  const paths = storedPaths(state);
  if (paths.length === 0) return [];
  const keys = new Set(paths.map(key));
  const mode = storedMode(state);
  return tracks.filter((track) => isRecord(track) && keys.has(key(track.path)) && analysisTrackEligible(track, mode));
}

export function countersFrom(state: Record<string, unknown> | null | undefined): AnalysisCounters {
  const counters = {} as AnalysisCounters;
  for (const name of COUNTER_NAMES) counters[name] = counterOf(state?.[name]);
  return counters;
}

/** The options dialog's choices: both ticked unless stored otherwise; a broken record gives the defaults. */
export function parseAnalysisOptions(text: string | null): AnalysisMode {
  const defaults = { audio: true, online: true };
  if (text === null) return defaults;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) return defaults;
    return {
      audio: typeof value.audio === 'boolean' ? value.audio : defaults.audio,
      online: typeof value.online === 'boolean' ? value.online : defaults.online,
    };
  } catch {
    return defaults;
  }
}

export const REANALYSIS_TEXTS = {
  start: 'TRACKS OPNIEUW ANALYSEREN',
  pause: 'ANALYSE PAUZEREN',
  resume: 'ANALYSE HERVATTEN',
  stop: 'ANALYSE STOPPEN',
  barHeading: 'ACHTERGRONDANALYSE',
  optionsTitle: 'TRACKS OPNIEUW ANALYSEREN',
  optionsText: 'Kies wat Tolvek voor de bestaande muziekbibliotheek moet controleren. Bestaande handmatige gegevens worden niet overschreven.',
  audioOption: 'Audio opnieuw analyseren — BPM, Energy, Starttype/fade-in en automatische cuepunten',
  onlineOption: 'Ontbrekende metadata online aanvullen — met verbeterde Mood + Gender/formatie-classificatie',
  optionsNote:
    'Online gebruikt MusicBrainz. Alleen artiest en titel (plus album/jaar indien aanwezig) worden verstuurd; het audiobestand blijft lokaal. Bij een grote bibliotheek kan dit enige tijd duren.',
  cancel: 'ANNULEREN',
  startRun: 'ANALYSE STARTEN',
  chooseOne: 'Selecteer ten minste één analyse-optie.',
  nothingOnline: 'Geen muziektracks met ontbrekende metadata om te analyseren.',
  nothingAudio: 'Geen automatische muziektracks om te analyseren.',
  paused: ' · GEPAUZEERD',
  audioFailed: 'Audioanalyse mislukt: ',
  onlineFailed: 'Online metadata mislukt: ',
  onlineUnavailable: 'Online metadata niet beschikbaar: ',
  nothingFilled: 'Online match gevonden, maar geen bruikbare ontbrekende velden.',
  noMatch: 'Geen online match',
  runStopped: 'Analyse gestopt: ',
  runStoppedLog: 'Bibliotheeksanalyse gestopt: ',
  notSaved: 'Analysevoortgang niet opgeslagen: ',
} as const;

const T = REANALYSIS_TEXTS;

/** The progress line; `track` is the one just done, when shown after a track. */
export function progressText(
  counters: AnalysisCounters,
  total: number,
  mode: AnalysisMode,
  paused: boolean,
  track?: { artist?: unknown; title?: unknown } | null,
): string {
  const p = total === 0 ? 100 : Math.round((counters.completed / total) * 100);
  let text = `${counters.completed} / ${total} (${p}%)`;
  if (mode.audio) text += ` · audio ${counters.succeeded} ok/${counters.failed} fout`;
  if (mode.online) text += ` · online ${counters.onlineOk} · mood ${counters.moodOk} · gender ${counters.genderOk} · controle ${counters.review}`;
  if (paused) text += T.paused;
  if (track) {
    const artist = typeof track.artist === 'string' ? track.artist : '';
    const title = typeof track.title === 'string' ? track.title : track.title === undefined || track.title === null ? '' : String(track.title);
    text += ' · nu: ' + (artist ? `${artist} - ${title}` : title);
  }
  return text;
}

/** The closing line of a run that ended; the percentage always reads 100. */
export function completedText(counters: AnalysisCounters, total: number, mode: AnalysisMode): string {
  let text = `Analyse voltooid: ${counters.completed} / ${total} (100%)`;
  if (mode.audio) text += ` · audio geslaagd ${counters.succeeded} · mislukt ${counters.failed}`;
  if (mode.online) text += ` · online verrijkt ${counters.onlineOk} · mood ${counters.moodOk} · gender ${counters.genderOk} · controle nodig ${counters.review}`;
  return text + ' · handmatige gegevens behouden.';
}

export function stoppedText(left: number): string {
  return `Analyse gestopt. ${left} tracks blijven over en kunnen later worden hervat.`;
}

/** The status line with the pause mark set or taken away. */
export function withPauseMark(text: string, paused: boolean): string {
  const bare = text.split(T.paused).join('');
  return paused ? bare + T.paused : bare;
}
