/*
 * Tests the analysis of tempo, start and energy on generated audio, and then how local and online
 * findings are merged into a stored track. The audio comes from seeded generators, so each run
 * hears the same samples and the tolerances cover the estimate, not chance. The merge notes its
 * own findings under `metadataAuto` and reads them back on the next merge to tell them from a
 * person's input; several merge tests feed one result into the next for that reason.
 */
import { describe, expect, it } from 'vitest';
import { TolvekSmartImport as S } from './smart-import.ts';
import { PATTERNS, drumTrack, tone, whiteNoise, withFadeIn } from './smart-import.fixtures.ts';

/**
 * Must equal the default rate of the audio fixtures, since most calls leave that argument out.
 * With another value the seconds and the tempo would come out scaled.
 */
const RATE = 44100;
/**
 * Passed in as the current time, so the tests can expect it back unchanged as `updatedAt`.
 */
const NOW = 1_700_000_000_000;

describe('tempo', () => {
  // Two patterns at four tempos make eight cases. `as const` keeps the names usable as keys of
  // `PATTERNS`.
  const cases = (['rock', 'syncopated'] as const).flatMap((pattern) => [80, 100, 128, 150].map((bpm) => ({ pattern, bpm })));
  it.each(cases)('$pattern at $bpm BPM over a pad: within 1 BPM, never half or double', ({ pattern, bpm }) => {
    const left = drumTrack(bpm, PATTERNS[pattern], 180);
    // Another seed changes the noise of the snare and hi-hats, while the kicks, the chord and the
    // time of each hit stay equal to the left channel.
    const right = drumTrack(bpm, PATTERNS[pattern], 180, RATE, 11);
    const found = S.estimateBpm([left, right], RATE);
    expect(found).toBeDefined();
    // One BPM of room also rules out octave errors: for 100 BPM, both 50 and 200 are far outside.
    expect(Math.abs((found as number) - bpm)).toBeLessThanOrEqual(1);
  });

  it.each([
    ['silence', () => new Float32Array(RATE * 60)],
    ['a steady tone', () => tone(60)],
    ['noise', () => whiteNoise(60)],
    ['too short to count beats', () => drumTrack(120, PATTERNS.rock, 4)],
  ])('%s has no tempo, and the analysis leaves bpm out', (_name, make) => {
    // Rows hold functions, so a long buffer is built only when its test runs. The short track has
    // just 8 beats, 4 seconds at 120 BPM.
    const samples = make();
    expect(S.estimateBpm([samples], RATE)).toBeUndefined();
    // Asks for the key and not the value, because a `bpm` key holding undefined would pass a check
    // of the value.
    expect('bpm' in S.analyzeAudio([samples], RATE, { now: NOW })).toBe(false);
  });

  it('takes NaN samples as silence and any channel count', () => {
    const track = drumTrack(128, PATTERNS.rock, 60);
    // Spoils about 455 samples in each second, enough to turn plain sums over any stretch into
    // NaN.
    for (let i = 0; i < track.length; i += 97) track[i] = Number.NaN;
    const six = [track, track, track, new Float32Array(track.length), track, track];
    // If no tempo is found the subtraction gives NaN, which is not at most 1, so the cast cannot
    // hide a missing result.
    expect(Math.abs((S.estimateBpm(six, RATE) as number) - 128)).toBeLessThanOrEqual(1);
  });
});

describe('start profile', () => {
  // Boundaries: a rise under 0.75 s is Direct, under 4 s a Short Fade, from 4 s a Long Fade.
  const pad = (): Float32Array => {
    // Built anew for each case, because `withFadeIn` changes the samples in place and a shared
    // buffer would collect the fades.
    const noise = whiteNoise(40, 0.2);
    const chord = tone(40, 220, 0.2);
    for (let i = 0; i < noise.length; i += 1) noise[i] += chord[i];
    return noise;
  };
  it.each([
    [0, 'Direct'],
    [1.5, 'Short Fade'],
    [8, 'Long Fade'],
  ] as const)('a fade-in of %s s is %s, its rise measured within 0.2 s', (fade, type) => {
    // A fade of 0 seconds covers no samples, so the first case hears the pad at full level from
    // the start.
    const profile = S.startProfile([withFadeIn(pad(), fade)], RATE);
    expect(profile?.startType).toBe(type);
    expect(Math.abs((profile?.startRiseSeconds ?? -99) - fade)).toBeLessThanOrEqual(0.2);
    expect(profile?.startStrongSeconds).toBeLessThanOrEqual(fade + 0.2);
  });

  it('reads drums by their hits, not by the gaps between them', () => {
    // At 120 BPM the hi-hats fall 0.25 s apart with only a quiet chord between them. Reading those
    // gaps as a low level would make a direct start look like a slow one.
    expect(S.startProfile([drumTrack(120, PATTERNS.rock, 40)], RATE)?.startType).toBe('Direct');
    expect(S.startProfile([withFadeIn(drumTrack(120, PATTERNS.rock, 40), 8)], RATE)?.startType).toBe('Long Fade');
  });

  it('gives nothing for silence or no samples', () => {
    // Silence and an empty channel list both give undefined; neither throws, unlike `monoEnvelope`
    // on an empty list.
    expect(S.startProfile([new Float32Array(RATE * 5)], RATE)).toBeUndefined();
    expect(S.startProfile([], RATE)).toBeUndefined();
  });
});

