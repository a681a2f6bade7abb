// Which files are too long to decode whole. A decoded file lives in memory as 32-bit samples: an hour of
// stereo at 44.1 kHz is already about 1.3 GB, so a longer file is never read for analysis, and a file
// whose header tells no length is read only up to a size that such an hour could not exceed by much.
export const DECODE_TOO_LONG = 'Bestand is te lang voor analyse (maximaal 60 minuten).';
export const MAX_DECODE_SECONDS = 60 * 60;
export const MAX_UNKNOWN_LENGTH_BYTES = 200 * 1000 * 1000;
/** The decode rate of a WAV proxy, and of a file whose header names none. */
export const FALLBACK_DECODE_RATE = 44100;

export interface HeaderFacts {
  duration: number | null;
  sampleRate: number | null;
  size: number;
}

/** The refusal text for a file that must not be decoded whole; null when it may be. */
export function decodeRefusal(header: HeaderFacts): string | null {
  if (header.duration !== null) return header.duration > MAX_DECODE_SECONDS ? DECODE_TOO_LONG : null;
  return header.size > MAX_UNKNOWN_LENGTH_BYTES ? DECODE_TOO_LONG : null;
}

/** The rate to decode at: the file's own, so nothing is resampled, unless it plays through a proxy. */
export function decodeRate(header: HeaderFacts, proxy: boolean): number {
  if (proxy || header.sampleRate === null) return FALLBACK_DECODE_RATE;
  // The audio graph decodes at rates from 3 kHz to 768 kHz only.
  return Math.min(768000, Math.max(3000, Math.round(header.sampleRate)));
}
