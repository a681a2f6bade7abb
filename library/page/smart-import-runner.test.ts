/*
 * Drives the smart import runner under fake timers, with every dependency replaced by a recorder
 * or a scripted answer. A harness builds the runner and collects status lines, toasts, warnings,
 * analysed paths and bridge calls in arrays that the tests read afterwards. Each test starts a run
 * without awaiting it, moves the clock, and then awaits the promise, because the run cannot get
 * past its own waits while the clock stands still. The runner changes the track objects in place,
 * so some tests check the tracks they passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { smartImportText } from '../core/smart-import-status.ts';
import type { Track } from '../core/track.ts';
import { createSmartImportRunner, type SmartImportDeps } from './smart-import-runner.ts';

/**
 * The default type MUZIEK makes a track eligible for the online pass; a test overrides it to take
 * a track out of that pass.
 */
const track = (name: string, over: Partial<Track> = {}): Track => ({
  path: `/m/${name}.mp3`,
  url: `file:///m/${name}.mp3`,
  artist: 'Artiest',
  title: name,
  type: 'MUZIEK',
  ...over,
});

/**
 * Overrides are spread last and replace a default whole, so an overridden bridge method no longer
 * adds to `called`. The channel list decides what `offered` answers, independently of which
 * methods exist.
 */
function harness(over: Partial<SmartImportDeps> = {}, offered = ['audio-prepare', 'track-analysis-merge', 'smart-metadata-enrich']) {
  const lines: string[] = [];
  const toasts: string[] = [];
  const warnings: unknown[][] = [];
  const analysed: string[] = [];
  const called: string[] = [];
  let playing = false;
  const deps: SmartImportDeps = {
    offered: async (channel) => offered.includes(channel),
    prepareAudio: async (path) => {
      called.push('audio-prepare');
      return { url: `file://${path}`, proxy: false, path };
    },
    mergeTrackAnalysis: async ({ path, patch }) => {
      called.push('track-analysis-merge');
      // The joined patch keys land on the track and show which merge was saved: the local pass
      // gives "cues+audio".
      return { path, merged: Object.keys(patch).join('+') } as Track;
    },
    smartMetadataEnrich: async () => {
      called.push('smart-metadata-enrich');
      return { ok: true, source: 'MusicBrainz', confidence: 90, suggestion: { genre: 'Pop' } };
    },
    analyse: async (t) => {
      analysed.push(t.path);
      return { cues: { ...t, cueMode: 'auto' }, audio: { analyzedAt: 1 } };
    },
    desiredPlaying: () => playing,
    draw: (state, done) => lines.push(smartImportText(state, done)),
    renderLibrary: () => undefined,
    renderQueue: () => undefined,
    toast: (message) => toasts.push(message),
    warn: (...parts) => warnings.push(parts),
    // setTimeout is looked up at each call, so it resolves to the fake one and only moves when a
    // test advances the clock.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...over,
  };
  const runner = createSmartImportRunner(deps);
  return { runner, lines, toasts, warnings, analysed, called, play: (on: boolean) => (playing = on) };
}