describe('energy and envelope', () => {
  it.each([
    [0.02, 1],
    [0.1, 2],
    [0.2, 3],
    [0.4, 4],
    [0.9, 5],
  ])('a tone at peak %s has energy %s', (level, energy) => {
    // The levels are sine peaks, one for each class from 1 to 5. They do not pin the borders
    // between the classes.
    expect(S.energyLevel([tone(2, 440, level)])).toBe(energy);
  });

  it('silence has energy 1, no samples null, NaN counts as silence', () => {
    expect(S.energyLevel([new Float32Array(1000)])).toBe(1);
    // Null says there was nothing to measure, which differs from silence, a real finding in the
    // lowest class.
    expect(S.energyLevel([new Float32Array(0)])).toBeNull();
    expect(S.energyLevel([Float32Array.from({ length: 1000 }, () => Number.NaN)])).toBe(1);
  });

  it('monoEnvelope refuses what is not audio', () => {
    expect(() => S.monoEnvelope([] as never, RATE)).toThrow('Geen geldige audio voor slimme analyse.');
    // A rate of 0 shares its message with the missing channels, while a channel without samples
    // has a message of its own.
    expect(() => S.monoEnvelope([new Float32Array(4)], 0)).toThrow('Geen geldige audio voor slimme analyse.');
    expect(() => S.monoEnvelope([new Float32Array(0)], RATE)).toThrow('Lege audio.');
    // Two samples at a rate of 4 make a block of 0.5 s. In the second block NaN counts as 0, so
    // the squares over both channels are 0, 1, 1 and 1, with a mean of 3/4. Mixing the channels
    // before squaring would give √0.625 instead.
    const env = S.monoEnvelope([Float32Array.of(1, 1, Number.NaN, 1), Float32Array.of(1, 1, 1, 1)], 4, 2);
    expect(Array.from(env.values)).toEqual([1, Math.sqrt(3 / 4)]);
    expect(env).toMatchObject({ secondsPerBlock: 0.5, duration: 1 });
  });
});

