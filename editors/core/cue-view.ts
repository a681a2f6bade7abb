// What the cue workspace shows of a decoded file: its peak list for the waveform and the time texts of
// the markers and the readouts. Plain numbers and sample arrays in, so the worker can run the peaks.

/** Columns of the waveform canvas; one peak per column. */
export const PEAK_COUNT = 1100;

/**
 * Largest absolute sample over all channels per column. The step is rounded up, so a short file fills
 * fewer columns than the canvas has and the rest stay 0 rather than stretching the last frames.
 */
export function peaks(channels: ReadonlyArray<ArrayLike<number>>, count: number = PEAK_COUNT): Float32Array {
  const out = new Float32Array(count);
  let frames = 0;
  for (const channel of channels) frames = Math.max(frames, channel.length);
  if (frames === 0) return out;
  const step = Math.max(1, Math.ceil(frames / count));
  for (const channel of channels) {
    const length = channel.length;
    for (let i = 0; i < count; i += 1) {
      const from = i * step;
      if (from >= length) break;
      const to = Math.min(length, from + step);
      let peak = out[i];
      for (let f = from; f < to; f += 1) {
        const v = Math.abs(channel[f]);
        if (v > peak) peak = v;
      }
      out[i] = peak;
    }
  }
  return out;
}

/**
 * "MM:SS.mmm". The value is rounded to whole milliseconds before it is split, so 59.9996 s reads
 * "01:00.000" and never "00:60.000".
 */
export function cueFmt(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const ms = Math.round(n * 1000);
  const minutes = Math.floor(ms / 60000);
  const rest = (ms - minutes * 60000) / 1000;
  return `${String(minutes).padStart(2, '0')}:${rest.toFixed(3).padStart(6, '0')}`;
}

export const MESSAGE_PREVIEW_FAILED = 'Voorbeluisteren mislukt: ';
export const REASON_NO_AUDIO = 'er is nog geen audio geladen.';

/**
 * The Dutch reason for a preview that would not start. Chromium's own text is English and names its
 * internals, so only the kind of failure is taken from it.
 */
export function previewFailureReason(error: unknown): string {
  const name = typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string' ? (error as { name: string }).name : '';
  switch (name) {
    case 'NotAllowedError':
      return 'de browser staat afspelen nu niet toe.';
    case 'NotSupportedError':
      return 'het bestand kan niet worden afgespeeld.';
    case 'AbortError':
      return 'het afspelen is afgebroken door een nieuwe bron of een stop.';
    default:
      return 'het afspelen kon niet starten.';
  }
}
