/*
 * Builds small WAV and MP3 byte streams in memory and checks what parseWav, containerOf and
 * mp3Frames make of them, so no audio files are needed. The WAV builder can misstate the data size
 * or slip in an extra chunk. The MP3 side starts from a four-byte header, fills it up to a frame,
 * and overwrites part of such a frame to make an Info frame. Expected offsets rest on the exact
 * sizes these builders produce, so changing a header or filler length moves the numbers in the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { containerOf, mp3Frames, parseWav } from './audio-container.ts';

/**
 * The format body is 16 bytes, or 40 with a sub-format, and `before` goes between it and the data
 * chunk. Bytes 28 to 33 stay zero because parseWav works out the frame size from channels and bits
 * instead of reading it there.
 */
function wav(fmt: { format: number; channels: number; rate: number; bits: number; extensible?: number }, data: number[], opts: { dataSize?: number; before?: number[] } = {}): ArrayBuffer {
  const fmtBody = fmt.extensible === undefined ? 16 : 40;
  const before = opts.before ?? [];
  const out = new Uint8Array(12 + 8 + fmtBody + before.length + 8 + data.length);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => [...s].forEach((ch, i) => (out[at + i] = ch.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, out.length - 8, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, fmtBody, true);
  view.setUint16(20, fmt.extensible === undefined ? fmt.format : 0xfffe, true);
  view.setUint16(22, fmt.channels, true);
  view.setUint32(24, fmt.rate, true);
  view.setUint16(34, fmt.bits, true);
  if (fmt.extensible !== undefined) view.setUint16(20 + 24, fmt.extensible, true); // the sub-format, 24 bytes into the body
  let at = 20 + fmtBody;
  out.set(before, at);
  at += before.length;
  text(at, 'data');
  // Only the declared size changes with `dataSize`; the bytes written stay the same, which is how
  // a header can claim more than the file holds.
  view.setUint32(at + 4, opts.dataSize ?? data.length, true);
  out.set(data, at + 8);
  return out.buffer;
}

/**
 * Masking after the shift gives negatives their two's complement bytes: -32768 becomes 0x00, 0x80.
 */
const le16 = (...values: number[]) => values.flatMap((v) => [v & 0xff, (v >> 8) & 0xff]);
const f32 = (...values: number[]) => [...new Uint8Array(new Float32Array(values).buffer)];

describe('WAV samples', () => {
  const cases: Array<[string, ArrayBuffer, number[][], number]> = [
    ['16-bit stereo, interleaved', wav({ format: 1, channels: 2, rate: 44100, bits: 16 }, le16(16384, -32768, 0, 32767)), [[0.5, 0], [-1, 32767 / 32768]], 44100],
    ['8-bit is unsigned', wav({ format: 1, channels: 1, rate: 8000, bits: 8 }, [128, 0, 192]), [[0, -1, 0.5]], 8000],
    ['24-bit keeps its sign', wav({ format: 1, channels: 1, rate: 48000, bits: 24 }, [0, 0, 0xc0, 0, 0, 0x40]), [[-0.5, 0.5]], 48000],
    ['float, also through the extensible header', wav({ format: 0, channels: 1, rate: 44100, bits: 32, extensible: 3 }, f32(0.25, -0.75)), [[0.25, -0.75]], 44100],
    ['a file cut inside a frame keeps its whole frames', wav({ format: 1, channels: 2, rate: 44100, bits: 16 }, [...le16(16384, 16384), 1, 2, 3]), [[0.5], [0.5]], 44100],
    ['a data size never written runs to the end', wav({ format: 1, channels: 1, rate: 44100, bits: 16 }, le16(16384, 8192), { dataSize: 0xffffffff }), [[0.5, 0.25]], 44100],
    // An odd-sized chunk is padded to an even length; missing that lands inside the next chunk's id.
    ['a padded odd chunk before the data', wav({ format: 1, channels: 1, rate: 44100, bits: 16 }, le16(16384), { before: [...'LIST'].map((c) => c.charCodeAt(0)).concat([3, 0, 0, 0, 1, 2, 3, 0]) }), [[0.5]], 44100],
  ];
  it.each(cases)('%s', (_name, buffer, expected, rate) => {
    const decoded = parseWav(buffer);
    expect(decoded.sampleRate).toBe(rate);
    // Spreading turns each Float32Array into a plain array for toEqual. Exact comparison works
    // because the expected values, 32767 / 32768 included, fit a 32-bit float without rounding.
    expect(decoded.channels.map((channel) => [...channel])).toEqual(expected);
  });

  it('refuses a compressed WAV it cannot read, so the page decodes it instead', () => {
    expect(() => parseWav(wav({ format: 2, channels: 1, rate: 44100, bits: 4 }, [1, 2, 3, 4]))).toThrow('WAV-formaat wordt niet ondersteund.');
  });
});

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, stereo: 417 bytes a frame, 418 with the padding bit.
const header = (padding = false, second = 0xfb, third = 0x90) => [0xff, second, third | (padding ? 2 : 0), 0x00];
/**
 * The length must equal what frameAt computes: 144 * 128000 / 44100 is 417.96, floored to 417, of
 * which 4 are header. The 0x55 filler can't pass for a sync byte, which is 0xff.
 */
const frame = (padding = false) => [...header(padding), ...new Array(padding ? 414 : 413).fill(0x55)];

/** An Info frame whose LAME tag carries the encoder's delay and padding. */
function infoFrame(delay: number, pad: number): number[] {
  const bytes = frame();
  // An MPEG-1 stereo frame has 32 bytes of side information after its 4-byte header, and the tag
  // follows that.
  const tag = 4 + 32;
  [...'Info'].forEach((c, i) => (bytes[tag + i] = c.charCodeAt(0)));
  // Left at 0x55, the flags would have bits 0 and 2 set, and the reader would look for the LAME
  // tag 104 bytes further on.
  bytes.fill(0, tag + 4, tag + 8); // no optional fields
  const lame = tag + 8;
  [...'LAME3.100'].forEach((c, i) => (bytes[lame + i] = c.charCodeAt(0)));
  // Delay and padding are 12 bits each, packed into three bytes: 576 and 1000 (0x240 and 0x3e8)
  // become 0x24, 0x03, 0xe8.
  bytes[lame + 21] = delay >> 4;
  bytes[lame + 22] = ((delay & 0xf) << 4) | (pad >> 8);
  bytes[lame + 23] = pad & 0xff;
  return bytes;
}

/**
 * The size is stored seven bits to a byte and excludes the 10-byte header: 200 is written as 1 and
 * 72, and the tag takes 210 bytes. Two size bytes are filled, so `size` must stay below 16384.
 */
const id3 = (size: number) => [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, size >> 7, size & 0x7f, ...new Array(size).fill(0)];

describe('which container', () => {
  const cases: Array<[string, number[], string | null]> = [
    ['a WAV', [...new Uint8Array(wav({ format: 1, channels: 1, rate: 44100, bits: 16 }, le16(1)))], 'wav'],
    ['MP3 frames', [...frame(), ...frame(true)], 'mp3'],
    ['MP3 behind an ID3 tag', [...id3(200), ...frame(), ...frame()], 'mp3'],
    // A sync word by chance, with no frame where it says the next one starts.
    ['one lone header', [...frame(), 1, 2, 3, 4, 5], null],
    ['an Ogg file', [...'OggS'].map((c) => c.charCodeAt(0)).concat(new Array(60).fill(0)), null],
    ['nothing', [], null],
  ];
  it.each(cases)('%s', (_name, bytes, expected) => expect(containerOf(new Uint8Array(bytes))).toBe(expected));
});

describe('MP3 frames', () => {
  it('splits the stream into frames, over a tag and junk, and leaves out a frame cut short', () => {
    // The junk holds an 0xff whose next byte lacks the three sync bits, so the search must move on
    // byte by byte. The final 200 bytes start with a valid header but can't hold its 417 bytes.
    const bytes = new Uint8Array([...id3(50), ...frame(), ...frame(true), 0, 0xff, 7, ...frame(), ...frame().slice(0, 200)]);
    const stream = mp3Frames(bytes);
    expect(stream).toMatchObject({ sampleRate: 44100, channels: 2, samplesPerFrame: 1152, skipStart: 0, skipEnd: 0 });
    expect(stream.frames.map((f) => f.end - f.start)).toEqual([417, 418, 417]);
    // The tag takes 10 header bytes plus 50 of body.
    expect(stream.frames[0].start).toBe(60);
    expect(stream.frames[2].start).toBe(60 + 417 + 418 + 3);
  });

  it('takes the encoder delay and padding from the Info frame and does not decode that frame', () => {
    const stream = mp3Frames(new Uint8Array([...infoFrame(576, 1000), ...frame(), ...frame()]));
    expect(stream.frames).toHaveLength(2);
    // The decoder's own 529 samples are added at the start and taken off the end, giving 1105 and
    // 471.
    expect(stream.skipStart).toBe(576 + 529);
    expect(stream.skipEnd).toBe(1000 - 529);
  });

  it('skips a header of another rate inside the stream as a false sync', () => {
    // 48 kHz at 128 kbit/s is 384 bytes: the same sync word, not this stream's.
    const other = [...header(false, 0xfb, 0x94), ...new Array(380).fill(0x11)];
    const stream = mp3Frames(new Uint8Array([...frame(), ...other, ...frame()]));
    expect(stream.frames.map((f) => f.start)).toEqual([0, 417 + 384]);
  });

  it.each([
    ['Layer II', [...header(false, 0xfd), ...new Array(413).fill(0)]],
    ['no frames', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('refuses %s, which the page then decodes itself', (_name, bytes) => {
    expect(() => mp3Frames(new Uint8Array(bytes))).toThrow();
  });
});