describe('merge of an analysis', () => {
  // Builds the note an earlier analysis leaves. A stored start type equal to the noted one may be
  // replaced; one that differs was changed since, and is kept.
  const auto = (startType: string, extra = {}) => ({ local: { startType, startTypeAuto: true, ...extra } });
  it.each([
    ['a stored energy is kept', { energy: 3 }, { energy: 5 }, { energy: 3 }],
    ['an empty energy takes the finding', { energy: '' }, { energy: 5 }, { energy: 5 }],
    ['a fractional energy is no class', {}, { energy: 2.5 }, { energy: undefined }],
    ['a placeholder BPM is filled', { bpm: '—' }, { bpm: 124 }, { bpm: 124 }],
    ['a typed start type is kept', { startType: 'Soft' }, { startType: 'Long Fade' }, { startType: 'Soft' }],
    ['an empty start type takes the finding', {}, { startType: 'Long Fade' }, { startType: 'Long Fade' }],
    ['an earlier finding is replaced', { startType: 'Direct', metadataAuto: auto('Direct') }, { startType: 'Long Fade' }, { startType: 'Long Fade' }],
    [
      'a type a person typed over an earlier finding is kept',
      { startType: 'Direct', metadataAuto: auto('Short Fade') },
      { startType: 'Long Fade' },
      { startType: 'Direct' },
    ],
    ['an unknown start type is ignored', {}, { startType: 'Fade' }, { startType: undefined }],
    ['absent seconds keep the stored ones', { startRiseSeconds: 2 }, {}, { startRiseSeconds: 2 }],
    ['found seconds replace the stored ones', { startRiseSeconds: 2 }, { startRiseSeconds: 7.5 }, { startRiseSeconds: 7.5 }],
  ])('%s', (_name, stored, audio, expected) => {
    const merged = S.mergeAnalysis({ path: '/m/a.mp3', ...stored }, { audio: { analyzedAt: NOW, ...audio } }, NOW) as Record<string, unknown>;
    // Compares the listed fields only, and an expected undefined also passes when the field is
    // absent.
    for (const [field, value] of Object.entries(expected)) expect(merged[field]).toBe(value);
  });

  // `Number(null)`, `Number('')` and `Number('  ')` are all 0 in JavaScript, so a plain conversion
  // would store a tempo or rise of 0 that nobody measured.
  it.each([null, '', '  ', undefined, Number.NaN, 'abc'])('a finding of %s is no finding, never 0', (finding) => {
    const merged = S.mergeAnalysis(
      { path: '/m/a.mp3', bpm: '', energy: '' },
      { audio: { bpm: finding, energy: finding, startRiseSeconds: finding } as never },
      NOW,
    ) as Record<string, unknown>;
    expect(merged).toMatchObject({ bpm: '', energy: '' });
    expect(merged.startRiseSeconds).toBeUndefined();
  });

  it('writes the local part of metadataAuto and keeps its other parts', () => {
    const merged = S.mergeAnalysis(
      { path: '/m/a.mp3', metadataAuto: { online: { source: 'x' }, local: { note: 1 } } },
      { audio: { bpm: 120, startType: 'Direct', startStrongSeconds: 0.1, analyzedAt: NOW } },
      NOW,
    );
    // Values the analysis did not find are noted as empty text, not left out. The `online` part
    // and the unrelated `note` must come through untouched.
    expect(merged.metadataAuto).toEqual({
      online: { source: 'x' },
      local: {
        note: 1,
        updatedAt: NOW,
        bpm: 120,
        energy: '',
        startType: 'Direct',
        startTypeAuto: true,
        startRiseSeconds: '',
        startStrongSeconds: 0.1,
      },
    });
  });

  it('a start type kept over a finding is no longer the analysis\'s own, so the next one keeps it too', () => {
    let track: Record<string, unknown> = { path: '/m/a.mp3' };
    track = S.mergeAnalysis(track, { audio: { startType: 'Short Fade', analyzedAt: NOW } }, NOW);
    // Plays the part of a person who types over the finding just stored.
    track = { ...track, startType: 'Direct' };
    track = S.mergeAnalysis(track, { audio: { startType: 'Long Fade', analyzedAt: NOW } }, NOW);
    // The second run matters here. Had the first one noted the kept `Direct` as its own finding,
    // this one would take it for an automatic value and write `Long Fade`.
    track = S.mergeAnalysis(track, { audio: { startType: 'Long Fade', analyzedAt: NOW } }, NOW);
    expect(track.startType).toBe('Direct');
  });

  it('a manual track keeps its cues, curve and Smart Crossfade but still gets BPM and energy', () => {
    const stored = { path: '/m/a.mp3', cueMode: 'manual' as const, start: 1, outro: 100, end: 110, duration: 120, fade7: { enabled: true }, smartCrossfade: { kind: 'x' } };
    const cues = { start: 0, outro: 50, end: 60, duration: 61, cueMode: 'auto', fade7: { enabled: false }, smartCrossfade: { kind: 'y' } };
    const merged = S.mergeAnalysis(stored, { cues, audio: { bpm: 99, energy: 2, analyzedAt: NOW } }, NOW);
    // Spreading `stored` checks that each of its fields survived, `cueMode` included, although the
    // cues carry `auto`.
    expect(merged).toMatchObject({ ...stored, bpm: 99, energy: 2 });
    const automatic = S.mergeAnalysis({ ...stored, cueMode: 'auto' as const }, { cues: { outro: 50, end: 60 } }, NOW);
    // Cues replace only what they contain: `outro` and `end` change, while `start` and `duration`
    // keep their stored values.
    expect(automatic).toMatchObject({ start: 1, outro: 50, end: 60, duration: 120 });
  });

  it('never changes the stored record', () => {
    const stored = { path: '/m/a.mp3', metadataAuto: { local: { startTypeAuto: true } } };
    // A deep copy, because a shallow one would share the nested `local` object and change along
    // with it.
    const copy = structuredClone(stored);
    S.mergeAnalysis(stored, { audio: { bpm: 100, analyzedAt: NOW }, onlineReview: { reason: 'x' } }, NOW);
    expect(stored).toEqual(copy);
  });
});

