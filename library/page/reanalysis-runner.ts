// The library re-analysis run: every eligible music track of the library once more, one at a time
// beside playout, with the smart import's own local pass and the online lookup for empty fields. Its
// progress is kept after every track so a stop or a restart goes on where it was. Everything outside
// the run comes in as dependencies, so it runs under fake timers in a test exactly as in the page.
import {
  REANALYSIS_TEXTS as T,
  analysisPendingFromState,
  analysisMetadataMissing,
  analysisTrackEligible,
  completedText,
  countersFrom,
  counterOf,
  emptyFieldCount,
  freshMode,
  progressText,
  stoppedText,
  storedMode,
  withPauseMark,
  type AnalysisCounters,
  type AnalysisMode,
  type AnalysisState,
} from '../../automation/core/reanalysis.ts';
import { key } from '../../automation/core/runtime-core.ts';
import { TolvekImportAnalysis } from '../core/import-analysis.ts';
import { TolvekSmartImport } from '../core/smart-import.ts';
import type { Track } from '../core/track.ts';
import { localAnalysis, type EnrichAnswer, type LocalPassDeps } from './smart-import-runner.ts';

export const WAIT_PLAYING_MS = 750;
export const WAIT_IDLE_MS = 100;
export const PAUSE_POLL_MS = 250;

/** The page flags of the run (`runtimeAnalysis`, `runtimeAnalysisPaused`), shared with the stop buttons. */
export interface RunFlags {
  runtimeAnalysis: boolean;
  runtimeAnalysisPaused: boolean;
}

/** What the 24/7 page keeps for the run: the record, the status lines and the buttons. */
export interface ReanalysisStore {
  read(): Record<string, unknown> | null;
  /**
   * Stores the record (null removes it), as `text` when given: its JSON made by the run. Answers the
   * refusal's message, or null when it was stored.
   */
  write(record: AnalysisState | null, text?: string): string | null;
  statusSet(text: string): void;
  /** The background bar's status text, else the 24/7 dialog's. */
  statusText(): string;
  controls(view: { running: boolean; paused: boolean; busy: boolean }): void;
}

export interface ReanalysisDeps {
  flags: RunFlags;
  store: ReanalysisStore;
  tracks(): Track[];
  local: LocalPassDeps;
  smartMetadataEnrich(query: Record<string, unknown>): Promise<EnrichAnswer>;
  desiredPlaying(): boolean;
  runtimeLog(level: 'info' | 'warning' | 'error', message: string): void;
  runtimeDuration(path: string, seconds: number): void;
  runtimeSaveDurations(): Promise<void>;
  runtimeStatus(): void;
  renderLibrary(): void;
  renderQueue(): void;
  wait(ms: number): Promise<void>;
  now(): number;
}

