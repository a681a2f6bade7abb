// The one whole-file decode of the main window, for every analysis that needs a file's samples (the
// smart import, the editor's waveform, a re-analysis). It decodes in an offline context of its own at
// the file's rate, so no output stream opens on any device, and holds nothing once it returns: the
// caller owns the samples and drops them when its track is done.
import { decodeRate, decodeRefusal } from '../core/decode-cap.ts';
import { SMART_IMPORT_TEXTS } from '../core/smart-import-status.ts';
import { mediaUrl } from '../../shell/core/media-url.ts';
import type { AudioHeader } from '../../shell/core/bridge-protocol.ts';

export interface DecodedAudio {
  channels: Float32Array[];
  sampleRate: number;
  duration: number;
}

export interface DecodeRequest {
  /** The library path of the file: its header decides the cap. */
  path: string;
  /** What to read: the file's own URL or its WAV proxy. */
  source: string;
  proxy: boolean;
}

export interface DecodeDeps {
  header(path: string): Promise<AudioHeader>;
  fetch?: typeof fetch;
}

export interface WholeFile {
  bytes: ArrayBuffer;
  /** The rate an in-page decode of these bytes runs at. */
  sampleRate: number;
}

/**
 * A whole file's bytes, after its header passed the decode cap: the start of every whole-file decode,
 * in this page or in the analysis worker.
 */
export async function readWholeFile(request: DecodeRequest, deps: DecodeDeps): Promise<WholeFile> {
  const header = await deps.header(request.path);
  const refusal = decodeRefusal(header);
  if (refusal) throw new Error(refusal);
  const route = mediaUrl(request.source);
  if (!route) throw new Error(SMART_IMPORT_TEXTS.unreadable);
  try {
    const response = await (deps.fetch ?? fetch)(route);
    if (!response.ok) throw new Error(String(response.status));
    return { bytes: await response.arrayBuffer(), sampleRate: decodeRate(header, request.proxy) };
  } catch {
    throw new Error(SMART_IMPORT_TEXTS.unreadable);
  }
}

/** The page's own decode of bytes read by `readWholeFile`, for every container Chromium knows. */
export async function decodeInPage(file: WholeFile): Promise<DecodedAudio> {
  // An offline context has nothing to close: it is local to this call, and so gone with it, also when
  // the decode fails.
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: file.sampleRate });
  const buffer = await context.decodeAudioData(file.bytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
  return { channels, sampleRate: buffer.sampleRate, duration: buffer.duration };
}

export async function decodeWholeFile(request: DecodeRequest, deps: DecodeDeps): Promise<DecodedAudio> {
  return decodeInPage(await readWholeFile(request, deps));
}