describe('online findings', () => {
  it('fills only missing fields and notes what it filled', () => {
    const { track, applied } = S.mergeSuggestion(
      { path: '/m/a.mp3', genre: 'onbekend', album: 'Kept', mood: '—' },
      { album: 'New', genre: 'Pop', mood: 'Calm', year: '1999', source: 'sug', confidence: 0.4 },
      { confidence: 0.9 },
      NOW,
    );
    // The order is checked too. The suggestion lists the year last, so the order comes from the
    // merge and not from its input.
    expect(applied).toEqual(['year', 'genre', 'mood']);
    expect(track).toMatchObject({ album: 'Kept', genre: 'Pop', mood: 'Calm', year: '1999' });
    // The confidence of the separate match, 0.9, goes before the 0.4 inside the suggestion.
    expect(track.metadataAuto).toEqual({ online: { source: 'sug', confidence: 0.9, fields: applied, updatedAt: NOW } });
    // When nothing is filled, no `metadataAuto` note appears, so the track comes back equal to
    // what went in.
    expect(S.mergeSuggestion({ path: 'x', genre: 'Rock' }, { genre: 'Pop' }, null, NOW).track).toEqual({ path: 'x', genre: 'Rock' });
  });

  it('cuts a review note to 300 characters and names a missing reason', () => {
    const long = S.mergeAnalysis({ path: 'x' }, { onlineReview: { reason: 'a'.repeat(400), confidence: '0.3' } }, NOW);
    // The confidence given as text is stored as a number.
    expect(long.metadataAuto).toEqual({ review: { reason: 'a'.repeat(300), confidence: 0.3, updatedAt: NOW } });
    // An empty review object still counts as a review and gets the stock reason with confidence 0.
    const none = S.mergeAnalysis({ path: 'x' }, { onlineReview: {} }, NOW);
    expect(none.metadataAuto).toEqual({ review: { reason: 'Controle nodig', confidence: 0, updatedAt: NOW } });
  });

  it.each([
    [120, 4, 'Energetic'],
    [110, 5, 'Feelgood'],
    [100, 2, 'Relaxed'],
    [100, 1, 'Calm'],
    [100, 3, ''],
    ['', 5, ''],
  ])('mood from BPM %s and energy %s: %s', (bpm, energy, mood) => {
    // Both values are needed: without a BPM even energy 5 gives no mood, and neither does the
    // middle energy 3 at 100 BPM.
    expect(S.moodFromAudio(bpm, energy)).toBe(mood);
  });

  it.each([
    [[' Smooth Jazz '], 'Relaxed'],
    [['disco'], 'Energetic'],
    [[{ name: 'sad songs' }, 'happy'], 'Feelgood'],
    [['rock'], ''],
  ])('mood from tags %j: %s', (tags, mood) => {
    // Tags may be plain text or objects with a `name`, mixed in one list, and blanks around them
    // and letter case do not count.
    expect(S.moodFromTags(tags)).toBe(mood);
  });

  it.each([
    [[{ type: 'Person', gender: 'Male' }], ['Instrumental Jazz'], 'Instrumental'],
    [[{ type: 'Person', gender: 'male' }, { type: 'Person', gender: 'female' }], [], 'Mixed'],
    [[{ type: 'Group' }, { type: 'Orchestra' }], [], 'Group'],
    [[{ type: 'Person', gender: 'female' }, { type: 'Other' }], [], 'Female'],
    [[{ type: 'Character' }], [], ''],
  ])('gender class of %j with tags %j: %s', (artists, tags, gender) => {
    // A tag that contains `Instrumental` outranks the singer's gender. An artist of type `Other`
    // does not turn a lone female singer into `Mixed`.
    expect(S.classifyArtists(artists, tags)).toBe(gender);
  });

  it.each([
    [[{ name: 'Rock', count: 2 }, { name: 'Pop', count: 5 }], [], 'Pop'],
    [[{ name: ' ', count: 9 }, { name: 'Soul' }], [], 'Soul'],
    [[], ['chill', 'soul'], 'Soul'],
    [[], ['hip-hop'], 'Hip-Hop'],
    [[], ['chill'], ''],
  ])('genre of %j and tags %j: %s', (genres, tags, genre) => {
    // The highest count wins, so Pop with 5 beats Rock with 2. A blank name is passed over even
    // with count 9, and a genre without a count can still be chosen. Tags help only where the
    // genre list is empty in these rows, and `chill` is not taken as a genre.
    expect(S.genreFromTags(genres, tags)).toBe(genre);
  });

  it.each([[undefined], [null], [' '], ['Onbekend'], ['n.v.t.'], ['-']])('%j counts as empty', (value) => {
    // Placeholder texts count as empty like real blanks, which lets the merge above fill a genre
    // of `onbekend`.
    expect(S.empty(value)).toBe(true);
  });
});
