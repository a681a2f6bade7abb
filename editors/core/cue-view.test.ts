/*
 * Pins the three pure helpers behind the waveform and its texts: reducing samples to one peak per
 * column, formatting seconds, and turning a failed preview into a Dutch sentence. Each block feeds
 * in literal values or a synthetic signal, so no audio is decoded and nothing is played.
 */
import { describe, expect, it } from 'vitest';
import { cueFmt, peaks, PEAK_COUNT, previewFailureReason } from './cue-view.ts';

describe('peaks', () => {
  // 44100 / 1100 is 40.09, rounded up to 41 frames per column. 44100 / 41 then needs 1076 columns,
  // which leaves 24 at zero.
  it('a 1 s file at 44.1 kHz steps by 41 frames and leaves the last 24 columns empty', () => {
    const frames = 44100;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    // A distinct level per column, in the left channel for even columns and the right for odd ones, so a
    // wrong step or a channel left out shows up in the wrong column.
    for (let f = 0; f < frames; f += 1) {
      const column = Math.floor(f / 41);
      const level = ((column % 97) + 1) / 100;
      // The sign alternates per frame, so a column only reads its level if absolute values are
      // compared.
      (column % 2 === 0 ? left : right)[f] = f % 2 === 0 ? level : -level;
    }
    const out = peaks([left, right]);
    expect(out.length).toBe(PEAK_COUNT);
    const filled = Math.ceil(frames / 41);
    expect(filled).toBe(PEAK_COUNT - 24);
    for (let i = 0; i < filled; i += 1) expect(out[i]).toBeCloseTo(((i % 97) + 1) / 100, 6);
    for (let i = filled; i < PEAK_COUNT; i += 1) expect(out[i]).toBe(0);
  });

  it('a file shorter than the canvas takes one frame per column', () => {
    expect(Array.from(peaks([[0.5, -0.25]], 4))).toEqual([0.5, 0.25, 0, 0]);
  });

  it('channels of unequal length and no channels', () => {
    // The longest channel sets the step: 4 frames over 2 columns is 2. The one-frame channel
    // reaches only column 0. The result is held in 32-bit floats, hence Math.fround on the
    // expected values.
    expect(Array.from(peaks([[0.1, 0.1, 0.1, 0.1], [0.9]], 2))).toEqual([Math.fround(0.9), Math.fround(0.1)]);
    expect(Array.from(peaks([], 3))).toEqual([0, 0, 0]);
  });
});

describe('cueFmt', () => {
  // 59.9996 s rounds to 60000 ms and carries into the minute, while 59.9994 s rounds to 59999 ms.
  // Minutes are padded to two digits but not cut, so 6000 s reads 100.
  it.each([
    [0, '00:00.000'],
    [undefined, '00:00.000'],
    [Number.NaN, '00:00.000'],
    [-3, '00:00.000'],
    [5.5, '00:05.500'],
    [59.9996, '01:00.000'],
    [59.9994, '00:59.999'],
    [61.25, '01:01.250'],
    [6000, '100:00.000'],
  ])('%s reads %s', (seconds, text) => {
    expect(cueFmt(seconds)).toBe(text);
  });
});

describe('previewFailureReason', () => {
  // Only the error's name picks the sentence. A plain Error is named 'Error' and, like a string or
  // null, ends in the general reason.
  it.each([
    [new DOMException('play() failed because the user did not interact', 'NotAllowedError'), 'de browser staat afspelen nu niet toe.'],
    [new DOMException('The element has no supported sources.', 'NotSupportedError'), 'het bestand kan niet worden afgespeeld.'],
    [new DOMException('The play() request was interrupted by a call to pause().', 'AbortError'), 'het afspelen is afgebroken door een nieuwe bron of een stop.'],
    [new Error('Something English'), 'het afspelen kon niet starten.'],
    ['a string', 'het afspelen kon niet starten.'],
    [null, 'het afspelen kon niet starten.'],
  ])('%s gives a Dutch reason', (error, reason) => {
    expect(previewFailureReason(error)).toBe(reason);
  });
});
