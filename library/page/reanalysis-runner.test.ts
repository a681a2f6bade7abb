/*
 * Drives the real re-analysis runner against in-memory dependencies and checks its status lines,
 * stored progress record, log and waits. A station bundles one runner with recorders for what it
 * calls; two stations on the same storage play a stop followed by a restart. Time is faked, so a
 * test starts a run without awaiting it, advances the timers and only then awaits the promise;
 * awaiting first would hang on the wait after a track. Hooks called at the start of a track's
 * audio analysis let a test stop or pause in the middle of a run. The last group covers how a run
 * is started from the options dialog and how a run that throws is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../core/track.ts';
import { createReanalysisRunner, startFromOptions, runFailing, type ReanalysisDeps, type RunFlags } from './reanalysis-runner.ts';
import type { EnrichAnswer } from './smart-import-runner.ts';

/**
 * Metadata with no empty field, so a track qualifies for the online pass only when a test blanks
 * one of these.
 */
const filled = { album: 'A', year: '1999', genre: 'Pop', mood: 'Calm', gender: 'Male', language: 'nl' };

/**
 * Builds n music tracks with paths from /m/0.mp3 upwards. The overrides are spread last, so they
 * can replace any field, the path included.
 */
function library(n: number, over: (i: number) => Partial<Track> = () => ({})): Track[] {
  return Array.from({ length: n }, (_, i) => ({ path: `/m/${i}.mp3`, artist: 'Artiest', title: `T${i}`, type: 'MUZIEK', ...filled, ...over(i) }) as Track);
}

/** A page-local storage of our own: a text per key, and a switch that refuses every write as a full storage does. */
function storage() {
  const texts = new Map<string, string>();
  return {
    texts,
    refuse: false,
    writes: 0,
    // Parses the stored text afresh on each call, so a test sees what was really written and not
    // an object the runner still holds and changes.
    record(): Record<string, unknown> | null {
      const text = texts.get('state');
      return text === undefined ? null : JSON.parse(text);
    },
  };
}

/**
 * Sets up one runner with its recorders. Passing the store of an earlier station simulates a
 * restart, since only the stored text carries over; flags, counters and log start anew. Entries in
 * over replace the default dependencies.
 */
function station(tracks: Track[], store = storage(), over: Partial<ReanalysisDeps> = {}) {
  const flags: RunFlags = { runtimeAnalysis: false, runtimeAnalysisPaused: false };
  const status: string[] = [];
  const logs: Array<[string, string]> = [];
  const waits: number[] = [];
  const merges: Array<{ path: string; patch: Record<string, unknown> }> = [];
  const durations: Array<[string, number]> = [];
  const controls: Array<{ running: boolean; paused: boolean; busy: boolean }> = [];
  let playing = false;
  let saved = 0;
  let onTrack: (path: string) => void = () => undefined;
  const deps: ReanalysisDeps = {
    flags,
    store: {
      read: () => store.record(),
      write: (record, text) => {
        // Refuses before anything is counted or stored, so the earlier text stays as it was.
        // Removing the record is refused as well.
        if (store.refuse) return 'QuotaExceededError: the quota has been exceeded.';
        store.writes += 1;
        if (record === null) store.texts.delete('state');
        else {
          // the run's own JSON is the record it hands beside it
          expect(JSON.parse(text!)).toEqual(record);
          store.texts.set('state', text!);
        }
        return null;
      },
      statusSet: (text) => status.push(text),
      // Answers the latest status line, which the runner reads back when a pause adds or removes
      // its mark.
      statusText: () => status[status.length - 1] ?? '',
      controls: (view) => controls.push(view),
    },
    tracks: () => tracks,
    local: {
      offered: async () => true,
      prepareAudio: async (path) => ({ url: `file://${path}`, proxy: false, path, key: '' }),
      // The hook runs before the result is made, so a flag it changes takes effect while this
      // track is still being worked on. A path containing "broken" fails, which tests the audio
      // failure branch.
      analyse: async (track) => {
        onTrack(track.path);
        if (track.path.includes('broken')) throw new Error('Geen geldige audio voor analyse.');
        return { cues: { ...track, duration: 180.5, cueMode: 'auto' } as Track, audio: { analyzedAt: 1 } as never };
      },
      // Records each patch and answers the merged track. Cues overwrite; any patch with neither
      // cues nor online values, such as a review note, returns a plain copy.
      mergeTrackAnalysis: async (argument) => {
        merges.push(argument);
        const patch = argument.patch as { cues?: Track; online?: Record<string, unknown> };
        const track = tracks.find((t) => t.path === argument.path) ?? ({} as Track);
        if (patch.cues) return { ...track, ...patch.cues };
        if (patch.online) {
          const merged: Record<string, unknown> = { ...track };
          // Online values fill empty fields only: a mood of '' takes the suggested one, a mood of
          // 'Calm' stays.
          for (const [field, value] of Object.entries(patch.online)) if (merged[field] === '' || merged[field] === undefined) merged[field] = value;
          return merged as Track;
        }
        return { ...track };
      },
    },
    smartMetadataEnrich: async () => ({ ok: false, reason: 'Geen betrouwbare online match gevonden.' }),
    desiredPlaying: () => playing,
    runtimeLog: (level, message) => logs.push([level, message]),
    runtimeDuration: (path, seconds) => durations.push([path, seconds]),
    runtimeSaveDurations: async () => void (saved += 1),
    runtimeStatus: () => undefined,
    renderLibrary: () => undefined,
    renderQueue: () => undefined,
    // Notes the requested delay and then really waits on the faked clock, so advancing the timers
    // moves the run forward.
    wait: (ms) => {
      waits.push(ms);
      return new Promise((resolve) => setTimeout(resolve, ms));
    },
    now: () => Date.now(),
    ...over,
  };
  const runner = createReanalysisRunner(deps);
  return {
    runner,
    flags,
    store,
    status,
    logs,
    waits,
    merges,
    durations,
    controls,
    saved: () => saved,
    play: (on: boolean) => (playing = on),
    whenTrack: (hook: (path: string) => void) => (onTrack = hook),
    last: () => status[status.length - 1],
  };
}

