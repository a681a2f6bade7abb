import { describe, expect, it } from 'vitest';
import { TolvekCueEditor } from './cue-editor.ts';

describe('TolvekCueEditor.values', () => {
  it.each([
    ['unset END and MIX', { start: 5, intro: 0, outro: 0, end: 0 }, 200, { start: 5, intro: 0, outro: 0, end: 200 }],
    ['negative MIX is unset', { start: 0, outro: -4, end: 100 }, 200, { start: 0, intro: 0, outro: 0, end: 100 }],
    ['START past the file', { start: 300, end: 0 }, 200, { start: 200, intro: 0, outro: 0, end: 200 }],
    ['text and garbage', { start: '2.5', intro: 'x', outro: null, end: undefined }, 10, { start: 2.5, intro: 0, outro: 0, end: 10 }],
    ['negative duration', { start: 3, end: 9 }, -1, { start: 0, intro: 0, outro: 0, end: 0 }],
  ])('%s', (_name, markers, duration, expected) => {
    expect(TolvekCueEditor.values(markers, duration)).toEqual({ ...expected, duration: Math.max(0, duration) });
  });
});

describe('TolvekCueEditor.overlap', () => {
  it.each([
    [{ start: 0, outro: 0, end: 180 }, 200, 0],
    [{ start: 0, outro: 170, end: 180 }, 200, 10],
    [{ start: 0, outro: 190, end: 0 }, 200, 10],
  ])('%j over %d s is %d', (markers, duration, expected) => {
    expect(TolvekCueEditor.overlap(markers, duration)).toBeCloseTo(expected, 9);
  });
});

describe('TolvekCueEditor.validate', () => {
  it.each([
    ['no duration', { start: 0, end: 10 }, 0, 'END moet na START liggen.'],
    ['END at START', { start: 10, end: 10 }, 200, 'END moet na START liggen.'],
    ['END beyond the file is judged at the file end', { start: 200, end: 500 }, 200, 'END moet na START liggen.'],
    ['MIX on START', { start: 3, outro: 3, end: 100 }, 200, 'MIX moet strikt tussen START en END liggen.'],
    ['MIX on END', { start: 0, outro: 100, end: 100 }, 200, 'MIX moet strikt tussen START en END liggen.'],
    ['INTRO before START', { start: 10, intro: 5, outro: 50, end: 100 }, 200, 'INTRO moet tussen START en END liggen.'],
    ['INTRO after END', { start: 0, intro: 150, outro: 50, end: 100 }, 200, 'INTRO moet tussen START en END liggen.'],
  ])('refuses %s', (_name, markers, duration, error) => {
    expect(TolvekCueEditor.validate(markers, duration)).toEqual({ ok: false, error });
  });

  it('accepts ordered markers with their overlap, INTRO allowed after MIX', () => {
    expect(TolvekCueEditor.validate({ start: 1, intro: 95, outro: 90, end: 0 }, 100)).toEqual({
      ok: true,
      points: { start: 1, intro: 95, outro: 90, end: 100, duration: 100 },
      overlap: 10,
    });
  });
});
