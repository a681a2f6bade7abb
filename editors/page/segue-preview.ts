// The preview's render: the lanes of the plan mixed in an offline audio context, then written as a WAV
// file a slice at a time, with a turn for the page's other tasks (the decks' 25 ms tick) between slices.
import { PREVIEW_CHANNELS, PREVIEW_RATE, previewPlan, wavWriter, type PreviewInput } from '../core/segue-preview.ts';
import type { DecodedAudio } from '../../library/page/entry.ts';

/** Frames of one WAV slice: about 2 ms of the page thread each. */
const SLICE_FRAMES = 32768;

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export interface RenderLanes {
  a: DecodedAudio;
  j: DecodedAudio | null;
  b: DecodedAudio;
}

/** Renders the transition and gives its WAV file; `stale` is asked between the steps, and a stale render stops. */
export async function renderPreview(input: Omit<PreviewInput, 'decoded'>, audio: RenderLanes, stale: () => boolean): Promise<Blob | null> {
  const plan = previewPlan({ ...input, decoded: { a: audio.a.duration, j: audio.j?.duration ?? null, b: audio.b.duration } });
  const context = new OfflineAudioContext({ numberOfChannels: PREVIEW_CHANNELS, length: plan.frames, sampleRate: PREVIEW_RATE });
  for (const lane of plan.lanes) {
    const decoded = audio[lane.lane];
    if (!decoded) continue;
    const rate = decoded.sampleRate;
    const from = Math.max(0, Math.floor(lane.offset * rate));
    const count = Math.min(Math.ceil(lane.played * rate), decoded.channels[0].length - from);
    if (count <= 0) continue;
    const channels = Math.min(2, decoded.channels.length);
    // Only the part that is heard is copied: a 30-minute file gives at most 40 s here.
    const buffer = context.createBuffer(channels, count, rate);
    for (let c = 0; c < channels; c += 1) buffer.copyToChannel(decoded.channels[c].subarray(from, from + count) as Float32Array<ArrayBuffer>, c);
    const source = context.createBufferSource();
    source.buffer = buffer;
    const gain = context.createGain();
    const [first, ...rest] = lane.points;
    gain.gain.setValueAtTime(first.value, first.time);
    for (const point of rest) {
      if (point.ramp) gain.gain.linearRampToValueAtTime(point.value, point.time);
      else gain.gain.setValueAtTime(point.value, point.time);
    }
    source.connect(gain).connect(context.destination);
    source.start(lane.begin, 0, lane.played);
  }
  const rendered = await context.startRendering();
  if (stale()) return null;
  const writer = wavWriter(rendered.getChannelData(0), rendered.getChannelData(1), PREVIEW_RATE, SLICE_FRAMES);
  for (;;) {
    const step = writer.next();
    if (step.done) return new Blob([step.value as Uint8Array<ArrayBuffer>], { type: 'audio/wav' });
    await turn();
    if (stale()) return null;
  }
}
