/*
 * Checks the editor's save rules and its opening defaults on plain records and input texts,
 * without a page. Most tests start from one set of inputs that passes and override a field or a
 * few, so the expected message belongs to that change. The order of the checks matters: energy,
 * BPM, extra readers, cue points, fade and loudness, then gain, with the first failure returned.
 * Other tests cover empty inputs, the preview's duration and the rule that the given record stays
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCueDefaults,
  checkSave,
  MESSAGE_BPM,
  MESSAGE_CUES,
  MESSAGE_ENERGY,
  MESSAGE_FADE_LOUDNESS,
  MESSAGE_GAIN,
  type EditorInputs,
} from './track-editor.ts';
import type { Track } from './track.ts';

/**
 * A function rather than a shared object, so a test that changed its record could not affect
 * another, and a fresh one can serve as the expected value.
 */
const record = (): Track => ({ path: '/m/a.mp3', title: 'Oud', duration: 200, loudness: 0.8, cueMode: 'auto' });

/** Inputs of a save that passes every check; each row below breaks one field. */
const good: EditorInputs = {
  artist: '  Artiest ',
  title: 'Titel',
  type: 'MUZIEK',
  mood: ' blij ',
  energy: '3',
  bpm: '120.5',
  start: '1',
  intro: '10',
  outro: '190',
  end: '199',
  fade: '1.695',
  startThreshold: '-25',
  mixThreshold: '-15',
  endThreshold: '-28',
  loudness: '0.9',
  fadeIn: '0',
  gainDb: '-3.5',
};

describe('checkSave', () => {
  it('a good save trims the texts, reads the numbers and marks the cues manual without touching the record', () => {
    const original = record();
    const result = checkSave(original, good);
    expect(result.ok).toBe(true);
    // Narrows the union for the type checker, since the track exists just on the successful
    // result; the expectation above has already failed the test otherwise.
    if (!result.ok) return;
    expect(result.track).toMatchObject({
      path: '/m/a.mp3',
      artist: 'Artiest',
      mood: 'blij',
      album: '',
      energy: 3,
      bpm: 120.5,
      start: 1,
      intro: 10,
      outro: 190,
      end: 199,
      loudness: 0.9,
      gainDb: -3.5,
      duration: 200,
      cueMode: 'manual',
      manualCue: true,
    });
    expect(original).toEqual(record());
  });

  // The cue rows meet two validators in turn. The cue editor's check runs first with its own
  // specific messages, and what passes it but fails the second check gets MESSAGE_CUES.
  it.each<[string, EditorInputs, string]>([
    ['energy 2.5', { energy: '2.5' }, MESSAGE_ENERGY],
    ['energy 0', { energy: '0' }, MESSAGE_ENERGY],
    ['energy 6', { energy: '6' }, MESSAGE_ENERGY],
    ['bpm 29.9', { bpm: '29.9' }, MESSAGE_BPM],
    ['bpm 261', { bpm: '261' }, MESSAGE_BPM],
    // Energy is checked before BPM.
    ['energy and bpm both wrong', { energy: '9', bpm: '5' }, MESSAGE_ENERGY],
    ['END before START', { start: '50', outro: '0', intro: '0', end: '40' }, 'END moet na START liggen.'],
    ['MIX after END', { outro: '199.5' }, 'MIX moet strikt tussen START en END liggen.'],
    ['INTRO before START', { start: '20', intro: '5' }, 'INTRO moet tussen START en END liggen.'],
    // The order check passes (END is clamped to the length) but the raw END lies past the file.
    ['END past the file', { outro: '150', end: '250' }, MESSAGE_CUES],
    ['INTRO after MIX', { intro: '195', outro: '190' }, MESSAGE_CUES],
    ['negative fade', { fade: '-1' }, MESSAGE_FADE_LOUDNESS],
    ['negative fade-in', { fadeIn: '-0.1' }, MESSAGE_FADE_LOUDNESS],
    ['loudness above 1', { loudness: '1.2' }, MESSAGE_FADE_LOUDNESS],
    ['gain −12.5', { gainDb: '-12.5' }, MESSAGE_GAIN],
    ['gain 6.1', { gainDb: '6.1' }, MESSAGE_GAIN],
    ['gain not a number', { gainDb: 'abc' }, MESSAGE_GAIN],
  ])('refuses %s', (_name, change, error) => {
    // The exact comparison also proves that a refused save carries no track.
    expect(checkSave(record(), { ...good, ...change })).toEqual({ ok: false, error });
  });

  it('a track without a known length cannot be saved until the preview knows one', () => {
    // With a length of 0 the END of 199 is clamped to 0, which is not after the START of 1, so the
    // first cue check refuses it. A preview of 201.5 replaces the length and leaves room for all
    // points.
    const unknown = { ...record(), duration: 0 };
    expect(checkSave(unknown, good)).toEqual({ ok: false, error: 'END moet na START liggen.' });
    const result = checkSave(unknown, good, { previewDuration: 201.5 });
    // A failed save makes this expression false, so it cannot match the expected number.
    expect(result.ok && result.track.duration).toBe(201.5);
  });

  it.each<[string, string, number]>([
    ['empty keeps the record’s own', '', 0.8],
    ['a typed 0 stays 0', '0', 0],
  ])('loudness: %s', (_name, loudness, expected) => {
    // Loudness is the level field that does not turn an empty input into 0; it falls back to the
    // record's 0.8 instead.
    const result = checkSave(record(), { ...good, loudness });
    expect(result.ok && result.track.loudness).toBe(expected);
  });

  it('empty loudness on a record without one becomes 1; empty cue inputs are 0 and energy/bpm the empty text', () => {
    const bare: Track = { path: '/m/b.mp3', duration: 100 };
    // Inputs that are left out read the same as empty ones, so all cue points become 0, which
    // means not set, and the save still passes on a length of 100.
    const result = checkSave(bare, { loudness: '', energy: '', bpm: '' });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.track).toMatchObject({ loudness: 1, start: 0, intro: 0, outro: 0, end: 0, energy: '', bpm: '', gainDb: 0 });
  });

  it('the extra readers run before the cue checks and their error stops the save', () => {
    const seen: Track[] = [];
    // An END of 500 on a record of 200 seconds would fail the cue checks too, so getting the
    // reader's error shows that it ran earlier.
    const result = checkSave(
      record(),
      { ...good, end: '500' },
      { readExtras: [(copy) => (seen.push(copy), { ok: false, error: 'kromme fout' })] },
    );
    expect(result).toEqual({ ok: false, error: 'kromme fout' });
    // The reader receives the copy after the inputs were written into it, so it already sees the
    // new END.
    expect(seen[0]?.end).toBe(500);
  });
});

describe('applyCueDefaults', () => {
  it('fills what is absent or null and keeps stored values, a 0 included', () => {
    // The cast is needed because the type allows no null here, though a stored JSON record can
    // hold one.
    const track: Track = { path: '/x', fade: null as never, loudness: 0, startThreshold: -40 };
    applyCueDefaults(track);
    expect(track).toEqual({
      path: '/x',
      fade: 1.695,
      fadeIn: 0,
      loudness: 0,
      startThreshold: -40,
      mixThreshold: -15,
      endThreshold: -28,
    });
  });
});
