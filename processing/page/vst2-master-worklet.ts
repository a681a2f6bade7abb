// The LIVE master's processor on the audio thread: a thin shell around the master core, loaded as a
// module of its own into the decks' audio clock. Processed blocks arrive as `wet` messages.
import { VST2_MASTER_NAME, Vst2MasterCore } from '../core/vst2-master.ts';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: Record<string, unknown> }) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class TolvekVST2MasterProcessor extends AudioWorkletProcessor {
  private readonly core: Vst2MasterCore;

  constructor(options: { processorOptions?: Record<string, unknown> }) {
    super();
    this.core = new Vst2MasterCore(options?.processorOptions ?? {}, sampleRate, (message, transfer) => this.port.postMessage(message, transfer ?? []));
    this.port.onmessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data && data.type === 'wet') this.core.wet(data);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    return this.core.process(inputs[0], outputs[0] ?? []);
  }
}

registerProcessor(VST2_MASTER_NAME, TolvekVST2MasterProcessor);
