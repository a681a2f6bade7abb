// The output dialog's check tone: one second of 440 Hz at 0.22 of full scale in both channels, with a
// 50 ms linear fade in and out so the check itself never clicks. Built anew for every test.

export const TONE_RATE = 44_100;
export const TONE_FRAMES = 44_100;
export const TONE_HZ = 440;
export const TONE_PEAK = 0.22;
const FADE_FRAMES = 2205;
const HEADER_BYTES = 44;
const FRAME_BYTES = 4;

export const TONE_BYTES = HEADER_BYTES + TONE_FRAMES * FRAME_BYTES;

/** The sample value of frame `i`: rounded to the nearest whole number, halves upwards. */
export function toneSample(i: number): number {
  const fade = Math.min(1, i / FADE_FRAMES, (TONE_FRAMES - i) / FADE_FRAMES);
  return Math.floor(Math.sin((2 * Math.PI * TONE_HZ * i) / TONE_RATE) * TONE_PEAK * fade * 32767 + 0.5);
}

/** The whole tone as a 16-bit stereo PCM WAV file. */
export function testToneWav(): Uint8Array {
  const bytes = new Uint8Array(TONE_BYTES);
  const view = new DataView(bytes.buffer);
  const text = (offset: number, value: string) => {
    for (let i = 0; i < value.length; i++) bytes[offset + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, TONE_BYTES - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, TONE_RATE, true);
  view.setUint32(28, TONE_RATE * FRAME_BYTES, true);
  view.setUint16(32, FRAME_BYTES, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, TONE_FRAMES * FRAME_BYTES, true);
  for (let i = 0; i < TONE_FRAMES; i++) {
    const sample = toneSample(i);
    view.setInt16(HEADER_BYTES + i * FRAME_BYTES, sample, true);
    view.setInt16(HEADER_BYTES + i * FRAME_BYTES + 2, sample, true);
  }
  return bytes;
}
