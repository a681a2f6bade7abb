/*
 * Checks, mostly through tables of input and expected result, which tracks an analysis run takes,
 * how a stored run and its options are read back, and the exact Dutch status texts. Track cases
 * start from a record with all six metadata fields filled and override a few of them, so the
 * override decides the outcome. The inputs are constants, and the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  analysisMetadataMissing,
  analysisPendingFromState,
  analysisTrackEligible,
  completedText,
  countersFrom,
  parseAnalysisOptions,
  parseAnalysisState,
  progressText,
  resumable,
  withPauseMark,
} from './reanalysis.ts';

const full = { album: 'A', year: '1999', genre: 'Pop', mood: 'Calm', gender: 'Male', language: 'nl' };

describe('which tracks a run takes', () => {
  it.each([
    ['all six filled', {}, false],
    ['album empty', { album: '' }, true],
    ['year absent', { year: undefined }, true],
    ['genre a placeholder', { genre: 'onbekend' }, true],
    ['mood a dash', { mood: '—' }, true],
    ['gender blank', { gender: '   ' }, true],
    ['language null', { language: null }, true],
    ['year a number', { year: 1984 }, false],
  ])('metadata missing with %s: %s', (_name, over, missing) => {
    // Spreading the override last lets undefined and null replace the filled value, so those rows
    // really test an absent field.
    expect(analysisMetadataMissing({ ...full, ...over })).toBe(missing);
  });

  const music = { type: 'MUZIEK', ...full };
  // The two passes qualify a track separately: audio needs cues that are not manual, online needs
  // a metadata gap. A manual track with an empty album is therefore refused by audio alone but
  // taken when online runs too. The type must match in capitals and is required whichever pass is
  // on.
  it.each([
    ['JINGLE with both passes and empty fields', { type: 'JINGLE', album: '' }, { audio: true, online: true }, false],
    ['lower-case muziek', { type: 'muziek' }, { audio: true, online: false }, false],
    ['music with auto cues, audio pass', {}, { audio: true, online: false }, true],
    ['manual cue mode, audio pass only', { cueMode: 'manual' }, { audio: true, online: false }, false],
    ['manualCue flag, audio pass only', { manualCue: true }, { audio: true, online: false }, false],
    ['manual cues with an empty field, both passes', { cueMode: 'manual', album: '' }, { audio: true, online: true }, true],
    ['complete metadata, online pass only', {}, { audio: false, online: true }, false],
    ['an empty field, online pass only', { mood: '' }, { audio: false, online: true }, true],
    ['no pass', { mood: '' }, { audio: false, online: false }, false],
  ])('%s', (_name, over, mode, eligible) => {
    expect(analysisTrackEligible({ ...music, ...over }, mode)).toBe(eligible);
  });

  const library = [
    { path: '/m/a.mp3', type: 'MUZIEK', ...full },
    { path: '/m/b.mp3', type: 'MUZIEK', ...full, cueMode: 'manual' },
    { path: '/m/c.mp3', type: 'MUZIEK', ...full, album: '' },
    { path: '/m/d.mp3', type: 'JINGLE' },
    { path: '/m/e.mp3', type: 'MUZIEK', ...full },
  ];
  // Stored paths match regardless of case, backslashes or a trailing space, and the result follows
  // the library: stored e, a, c comes back as a, c, e. Eligibility is tested again on resuming, so
  // b stays out in each row that names it: its manual cues rule out audio, and its complete
  // metadata leaves online nothing to fill.
  it.each([
    ['keys by key, in library order', { paths: ['/M/E.MP3 ', '\\m\\a.mp3', '/m/c.mp3'] }, ['/m/a.mp3', '/m/c.mp3', '/m/e.mp3']],
    ['no stored mode resumes audio only', { paths: ['/m/b.mp3', '/m/c.mp3'] }, ['/m/c.mp3']],
    ['a mode without online resumes audio only', { paths: ['/m/b.mp3', '/m/c.mp3'], mode: { audio: true } }, ['/m/c.mp3']],
    ['online true takes a manual track with an empty field', { paths: ['/m/b.mp3', '/m/c.mp3'], mode: { audio: false, online: true } }, ['/m/c.mp3']],
    ['a jingle or a removed file is skipped', { paths: ['/m/d.mp3', '/m/gone.mp3'] }, []],
    ['paths not a list', { paths: '/m/a.mp3' }, []],
    ['no paths', { paths: [] }, []],
    ['duplicate path keys take the track once', { paths: ['/m/a.mp3', '/M/A.mp3'] }, ['/m/a.mp3']],
  ])('pending from a stored record: %s', (_name, stored, expected) => {
    expect(analysisPendingFromState(stored, library).map((track) => track.path)).toEqual(expected);
  });
});

describe('the stored record and options', () => {
  // Text cut off halfway gives null instead of an exception, and so does valid JSON that is not a
  // record.
  it.each([
    ['absent', null, null],
    ['not JSON', '{"active": tru', null],
    ['a list', '[1,2]', null],
    ['a record', '{"active":true,"paths":["/a"]}', { active: true, paths: ['/a'] }],
  ])('reads a record that is %s', (_name, text, expected) => {
    expect(parseAnalysisState(text)).toEqual(expected);
  });

  // Resuming takes the boolean true, not the text 'true', and a non-empty list of paths that are
  // texts.
  it.each([
    [{ active: true, paths: ['/a'] }, true],
    [{ active: false, paths: ['/a'] }, false],
    [{ active: 'true', paths: ['/a'] }, false],
    [{ active: true, paths: [] }, false],
    [{ active: true, paths: 'x' }, false],
    [{ active: true, paths: [1, 2] }, false],
    [null, false],
  ])('resumes %j: %s', (stored, expected) => {
    expect(resumable(stored)).toBe(expected);
  });

  // Fractions are cut off, so 4.7 becomes 4, and a negative number becomes 0. The absent genderOk
  // must still appear as 0.
  it('reads counters as whole numbers, texts of digits as their number, anything else as 0', () => {
    expect(countersFrom({ completed: '10', succeeded: 4.7, failed: -1, onlineOk: 'veel', review: null, moodOk: 2 })).toEqual({
      completed: 10,
      succeeded: 4,
      failed: 0,
      onlineOk: 0,
      review: 0,
      moodOk: 2,
      genderOk: 0,
    });
  });

  // A pass is on unless its field is the boolean false; the text 'false' therefore leaves it on.
  it.each([
    ['nothing stored', null, { audio: true, online: true }],
    ['audio only', '{"audio":true,"online":false}', { audio: true, online: false }],
    ['one field', '{"online":false}', { audio: true, online: false }],
    ['not JSON', 'audio', { audio: true, online: true }],
    ['texts instead of booleans', '{"audio":"false","online":"no"}', { audio: true, online: true }],
  ])('options with %s', (_name, text, expected) => {
    expect(parseAnalysisOptions(text)).toEqual(expected);
  });
});

describe('status texts', () => {
  const counters = { completed: 3, succeeded: 2, failed: 1, onlineOk: 1, review: 2, moodOk: 1, genderOk: 0 };
  // 3 of 8 is 37.5%, shown as 38%. A pass that is off leaves out its whole segment, and an empty
  // artist also drops the dash before the title.
  it.each([
    ['audio only', { audio: true, online: false }, false, null, '3 / 8 (38%) · audio 2 ok/1 fout'],
    ['online only, paused', { audio: false, online: true }, true, null, '3 / 8 (38%) · online 1 · mood 1 · gender 0 · controle 2 · GEPAUZEERD'],
    ['both, after a track', { audio: true, online: true }, false, { artist: 'Doe', title: 'Song' }, '3 / 8 (38%) · audio 2 ok/1 fout · online 1 · mood 1 · gender 0 · controle 2 · nu: Doe - Song'],
    ['a track without artist', { audio: true, online: false }, false, { artist: '', title: 'Song' }, '3 / 8 (38%) · audio 2 ok/1 fout · nu: Song'],
  ])('progress, %s', (_name, mode, paused, track, expected) => {
    expect(progressText(counters, 8, mode, paused, track)).toBe(expected);
  });

  it('shows 100% for an empty total and always at the close', () => {
    // An empty total would otherwise divide 0 by 0.
    expect(progressText({ ...counters, completed: 0 }, 0, { audio: true, online: false }, false)).toBe('0 / 0 (100%) · audio 2 ok/1 fout');
    // 48 of 50 would be 96%, but the closing text shows 100% and keeps the real counts beside it.
    expect(completedText({ ...counters, completed: 48 }, 50, { audio: true, online: true })).toBe(
      'Analyse voltooid: 48 / 50 (100%) · audio geslaagd 2 · mislukt 1 · online verrijkt 1 · mood 1 · gender 0 · controle nodig 2 · handmatige gegevens behouden.',
    );
  });

  it('sets the pause mark once and takes every one away', () => {
    expect(withPauseMark('1 / 2 (50%) · GEPAUZEERD · GEPAUZEERD', false)).toBe('1 / 2 (50%)');
    // Marking a text that already has the mark leaves it unchanged, so repeated pausing cannot
    // pile marks up.
    expect(withPauseMark('1 / 2 (50%) · GEPAUZEERD', true)).toBe('1 / 2 (50%) · GEPAUZEERD');
  });
});