beforeEach(() => {
  // Starting the clock at 0 lets a test read Date.now() as the total time spent in waits.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('smart import run', () => {
  it('counts every outcome, keeps going after failures and closes with the counts', async () => {
    const gone = new Error('Track niet meer aanwezig in de bibliotheek.');
    const h = harness({
      prepareAudio: async (path) => ({ url: 'file:///cache/proxy.wav', proxy: true, path, key: 'k1' }),
      analyse: async (t) => {
        if (t.title === 'kapot') throw new Error('Bestand niet leesbaar');
        return { cues: { ...t, outro: 10 }, audio: { analyzedAt: 1, bpm: 120 } };
      },
      mergeTrackAnalysis: async ({ path, patch }) => {
        // For "weg" the analysis succeeds but both merges throw, so this one track counts as a
        // local failure and as a review.
        if (path.includes('weg')) throw gone;
        return { path, fromMain: Object.keys(patch).join('+') } as Track;
      },
      smartMetadataEnrich: async (query) =>
        query.title === 'goed' ? { ok: true, source: 'MB', confidence: 91, suggestion: { genre: 'Pop' } } : { ok: false, reason: '' },
    });
    const tracks = [track('goed'), track('kapot'), track('weg'), track('jingle', { type: 'JINGLE' })];
    const done = h.runner.start(tracks, true);
    await vi.runAllTimersAsync();
    await done;
    // Local successes are goed and jingle, failures kapot and weg. The jingle skips the online
    // pass, so the three music tracks give one match and two reviews.
    expect(h.runner.state()).toMatchObject({ active: false, total: 4, processed: 4, localOk: 2, localFail: 2, onlineOk: 1, review: 2 });
    // The online merge comes after the local one, so its answer has overwritten the earlier
    // "cues+audio" on the same object.
    expect(tracks[0]).toMatchObject({ playbackUrl: 'file:///cache/proxy.wav', playbackCacheKey: 'k1', fromMain: 'online+onlineMeta' });
    expect(tracks[1]).toMatchObject({ fromMain: 'onlineReview' });
    expect(h.warnings.map((w) => [w[0], w[1], (w[2] as Error).message])).toEqual([
      ['Slimme lokale analyse mislukt:', '/m/kapot.mp3', 'Bestand niet leesbaar'],
      ['Slimme lokale analyse mislukt:', '/m/weg.mp3', gone.message],
      ['Online metadata mislukt:', '/m/weg.mp3', gone.message],
    ]);
    expect(h.lines[0]).toBe('Slimme import 0/4 (0%) · audio 0 ok/0 fout · online 0 · controle 0');
    expect(h.lines[2]).toBe('Slimme import 2/4 (50%) · audio 1 ok/1 fout · online 1 · controle 1 · Artiest - kapot');
    expect(h.lines.at(-1)).toBe('Slimme import gereed · audio 2 ok/2 fout · online 1 · controle 2');
    expect(h.toasts).toEqual(['Slimme import voltooid: 2 audio-analyses, 1 online verrijkt, 2 controle nodig.']);
  });

  it('calls only what the main process offers: without the lookup the online pass is skipped silently', async () => {
    const h = harness({}, ['track-analysis-merge']);
    const tracks = [track('a')];
    const done = h.runner.start(tracks, true);
    await vi.runAllTimersAsync();
    await done;
    expect(h.called).toEqual(['track-analysis-merge']);
    expect(h.runner.state()).toMatchObject({ localOk: 1, onlineOk: 0, review: 0 });
    expect(h.toasts).toEqual(['Slimme import voltooid: 1 audio-analyses, 0 online verrijkt.']);

    const bare = harness({}, []);
    const alone = [track('b')];
    const second = bare.runner.start(alone, true);
    await vi.runAllTimersAsync();
    await second;
    expect(bare.called).toEqual([]);
    // With no merge on offer, the cues from the analysis are copied straight onto the track, which
    // is where cueMode comes from.
    expect(alone[0]).toMatchObject({ cueMode: 'auto' });
  });

  // One wait follows each track, the last included: 100 × 850 ms while playing, 100 × 120 ms
  // otherwise.
  it.each([
    [true, 85_000],
    [false, 12_000],
  ])('a run of 100 tracks with playback wanted %s spends %s ms in waits', async (playing, ms) => {
    const h = harness();
    h.play(playing);
    const done = h.runner.start(Array.from({ length: 100 }, (_, i) => track(`t${i}`)), false);
    await vi.runAllTimersAsync();
    await done;
    expect(Date.now()).toBe(ms);
  });

  it('pauses before the next track and a STOP while paused ends within 250 ms without another track', async () => {
    const h = harness();
    h.play(true);
    const done = h.runner.start([track('a'), track('b'), track('c')], false);
    // Advancing by 0 only flushes pending promises: the first track completes and the run rests in
    // its 850 ms wait.
    await vi.advanceTimersByTimeAsync(0);
    h.runner.togglePause();
    expect(h.lines.at(-1)).toBe('Slimme import 1/3 (33%) · audio 1 ok/0 fout · online 0 · controle 0 · GEPAUZEERD');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.analysed).toEqual(['/m/a.mp3']);
    h.runner.togglePause();
    // While paused the run polls every 250 ms, so one interval is enough to notice the resume and
    // analyse b.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.analysed).toEqual(['/m/a.mp3', '/m/b.mp3']);
    h.runner.togglePause();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.analysed).toHaveLength(2);
    h.runner.stop();
    // Stopping also clears the pause, so the next poll leaves the loop and the second check ends
    // the run before c.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.runner.state()).toMatchObject({ active: false, processed: 2 });
    await done;
    expect(h.analysed).toHaveLength(2);
    expect(h.toasts).toEqual(['Slimme import gestopt; reeds verwerkte tracks zijn veilig opgeslagen.']);
  });

  it('a STOP during the first track finishes it, then ends; a second start meanwhile changes nothing', async () => {
    let release = (): void => undefined;
    const h = harness({
      analyse: (t) =>
        new Promise((resolve) => {
          release = () => resolve({ cues: t, audio: { analyzedAt: 1 } });
        }),
    });
    const done = h.runner.start([track('a'), track('b')], false);
    // The analysis must have been called by now, otherwise `release` is still the empty
    // placeholder and the run would hang.
    await vi.advanceTimersByTimeAsync(0);
    await h.runner.start([track('x')], false);
    expect(h.toasts).toEqual(['Er loopt al een slimme importanalyse.']);
    // The refused start returns before the state is replaced, so the total stays 2 and not 1.
    expect(h.runner.state().total).toBe(2);
    h.runner.stop();
    release();
    await vi.runAllTimersAsync();
    await done;
    expect(h.runner.state()).toMatchObject({ processed: 1, localOk: 1, stop: true, active: false });
    expect(h.lines.at(-1)).toBe('Slimme import gereed · audio 1 ok/0 fout · online 0 · controle 0');
    expect(h.toasts.at(-1)).toBe('Slimme import gestopt; reeds verwerkte tracks zijn veilig opgeslagen.');
  });

  it('a failure outside the per-track handling ends the run at once and reaches the caller', async () => {
    const h = harness({
      renderLibrary: () => {
        throw new Error('tekenfout');
      },
    });
    const done = h.runner.start([track('a'), track('b')], false);
    // The rejection handler is attached before the timers run, so the failure is never reported as
    // an unhandled rejection.
    const failed = expect(done).rejects.toThrow('tekenfout');
    await vi.runAllTimersAsync();
    await failed;
    // The track is counted before the list is drawn, so processed is 1 although the drawing threw;
    // the wait and track b are never reached.
    expect(h.runner.state()).toMatchObject({ active: false, paused: false, processed: 1 });
    expect(h.analysed).toEqual(['/m/a.mp3']);
  });
});