export interface ReanalysisRunner {
  runtimeAnalyze(options: { audio?: boolean; online?: boolean; resume?: boolean }): Promise<void>;
  runtimePauseAnalysis(): void;
  analysisUpdateControls(): void;
  /** True while a loop has not ended, also after STOP cleared the running flag. */
  busy(): boolean;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createReanalysisRunner(deps: ReanalysisDeps): ReanalysisRunner {
  const { flags, store } = deps;
  let looping = false;
  /** The open run's record as the run itself holds it: the stored text is never parsed back. */
  let run: {
    mode: AnalysisMode;
    counters: AnalysisCounters;
    total: number;
    remaining: string[];
    keys: string[];
    /** Each remaining path as JSON, made once: a record of 50,000 paths is written after every track. */
    encoded: string[];
    warned: boolean;
  } | null = null;

  function analysisUpdateControls(): void {
    store.controls({ running: flags.runtimeAnalysis, paused: flags.runtimeAnalysisPaused, busy: looping });
  }

  function save(): void {
    if (!run) return;
    const record: AnalysisState = {
      active: true,
      mode: { ...run.mode },
      paths: run.remaining,
      ...run.counters,
      total: run.total,
      updatedAt: deps.now(),
      paused: flags.runtimeAnalysisPaused,
    };
    const { paths: _paths, ...head } = record;
    const text = `${JSON.stringify(head).slice(0, -1)},"paths":[${run.encoded.join(',')}]}`;
    const refused = store.write(record, text);
    // A refused write loses the progress; the run goes on, but once per run somebody learns why a
    // later resume takes other tracks than it should.
    if (refused !== null && !run.warned) {
      run.warned = true;
      deps.runtimeLog('warning', T.notSaved + refused);
    }
  }

  function show(track?: Track): void {
    if (!run) return;
    store.statusSet(progressText(run.counters, run.total, run.mode, flags.runtimeAnalysisPaused, track ?? null));
  }

  async function reviewNote(track: Track, reason: string, confidence: number): Promise<void> {
    Object.assign(track, await deps.local.mergeTrackAnalysis({ path: track.path, patch: { onlineReview: { reason, confidence } } }));
  }

  async function onlinePass(track: Track, counters: AnalysisCounters): Promise<void> {
    const before = emptyFieldCount(track);
    const moodEmpty = TolvekSmartImport.empty(track.mood);
    const genderEmpty = TolvekSmartImport.empty(track.gender);
    try {
      const answer = await deps.smartMetadataEnrich({
        artist: track.artist,
        title: track.title,
        album: track.album,
        year: track.year,
        bpm: track.bpm,
        energy: track.energy,
      });
      const confidence = typeof answer?.confidence === 'number' ? answer.confidence : 0;
      if (answer && answer.ok === true) {
        const saved = await deps.local.mergeTrackAnalysis({
          path: track.path,
          patch: { online: answer.suggestion ?? {}, onlineMeta: { source: answer.source, confidence: answer.confidence } },
        });
        Object.assign(track, saved);
        if (moodEmpty && !TolvekSmartImport.empty(track.mood)) counters.moodOk += 1;
        if (genderEmpty && !TolvekSmartImport.empty(track.gender)) counters.genderOk += 1;
        if (emptyFieldCount(track) < before) counters.onlineOk += 1;
        else {
          counters.review += 1;
          await reviewNote(track, T.nothingFilled, confidence);
        }
      } else {
        counters.review += 1;
        const reason = typeof answer?.reason === 'string' && answer.reason ? answer.reason : T.noMatch;
        await reviewNote(track, reason, confidence);
      }
    } catch (error) {
      counters.review += 1;
      const message = messageOf(error);
      deps.runtimeLog('warning', `${T.onlineFailed}${track.path} · ${message}`);
      try {
        await reviewNote(track, T.onlineUnavailable + message, 0);
      } catch {
        // the note is a courtesy; the warning above already tells
      }
    }
  }

  async function oneTrack(track: Track, counters: AnalysisCounters, mode: AnalysisMode): Promise<void> {
    const audio = mode.audio && !TolvekImportAnalysis.isManual(track);
    const online = mode.online && analysisMetadataMissing(track);
    if (audio) {
      try {
        const analysis = await localAnalysis(deps.local, track);
        const duration = Number(analysis.cues.duration);
        deps.runtimeDuration(track.path, duration);
        counters.succeeded += 1;
      } catch (error) {
        counters.failed += 1;
        deps.runtimeLog('warning', `${T.audioFailed}${track.path} · ${messageOf(error)}`);
      }
    }
    if (online && (await deps.local.offered('smart-metadata-enrich'))) await onlinePass(track, counters);
  }

  async function loop(todo: Track[]): Promise<void> {
    const current = run!;
    for (const track of todo) {
      if (!flags.runtimeAnalysis) break;
      while (flags.runtimeAnalysisPaused && flags.runtimeAnalysis) await deps.wait(PAUSE_POLL_MS);
      if (!flags.runtimeAnalysis) break;
      await oneTrack(track, current.counters, current.mode);
      current.counters.completed += 1;
      // keys made once at the start: at 50,000 paths, keying the whole list after every track would
      // hold the page thread the deck tick runs on
      const done = key(track.path);
      const kept: number[] = [];
      for (let i = 0; i < current.keys.length; i += 1) if (current.keys[i] !== done) kept.push(i);
      if (kept.length !== current.keys.length) {
        current.remaining = kept.map((i) => current.remaining[i]);
        current.keys = kept.map((i) => current.keys[i]);
        current.encoded = kept.map((i) => current.encoded[i]);
      }
      save();
      show(track);
      await deps.wait(deps.desiredPlaying() ? WAIT_PLAYING_MS : WAIT_IDLE_MS);
    }
  }

  async function runtimeAnalyze(options: { audio?: boolean; online?: boolean; resume?: boolean }): Promise<void> {
    if (flags.runtimeAnalysis || looping) return;
    let mode: AnalysisMode;
    let todo: Track[];
    let counters: AnalysisCounters;
    let total: number;
    const tracks = deps.tracks();
    if (options?.resume === true) {
      const stored = store.read();
      mode = storedMode(stored);
      todo = analysisPendingFromState(stored, tracks);
      counters = countersFrom(stored);
      total = stored && stored.total !== undefined && stored.total !== null && stored.total !== '' ? counterOf(stored.total) : todo.length;
    } else {
      mode = freshMode(options);
      todo = tracks.filter((track) => analysisTrackEligible(track, mode));
      counters = countersFrom(null);
      total = todo.length;
    }
    flags.runtimeAnalysis = true;
    flags.runtimeAnalysisPaused = false;
    looping = true;
    const remaining = todo.map((track) => track.path);
    run = { mode, counters, total, remaining, keys: remaining.map(key), encoded: remaining.map((path) => JSON.stringify(path)), warned: false };
    try {
      analysisUpdateControls();
      show();
      if (todo.length === 0) {
        store.statusSet(mode.online ? T.nothingOnline : T.nothingAudio);
        flags.runtimeAnalysis = false;
        store.write(null);
        return;
      }
      save();
      await loop(todo);
      await deps.runtimeSaveDurations();
      const stopped = !flags.runtimeAnalysis;
      flags.runtimeAnalysis = false;
      flags.runtimeAnalysisPaused = false;
      looping = false;
      analysisUpdateControls();
      deps.renderLibrary();
      deps.renderQueue();
      deps.runtimeStatus();
      const left = run.remaining.length;
      if (!stopped || left === 0) {
        store.write(null);
        store.statusSet(completedText(run.counters, run.total, mode));
      } else store.statusSet(stoppedText(left));
    } finally {
      looping = false;
      if (flags.runtimeAnalysis) {
        // failed as a whole: the caller shows the message, the flags must not keep the next run out
        flags.runtimeAnalysis = false;
        flags.runtimeAnalysisPaused = false;
      }
      run = null;
      analysisUpdateControls();
    }
  }

  return {
    runtimeAnalyze,
    runtimePauseAnalysis() {
      if (!flags.runtimeAnalysis) return;
      flags.runtimeAnalysisPaused = !flags.runtimeAnalysisPaused;
      analysisUpdateControls();
      store.statusSet(withPauseMark(store.statusText(), flags.runtimeAnalysisPaused));
      save();
    },
    analysisUpdateControls,
    busy: () => looping,
  };
}

/** ANALYSE STARTEN: an empty choice is refused in the dialog; a run that fails as a whole is reported. */
export async function startFromOptions(
  runner: ReanalysisRunner,
  choice: AnalysisMode,
  ui: {
    info(text: string): void;
    close(): void;
    optionsWrite(mode: AnalysisMode): void;
    statusSet(text: string): void;
    runtimeLog(level: 'error', message: string): void;
    flags: RunFlags;
  },
): Promise<void> {
  if (!choice.audio && !choice.online) {
    ui.info(T.chooseOne);
    return;
  }
  ui.optionsWrite(choice);
  ui.close();
  await runFailing(runner, ui, () => runner.runtimeAnalyze(choice));
}

/** A run that fails as a whole: flags cleared, controls updated, the message shown and logged. */
export async function runFailing(
  runner: ReanalysisRunner,
  ui: { statusSet(text: string): void; runtimeLog(level: 'error', message: string): void; flags: RunFlags },
  start: () => Promise<void>,
): Promise<void> {
  try {
    await start();
  } catch (error) {
    ui.flags.runtimeAnalysis = false;
    ui.flags.runtimeAnalysisPaused = false;
    runner.analysisUpdateControls();
    const message = messageOf(error);
    ui.statusSet(T.runStopped + message);
    ui.runtimeLog('error', T.runStoppedLog + message);
  }
}
