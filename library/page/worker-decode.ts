// Decoding inside the analysis worker, so a track's decode never holds the page thread that keeps the
// decks' tick: WAV is read straight into samples, MP3 goes frame by frame through the platform's
// WebCodecs decoder into arrays sized once for the whole file. Only this worker holds the samples.
import { containerOf, mp3Frames, parseWav, type DecodedPcm } from '../core/audio-container.ts';

/** Chunks handed to the decoder before it must work some off: keeps its queue, and memory, small. */
const QUEUE_LIMIT = 64;
const UNREADABLE = 'Audiobestand kan niet worden gelezen.';

export async function decodeInWorker(buffer: ArrayBuffer): Promise<DecodedPcm> {
  const bytes = new Uint8Array(buffer);
  const container = containerOf(bytes);
  if (container === 'wav') return parseWav(buffer);
  if (container === 'mp3') return decodeMp3(bytes);
  throw new Error(UNREADABLE);
}

async function decodeMp3(bytes: Uint8Array): Promise<DecodedPcm> {
  const stream = mp3Frames(bytes);
  const total = stream.frames.length * stream.samplesPerFrame;
  const length = Math.max(0, total - stream.skipStart - stream.skipEnd);
  let channels: Float32Array[] | null = null;
  let written = 0; // samples of the decoded stream seen so far, skipped ones included
  let failure: Error | null = null;
  let wake: (() => void) | null = null;

  const decoder = new AudioDecoder({
    output(data) {
      try {
        // The stream's channel count is the decoder's word, not the first header's (joint stereo, a mono tail).
        channels ??= Array.from({ length: data.numberOfChannels }, () => new Float32Array(length));
        const frames = data.numberOfFrames;
        const from = Math.max(0, stream.skipStart - written);
        const to = Math.min(frames, stream.skipStart + length - written);
        if (to > from) {
          const plane = new Float32Array(frames);
          for (let c = 0; c < channels.length; c += 1) {
            data.copyTo(plane, { planeIndex: Math.min(c, data.numberOfChannels - 1), format: 'f32-planar' });
            channels[c].set(plane.subarray(from, to), written + from - stream.skipStart);
          }
        }
        written += frames;
      } finally {
        data.close();
      }
    },
    error(error) {
      failure = error instanceof Error ? error : new Error(String(error));
      wake?.();
    },
  });
  try {
    decoder.configure({ codec: 'mp3', sampleRate: stream.sampleRate, numberOfChannels: stream.channels });
    let timestamp = 0;
    const step = (1e6 * stream.samplesPerFrame) / stream.sampleRate;
    for (const frame of stream.frames) {
      if (failure) break;
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round(timestamp), data: bytes.subarray(frame.start, frame.end) }));
      timestamp += step;
      while (decoder.decodeQueueSize > QUEUE_LIMIT && !failure) {
        // A decoder that fails fires no more dequeue events: its error wakes this wait too.
        await new Promise<void>((resolve) => {
          wake = resolve;
          decoder.addEventListener('dequeue', () => resolve(), { once: true });
        });
        wake = null;
      }
    }
    if (!failure) await decoder.flush();
  } catch (error) {
    failure ??= error instanceof Error ? error : new Error(String(error));
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failure || !channels) throw new Error(UNREADABLE);
  const kept = Math.max(0, Math.min(length, written - stream.skipStart));
  // A stream that decoded shorter than its frames promised keeps only what it gave.
  const result: Float32Array[] = kept === length ? channels : (channels as Float32Array[]).map((channel) => channel.slice(0, kept));
  return { channels: result, sampleRate: stream.sampleRate };
}
