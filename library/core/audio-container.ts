// Reading the two containers the analysis worker decodes itself: WAV (PCM or float, also the proxies
// made for the AAC family) straight into samples, and MP3 split into its frames for the platform's
// decoder. Anything else is left to the page's own decode. Pure: it runs in the worker and in tests.

export type Container = 'wav' | 'mp3';

const ascii = (bytes: Uint8Array, at: number, length: number): string =>
  at + length > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + length));

/** The size of a leading ID3v2 tag, 0 when there is none. */
function id3Size(bytes: Uint8Array): number {
  if (ascii(bytes, 0, 3) !== 'ID3' || bytes.length < 10) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

/** Which container the bytes hold, by their content and never by the file's name; null for any other. */
export function containerOf(bytes: Uint8Array): Container | null {
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE') return 'wav';
  const start = id3Size(bytes);
  const first = frameAt(bytes, start);
  // One frame header could be chance; the next one where the first says it ends is not.
  if (first && (start + first.length === bytes.length || frameAt(bytes, start + first.length))) return 'mp3';
  return null;
}

export interface DecodedPcm {
  channels: Float32Array[];
  sampleRate: number;
}

/**
 * The samples of a WAV file, one array per channel. A file cut short keeps its whole frames; a data
 * chunk whose size was never written (0 or past the end) runs to the end of the file.
 */
export function parseWav(buffer: ArrayBuffer): DecodedPcm {
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  if (containerOf(bytes) !== 'wav') throw new Error('Geen WAV-bestand.');
  let format = 0;
  let channelCount = 0;
  let sampleRate = 0;
  let bits = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = view.getUint16(body, true);
      channelCount = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // WAVE_FORMAT_EXTENSIBLE names the real format in the first two bytes of its sub-format.
      if (format === 0xfffe && size >= 40 && body + 26 <= bytes.length) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      const end = size === 0 || body + size > bytes.length ? bytes.length : body + size;
      return { channels: pcmChannels(view, body, end, format, channelCount, bits), sampleRate };
    }
    at = body + size + (size & 1);
  }
  throw new Error('WAV-bestand zonder audio.');
}

function pcmChannels(view: DataView, start: number, end: number, format: number, count: number, bits: number): Float32Array[] {
  const width = bits / 8;
  const known = (format === 1 && [8, 16, 24, 32].includes(bits)) || (format === 3 && (bits === 32 || bits === 64));
  if (!known || count < 1) throw new Error('WAV-formaat wordt niet ondersteund.');
  const frameBytes = width * count;
  const frames = Math.floor((end - start) / frameBytes);
  const channels = Array.from({ length: count }, () => new Float32Array(frames));
  const read: (at: number) => number =
    format === 3
      ? bits === 32
        ? (at) => view.getFloat32(at, true)
        : (at) => view.getFloat64(at, true)
      : bits === 8
        ? (at) => (view.getUint8(at) - 128) / 128
        : bits === 16
          ? (at) => view.getInt16(at, true) / 32768
          : bits === 24
            ? (at) => ((view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16)) / 8388608)
            : (at) => view.getInt32(at, true) / 2147483648;
  for (let frame = 0, at = start; frame < frames; frame += 1) {
    for (let c = 0; c < count; c += 1, at += width) channels[c][frame] = read(at);
  }
  return channels;
}

