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

export async function decodeWholeFile(request: DecodeRequest, deps: DecodeDeps): Promise<DecodedAudio> {
  const header = await deps.header(request.path);
  const refusal = decodeRefusal(header);
  if (refusal) throw new Error(refusal);
  const route = mediaUrl(request.source);
  if (!route) throw new Error(SMART_IMPORT_TEXTS.unreadable);
  let bytes: ArrayBuffer;
  try {
    const response = await (deps.fetch ?? fetch)(route);
    if (!response.ok) throw new Error(String(response.status));
    bytes = await response.arrayBuffer();
  } catch {
    throw new Error(SMART_IMPORT_TEXTS.unreadable);
  }
  // An offline context has nothing to close: it is local to this call, and so gone with it, also when
  // the decode fails.
  const context = new OfflineAudioContext({ numberOfChannels: 1, length: 1, sampleRate: decodeRate(header, request.proxy) });
  const buffer = await context.decodeAudioData(bytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c += 1) channels.push(buffer.getChannelData(c));
  return { channels, sampleRate: buffer.sampleRate, duration: buffer.duration };
}
