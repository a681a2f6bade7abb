// The background analysis of freshly imported music: one track at a time, beside playout, with a
// longer pause after each track while playback is wanted. Everything it touches outside itself comes in
// as dependencies (bridge methods, the decode and worker step, the engine's wish to play, the screen),
// so the control flow runs under fake timers in a test exactly as in the page.
import { idleState, SMART_IMPORT_TEXTS as T, closingMessage, type SmartImportState } from '../core/smart-import-status.ts';
import type { TrackAnalysis } from '../core/track-analysis.ts';
import type { Track } from '../core/track.ts';
import type { PreparedAudio } from '../../engine/core/prepared-audio.ts';

export const WAIT_PLAYING_MS = 850;
export const WAIT_IDLE_MS = 120;
export const PAUSE_POLL_MS = 250;

type Patch = { path: string; patch: Record<string, unknown> };

export interface EnrichAnswer {
  ok?: unknown;
  confidence?: unknown;
  source?: unknown;
  suggestion?: unknown;
  reason?: unknown;
}

export interface SmartImportDeps {
  /** Whether the main process has a handler for the channel; a channel not offered is never called. */
  offered(channel: 'audio-prepare' | 'track-analysis-merge' | 'smart-metadata-enrich'): Promise<boolean>;
  prepareAudio(path: string): Promise<PreparedAudio>;
  mergeTrackAnalysis(argument: Patch): Promise<Track>;
  smartMetadataEnrich(query: Record<string, unknown>): Promise<EnrichAnswer>;
  /** Reads and decodes the file, analyses it off the page thread; nothing decoded outlives the call. */
  analyse(track: Track, source: string, proxy: boolean): Promise<TrackAnalysis>;
  /** True while playback is wanted, by the operator or by the automation. */
  desiredPlaying(): boolean;
  /** Draws the status line and buttons; `track` is the one just done. */
  draw(state: Readonly<SmartImportState>, track: Track | null): void;
  /** Draws the library list again after these tracks changed in place. */
  renderLibrary(changed: readonly Track[]): void;
  renderQueue(): void;
  toast(message: string): void;
  warn(...parts: unknown[]): void;
  wait(ms: number): Promise<void>;
}

export interface SmartImportRunner {
  start(tracks: Track[], online: boolean): Promise<void>;
  state(): Readonly<SmartImportState>;
  /** PAUZE / HERVATTEN. */
  togglePause(): void;
  /** STOP: the track under way is finished, then the run ends. */
  stop(): void;
}

/** What the local pass needs; the library re-analysis runs the same pass. */
export type LocalPassDeps = Pick<SmartImportDeps, 'offered' | 'prepareAudio' | 'analyse' | 'mergeTrackAnalysis'>;

/**
 * The local pass of one track: the WAV proxy where the file needs one, the whole-file decode and
 * analysis, and the merge, whose answer is copied onto the track. Fails with the step's own error.
 */
export async function localAnalysis(deps: LocalPassDeps, track: Track): Promise<TrackAnalysis> {
  let prepared: PreparedAudio | null = null;
  if (await deps.offered('audio-prepare')) prepared = await deps.prepareAudio(track.path);
  if (prepared?.url) {
    track.playbackUrl = prepared.url;
    if (prepared.key) track.playbackCacheKey = prepared.key;
  }
  const source = prepared?.url || track.playbackUrl || track.url || '';
  const analysis = await deps.analyse(track, source, prepared?.proxy === true);
  const patch = { cues: analysis.cues, audio: analysis.audio };
  const answer = (await deps.offered('track-analysis-merge')) ? await deps.mergeTrackAnalysis({ path: track.path, patch }) : analysis.cues;
  Object.assign(track, answer);
  return analysis;
}

export function createSmartImportRunner(deps: SmartImportDeps): SmartImportRunner {
  let s: SmartImportState = idleState();

  const draw = (track: Track | null = null): void => deps.draw(s, track);

  async function localPass(track: Track): Promise<void> {
    try {
      await localAnalysis(deps, track);
      s.localOk += 1;
    } catch (error) {
      s.localFail += 1;
      deps.warn(T.localFailed, track.path, error);
    }
  }

  async function onlinePass(track: Track): Promise<void> {
    try {
      const answer = await deps.smartMetadataEnrich({
        artist: track.artist,
        title: track.title,
        album: track.album,
        year: track.year,
        bpm: track.bpm,
        energy: track.energy,
      });
      if (answer && answer.ok === true) {
        const saved = await deps.mergeTrackAnalysis({
          path: track.path,
          patch: { online: answer.suggestion ?? {}, onlineMeta: { source: answer.source, confidence: answer.confidence } },
        });
        Object.assign(track, saved);
        s.onlineOk += 1;
      } else {
        const reason = typeof answer?.reason === 'string' && answer.reason ? answer.reason : T.noOnlineMatch;
        const confidence = typeof answer?.confidence === 'number' ? answer.confidence : 0;
        const saved = await deps.mergeTrackAnalysis({ path: track.path, patch: { onlineReview: { reason, confidence } } });
        Object.assign(track, saved);
        s.review += 1;
      }
    } catch (error) {
      s.review += 1;
      deps.warn(T.onlineFailed, track.path, error);
    }
  }

  async function run(tracks: Track[], online: boolean): Promise<void> {
    for (const track of tracks) {
      if (s.stop) break;
      while (s.paused && !s.stop) await deps.wait(PAUSE_POLL_MS);
      if (s.stop) break;
      await localPass(track);
      // The online pass is there only once the main process offers the lookup; until then it is
      // skipped without a word and counts nothing.
      if (online && track.type === 'MUZIEK' && (await deps.offered('smart-metadata-enrich'))) await onlinePass(track);
      s.processed += 1;
      draw(track);
      deps.renderLibrary([track]);
      await deps.wait(deps.desiredPlaying() ? WAIT_PLAYING_MS : WAIT_IDLE_MS);
    }
  }

  return {
    async start(tracks, online) {
      if (s.active) {
        deps.toast(T.busy);
        return;
      }
      const list = Array.isArray(tracks) ? tracks : [];
      s = { ...idleState(), active: true, total: list.length };
      try {
        draw();
        await run(list, online === true);
      } catch (error) {
        s.active = false;
        s.paused = false;
        try {
          draw();
        } catch {
          // the run's own failure is the one the caller shows
        }
        throw error;
      }
      s.active = false;
      s.paused = false;
      draw();
      deps.renderLibrary(list);
      deps.renderQueue();
      deps.toast(closingMessage(s));
    },
    state: () => s,
    togglePause() {
      if (!s.active) return;
      s.paused = !s.paused;
      draw();
    },
    stop() {
      if (!s.active) return;
      s.stop = true;
      s.paused = false;
      draw();
    },
  };
}