// The clock is faked before each test body, so the delays and the record's updatedAt come from it.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('library re-analysis run', () => {
  // Stopping does not cut a track short: the tenth is finished and counted, and the loop ends when
  // it comes to the eleventh. That leaves 10 done and 40 stored.
  it('stops after 10 of 50, resumes after a restart with 40 and closes with the counters carried on', async () => {
    const tracks = library(50);
    const store = storage();
    const first = station(tracks, store);
    first.whenTrack((path) => {
      if (path === '/m/9.mp3') first.flags.runtimeAnalysis = false; // STOP during the tenth track
    });
    const run = first.runner.runtimeAnalyze({ audio: true, online: false });
    await vi.runAllTimersAsync();
    await run;
    expect(first.last()).toBe('Analyse gestopt. 40 tracks blijven over en kunnen later worden hervat.');
    const stored = store.record()!;
    expect(stored).toMatchObject({ active: true, mode: { audio: true, online: false }, completed: 10, succeeded: 10, total: 50, paused: false });
    expect(stored.paths).toEqual(tracks.slice(10).map((t) => t.path));
    expect(typeof stored.updatedAt).toBe('number');

    // the next start: two of the remaining tracks were removed, one got manual cues meanwhile
    const later = tracks.filter((t) => t.path !== '/m/20.mp3' && t.path !== '/m/30.mp3').map((t) => (t.path === '/m/40.mp3' ? ({ ...t, cueMode: 'manual' } as Track) : t));
    // Of the 40 stored paths two no longer exist and one now has manual cues, so 37 are left to
    // do. The counters go on from 10, giving 47, while the total stays at the stored 50.
    const second = station(later, store);
    const resumed = second.runner.runtimeAnalyze({ resume: true });
    await vi.runAllTimersAsync();
    await resumed;
    expect(second.last()).toBe('Analyse voltooid: 47 / 50 (100%) · audio geslaagd 47 · mislukt 0 · handmatige gegevens behouden.');
    expect(store.record()).toBeNull();
    expect(second.durations).toHaveLength(37);
    expect(second.durations[0]).toEqual(['/m/10.mp3', 180.5]);
    // Durations are saved once after the loop, not per track.
    expect(second.saved()).toBe(1);
  });

  // The hook notes the stored paths and then overwrites the text in the middle of the track. The
  // save after that track must bring back the run's own shrinking list, so the foreign path never
  // shows up.
  it('writes the progress record after each track from its own list, never from the stored text', async () => {
    const tracks = library(3);
    const store = storage();
    const s = station(tracks, store);
    const seen: unknown[] = [];
    s.whenTrack(() => {
      seen.push(store.record()?.paths);
      // somebody else's text under the key is not carried on
      store.texts.set('state', '{"paths": ["/elsewhere.mp3"], "active": true}');
    });
    const run = s.runner.runtimeAnalyze({ audio: true, online: false });
    await vi.runAllTimersAsync();
    await run;
    expect(seen).toEqual([
      ['/m/0.mp3', '/m/1.mp3', '/m/2.mp3'],
      ['/m/1.mp3', '/m/2.mp3'],
      ['/m/2.mp3'],
    ]);
    expect(store.record()).toBeNull();
  });

  // The save at the start and the one after each of the 12 tracks are all refused, 13 in total,
  // yet only the first is logged.
  it('logs one warning for a storage that refuses every write, and the run goes on to its close', async () => {
    const store = storage();
    store.refuse = true;
    const s = station(library(12), store);
    const run = s.runner.runtimeAnalyze({ audio: true, online: false });
    await vi.runAllTimersAsync();
    await run;
    expect(s.logs).toEqual([['warning', 'Analysevoortgang niet opgeslagen: QuotaExceededError: the quota has been exceeded.']]);
    expect(s.last()).toBe('Analyse voltooid: 12 / 12 (100%) · audio geslaagd 12 · mislukt 0 · handmatige gegevens behouden.');
  });

  // The pause comes during the second track, which is still finished and counted, hence 2 of 5.
  // After its wait the loop polls every 250 ms without starting the third track.
  it('ends within one pause poll when stopped while paused, and the paths stay stored', async () => {
    const store = storage();
    const s = station(library(5), store);
    s.whenTrack((path) => {
      if (path === '/m/1.mp3') s.runner.runtimePauseAnalysis();
    });
    const run = s.runner.runtimeAnalyze({ audio: true, online: false });
    // Timers are advanced by a fixed span here, because a paused run keeps setting new ones and
    // running them all would never finish.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.flags.runtimeAnalysisPaused).toBe(true);
    expect(store.record()).toMatchObject({ paused: true, completed: 2 });
    expect(s.last()).toBe('2 / 5 (40%) · audio 2 ok/0 fout · GEPAUZEERD · nu: Artiest - T1');
    s.flags.runtimeAnalysis = false;
    s.flags.runtimeAnalysisPaused = false;
    // A flag set by then shows whether the run has ended; awaiting the run itself would hang if it
    // had not.
    let ended = false;
    void run.then(() => (ended = true));
    // One full poll interval is enough wherever in the interval the stop fell.
    await vi.advanceTimersByTimeAsync(250);
    expect(ended).toBe(true);
    expect(s.last()).toBe('Analyse gestopt. 3 tracks blijven over en kunnen later worden hervat.');
    expect((store.record()!.paths as string[]).length).toBe(3);
  });

  // The stop flag is down when the loop ends, but no path remains, so there is nothing to resume
  // and the run closes as completed.
  it('closes as completed when stopped during the last track', async () => {
    const store = storage();
    const s = station(library(3), store);
    s.whenTrack((path) => {
      if (path === '/m/2.mp3') s.flags.runtimeAnalysis = false;
    });
    const run = s.runner.runtimeAnalyze({ audio: true, online: false });
    await vi.runAllTimersAsync();
    await run;
    expect(s.last()).toBe('Analyse voltooid: 3 / 3 (100%) · audio geslaagd 3 · mislukt 0 · handmatige gegevens behouden.');
    expect(store.record()).toBeNull();
  });

  // The runner asks whether playback is wanted after each track, not at the start. Only the second
  // track switches it on, so the waits are 100, 750 and 100.
  it('waits 750 ms after a track while playback is wanted, else 100 ms, also after the last', async () => {
    const s = station(library(3));
    s.whenTrack((path) => s.play(path === '/m/1.mp3'));
    const run = s.runner.runtimeAnalyze({ audio: true, online: false });
    await vi.runAllTimersAsync();
    await run;
    expect(s.waits).toEqual([100, 750, 100]);
  });

  // Each row has a mode and a library without one eligible track. As soon as online is part of the
  // mode, the text about missing metadata is used, also when audio was chosen too.
  it.each([
    ['online only, all filled', { audio: false, online: true }, library(2), 'Geen muziektracks met ontbrekende metadata om te analyseren.'],
    ['audio only, all manual', { audio: true, online: false }, library(2, () => ({ cueMode: 'manual' })), 'Geen automatische muziektracks om te analyseren.'],
    ['both, nothing eligible', { audio: true, online: true }, library(2, () => ({ cueMode: 'manual' })), 'Geen muziektracks met ontbrekende metadata om te analyseren.'],
    ['jingles only', { audio: true, online: true }, library(2, () => ({ type: 'JINGLE', album: '' })), 'Geen muziektracks met ontbrekende metadata om te analyseren.'],
  ])('with nothing to do (%s) it says so and removes the record', async (_name, mode, tracks, text) => {
    const store = storage();
    // A record left from an earlier run, to show that a fresh start with nothing to do clears it.
    store.texts.set('state', '{"active":true,"paths":["/old.mp3"]}');
    const s = station(tracks, store);
    // Can be awaited directly, because the run returns before its first wait.
    await s.runner.runtimeAnalyze(mode);
    expect(s.last()).toBe(text);
    expect(store.record()).toBeNull();
    expect(s.flags.runtimeAnalysis).toBe(false);
    expect(s.controls[s.controls.length - 1]).toEqual({ running: false, paused: false, busy: false });
  });

  // A failed track still counts as completed, so the run reaches 2 of 2 with one success and one
  // failure.
  it('counts an audio failure, logs it and goes on', async () => {
    const s = station(library(2, (i) => ({ path: i === 0 ? '/m/broken.mp3' : '/m/ok.mp3' })));
    const run = s.runner.runtimeAnalyze({ audio: true, online: false });
    await vi.runAllTimersAsync();
    await run;
    expect(s.logs).toEqual([['warning', 'Audioanalyse mislukt: /m/broken.mp3 · Geen geldige audio voor analyse.']]);
    expect(s.last()).toBe('Analyse voltooid: 2 / 2 (100%) · audio geslaagd 1 · mislukt 1 · handmatige gegevens behouden.');
  });

  // Each row gives a name, the track fields to override, the lookup's answer or error, the online
  // part of the closing text, the expected review note and the expected warnings. Enriched counts
  // tracks, not fields: filling mood and gender of one track gives 1 enriched, 1 mood and 1
  // gender. An answer that leaves the number of empty fields unchanged counts for review instead.
  const answers: Array<[string, Partial<Track>, EnrichAnswer | Error, string, Record<string, unknown> | null, string[]]> = [
    [
      'a match that fills mood and gender',
      { mood: '', gender: '' },
      { ok: true, source: 'MusicBrainz', confidence: 96, suggestion: { mood: 'Feelgood', gender: 'Female' } },
      ' · online verrijkt 1 · mood 1 · gender 1 · controle nodig 0',
      null,
      [],
    ],
    [
      'a match that fills nothing',
      { language: '' },
      { ok: true, source: 'MusicBrainz', confidence: 91, suggestion: { language: '' } },
      ' · online verrijkt 0 · mood 0 · gender 0 · controle nodig 1',
      { reason: 'Online match gevonden, maar geen bruikbare ontbrekende velden.', confidence: 91 },
      [],
    ],
    [
      'no match, with a low score',
      { album: '' },
      { ok: false, reason: 'Online match heeft te lage zekerheid (70%). Controle nodig.', confidence: 70 },
      ' · online verrijkt 0 · mood 0 · gender 0 · controle nodig 1',
      { reason: 'Online match heeft te lage zekerheid (70%). Controle nodig.', confidence: 70 },
      [],
    ],
    [
      'an answer without reason',
      { album: '' },
      { ok: false },
      ' · online verrijkt 0 · mood 0 · gender 0 · controle nodig 1',
      { reason: 'Geen online match', confidence: 0 },
      [],
    ],
    [
      'a failing lookup',
      { album: '' },
      new Error('bridge gone'),
      ' · online verrijkt 0 · mood 0 · gender 0 · controle nodig 1',
      { reason: 'Online metadata niet beschikbaar: bridge gone', confidence: 0 },
      ['Online metadata mislukt: /m/0.mp3 · bridge gone'],
    ],
  ];
  it.each(answers)('online pass: %s', async (_name, over, answer, counts, note, warnings) => {
    // Manual cues keep the audio pass out, so both audio counts stay 0 and only the online lookup
    // acts.
    const tracks = library(1, () => ({ cueMode: 'manual', ...over }));
    const s = station(tracks, storage(), {
      smartMetadataEnrich: async () => {
        // An Error in the table is thrown rather than returned, which leads into the runner's
        // catch branch.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const run = s.runner.runtimeAnalyze({ audio: true, online: true });
    await vi.runAllTimersAsync();
    await run;
    expect(s.last()).toBe(`Analyse voltooid: 1 / 1 (100%) · audio geslaagd 0 · mislukt 0${counts} · handmatige gegevens behouden.`);
    // Null when no review note was merged, which is what the row with a useful match expects.
    const review = s.merges.find((m) => 'onlineReview' in m.patch)?.patch.onlineReview ?? null;
    expect(review).toEqual(note);
    expect(s.logs.map(([, message]) => message)).toEqual(warnings);
    // manual cues: no audio pass was run
    expect(s.merges.some((m) => 'cues' in m.patch)).toBe(false);
  });

  // Two separate guards are at work: the first extra start is refused by the running flag, the
  // second by the loop that is still open after the flag was cleared.
  it('ignores a second start while running and keeps a new run out until a stopped loop has ended', async () => {
    const s = station(library(4));
    const first = s.runner.runtimeAnalyze({ audio: true, online: false });
    // Lets the first track get going without moving the clock, so the run is still open when the
    // next start comes.
    await vi.advanceTimersByTimeAsync(0);
    await s.runner.runtimeAnalyze({ audio: true, online: false }); // ignored
    s.flags.runtimeAnalysis = false; // STOP
    expect(s.runner.busy()).toBe(true);
    await s.runner.runtimeAnalyze({ audio: true, online: false }); // still ignored: the loop runs
    await vi.runAllTimersAsync();
    await first;
    expect(s.runner.busy()).toBe(false);
    // One duration shows that neither ignored start analysed anything and that the loop ended
    // before the second track.
    expect(s.durations.length).toBe(1);
  });

  // The record's counts are strings here and must be read as numbers: 1 stored plus 1 done makes 2
  // of 2. It has no success count, so that starts at 0 and ends at 1.
  it('resumes a run that was paused at close unpaused', async () => {
    const store = storage();
    store.texts.set('state', JSON.stringify({ active: true, paused: true, mode: { audio: true, online: false }, paths: ['/m/1.mp3'], completed: '1', total: '2' }));
    const s = station(library(2), store);
    const run = s.runner.runtimeAnalyze({ resume: true });
    // Checked without advancing any timer, since the pause flag is cleared before the run first
    // waits.
    expect(s.flags.runtimeAnalysisPaused).toBe(false);
    await vi.runAllTimersAsync();
    await run;
    expect(s.last()).toBe('Analyse voltooid: 2 / 2 (100%) · audio geslaagd 1 · mislukt 0 · handmatige gegevens behouden.');
  });
});

describe('starting from the options dialog', () => {
  // All callbacks write to one list, so a test can check their order as well as their content.
  function ui() {
    const seen: string[] = [];
    const flags: RunFlags = { runtimeAnalysis: false, runtimeAnalysisPaused: false };
    return {
      seen,
      flags,
      info: (text: string) => seen.push(`info ${text}`),
      close: () => seen.push('close'),
      optionsWrite: (mode: { audio: boolean; online: boolean }) => seen.push(`options ${JSON.stringify(mode)}`),
      statusSet: (text: string) => seen.push(`status ${text}`),
      runtimeLog: (level: string, message: string) => seen.push(`${level} ${message}`),
    };
  }

  it('refuses an empty choice and keeps the dialog open', async () => {
    const u = ui();
    const runner = { runtimeAnalyze: vi.fn(), runtimePauseAnalysis: vi.fn(), analysisUpdateControls: vi.fn(), busy: () => false };
    await startFromOptions(runner, { audio: false, online: false }, u);
    // Only the notice appears: the choice is not stored and the dialog is not closed.
    expect(u.seen).toEqual(['info Selecteer ten minste één analyse-optie.']);
    expect(runner.runtimeAnalyze).not.toHaveBeenCalled();
  });

  it('stores the choice, closes, runs, and reports a run that fails as a whole', async () => {
    const u = ui();
    // Set as if the run were under way, so the check below proves that the failure clears it.
    u.flags.runtimeAnalysis = true;
    const runner = {
      runtimeAnalyze: vi.fn(async (_options: { audio?: boolean; online?: boolean; resume?: boolean }) => {
        throw new Error('kapot');
      }),
      runtimePauseAnalysis: vi.fn(),
      analysisUpdateControls: vi.fn(),
      busy: () => false,
    };
    // Resolves although the run rejects, because the error is turned into a status line and a log
    // entry. The choice is stored and the dialog closed before the run starts, so both have
    // happened even when it fails.
    await startFromOptions(runner, { audio: true, online: false }, u);
    expect(runner.runtimeAnalyze).toHaveBeenCalledWith({ audio: true, online: false });
    expect(u.seen).toEqual(['options {"audio":true,"online":false}', 'close', 'status Analyse gestopt: kapot', 'error Bibliotheeksanalyse gestopt: kapot']);
    expect(u.flags.runtimeAnalysis).toBe(false);
    expect(runner.analysisUpdateControls).toHaveBeenCalled();
    // a resume that fails is reported the same way
    u.seen.length = 0;
    // Called directly, so neither the stored choice nor the closing appears in the list this time.
    await runFailing(runner, u, () => runner.runtimeAnalyze({ resume: true }));
    expect(u.seen).toEqual(['status Analyse gestopt: kapot', 'error Bibliotheeksanalyse gestopt: kapot']);
  });
});