// MPEG audio frame headers: bitrates in kbit/s by [MPEG-1 ? 0 : 1][layer - 1][index].
const BITRATES = [
  [
    [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  ],
  [
    [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  ],
];
const RATES = [44100, 48000, 32000];

export interface FrameHeader {
  length: number;
  sampleRate: number;
  channels: number;
  samples: number;
  layer: number;
  mpeg1: boolean;
}

/** The frame header at `at`, or null when none starts there (free-format frames count as none). */
export function frameAt(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const version = (bytes[at + 1] >> 3) & 3; // 0: MPEG-2.5, 2: MPEG-2, 3: MPEG-1
  const layer = 4 - ((bytes[at + 1] >> 1) & 3);
  const bitrateIndex = bytes[at + 2] >> 4;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const sampleRate = RATES[rateIndex] / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = BITRATES[mpeg1 ? 0 : 1][layer - 1][bitrateIndex] * 1000;
  const padding = (bytes[at + 2] >> 1) & 1;
  const channels = bytes[at + 3] >> 6 === 3 ? 1 : 2;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const length = layer === 1 ? (Math.floor((12 * bitrate) / sampleRate) + padding) * 4 : Math.floor((samples / 8) * bitrate / sampleRate) + padding;
  return { length, sampleRate, channels, samples, layer, mpeg1 };
}

export interface Mp3Stream {
  sampleRate: number;
  channels: number;
  /** Where each audio frame lies in the file, in order. */
  frames: Array<{ start: number; end: number }>;
  samplesPerFrame: number;
  /** Samples to drop at the start and at the end of the decoded audio (the encoder's delay and padding). */
  skipStart: number;
  skipEnd: number;
}

/** The decoder's own delay of a Layer III decoder, which an encoder's delay in the LAME tag leaves out. */
const DECODER_DELAY = 529;

/**
 * The frames of an MP3 file. Junk between frames (a tag, a damaged stretch) is stepped over to the next
 * header that matches the stream's first; a last frame cut short is left out. Only Layer III is taken:
 * the platform's decoder reads nothing else.
 */
export function mp3Frames(bytes: Uint8Array): Mp3Stream {
  let at = id3Size(bytes);
  let first: FrameHeader | null = null;
  const frames: Array<{ start: number; end: number }> = [];
  let skipStart = 0;
  let skipEnd = 0;
  while (at + 4 <= bytes.length) {
    const header = frameAt(bytes, at);
    const fits = header && at + header.length <= bytes.length;
    const matches = header && (!first || (header.sampleRate === first.sampleRate && header.layer === first.layer));
    if (!header || !fits || !matches) {
      at += 1;
      continue;
    }
    if (!first) {
      if (header.layer !== 3) throw new Error('Alleen MPEG Layer III wordt hier gelezen.');
      first = header;
      const info = infoTag(bytes, at, header);
      if (info) {
        // The first frame is the encoder's information, silence to any decoder.
        skipStart = info.delay === null ? 0 : info.delay + DECODER_DELAY;
        skipEnd = info.padding === null ? 0 : Math.max(0, info.padding - DECODER_DELAY);
        at += header.length;
        continue;
      }
    }
    frames.push({ start: at, end: at + header.length });
    at += header.length;
  }
  if (!first || frames.length === 0) throw new Error('Geen MP3-frames gevonden.');
  return { sampleRate: first.sampleRate, channels: first.channels, frames, samplesPerFrame: first.samples, skipStart, skipEnd };
}

/** A Xing/Info frame's LAME delay and padding; null when the frame holds audio. */
function infoTag(bytes: Uint8Array, at: number, header: FrameHeader): { delay: number | null; padding: number | null } | null {
  const sideInfo = header.mpeg1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const tag = at + 4 + sideInfo;
  const id = ascii(bytes, tag, 4);
  if (id !== 'Xing' && id !== 'Info') return null;
  const flags = (bytes[tag + 4] << 24) | (bytes[tag + 5] << 16) | (bytes[tag + 6] << 8) | bytes[tag + 7];
  let lame = tag + 8;
  if (flags & 1) lame += 4;
  if (flags & 2) lame += 4;
  if (flags & 4) lame += 100;
  if (flags & 8) lame += 4;
  if (lame + 24 > at + header.length || !/^(LAME|Lavc|Lavf)/.test(ascii(bytes, lame, 4))) return { delay: null, padding: null };
  const d = lame + 21;
  return { delay: (bytes[d] << 4) | (bytes[d + 1] >> 4), padding: ((bytes[d + 1] & 0x0f) << 8) | bytes[d + 2] };
}
