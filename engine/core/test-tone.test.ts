/*
 * Builds the check tone once and reads its bytes back as a player would: first the header fields,
 * then single frames, then peaks over a range. The expected values are written out as plain
 * numbers, so a changed rate, length or level constant fails here instead of moving along with the
 * code.
 */
import { describe, expect, it } from 'vitest';
import { testToneWav } from './test-tone.ts';

const ascii = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe('test tone file', () => {
  const bytes = testToneWav();
  const view = new DataView(bytes.buffer);

  it('has the header of 16-bit stereo PCM at 44.1 kHz, one second long', () => {
    expect(bytes.length).toBe(176_444);
    expect([ascii(bytes, 0), ascii(bytes, 8), ascii(bytes, 12), ascii(bytes, 36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([176_436, 16, 1, 2, 44_100, 176_400, 4, 16, 176_400]);
  });

  // Past the 44-byte header a frame takes 4 bytes, left sample first: frame 1 has its left sample
  // at byte 48 and its right at 50.
  const frame = (i: number) => [view.getInt16(44 + i * 4, true), view.getInt16(46 + i * 4, true)];

  it.each([
    // silent at both ends of the fade
    [0, 0],
    [44_099, 0],
    // frame 1: sin(2π·440/44100)·0.22·(1/2205)·32767 ≈ 0.2055 → 0
    [1, 0],
    // frame 25 (quarter period ≈ 25.06): sin ≈ 0.99998, fade 25/2205 → 81.73 → 82
    [25, 82],
    // past the fade-in: sin(2π·440·3000/44100)·0.22·32767 = −2988.25 → −2988
    [3000, -2988],
    // 40 ms before the end, inside the fade-out: fade (44100−42336)/2205 = 0.8 → 3389.75 → 3390
    [42_336, 3390],
  ])('frame %i carries %i in both channels', (i, value) => {
    expect(frame(i)).toEqual([value, value]);
  });

  it('peaks at 0.22 of full scale and fades out linearly over the last 50 ms', () => {
    let peak = 0;
    for (let i = 0; i < 44_100; i++) peak = Math.max(peak, Math.abs(frame(i)[0]));
    expect(peak).toBe(Math.round(0.22 * 32767));
    let tailPeak = 0;
    // The last 220 frames start at a fade of 220/2205 ≈ 0.0998, just under a tenth of the peak;
    // the extra 1 leaves room for rounding.
    for (let i = 44_100 - 220; i < 44_100; i++) tailPeak = Math.max(tailPeak, Math.abs(frame(i)[0]));
    expect(tailPeak).toBeLessThan(0.22 * 32767 * 0.1 + 1);
  });
});
