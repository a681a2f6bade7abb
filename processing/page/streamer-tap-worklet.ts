// The streamer's tap on the audio thread: copies the master into interleaved float32 blocks for the
// streams and measures its level about twice a second. Loaded as a module of its own into the master's
// audio clock. It allocates one buffer per block (handed over to the main thread, not shared) and
// nothing else per quantum.
import { TAP_NAME, tapBlockSize } from '../core/streamer-view.ts';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: { blockSize?: unknown } }) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class TolvekStreamerTap extends AudioWorkletProcessor {
  private readonly blockSize: number;
  private left: Float32Array;
  private right: Float32Array;
  private filled = 0;
  private energy = 0;
  private counted = 0;

  constructor(options: { processorOptions?: { blockSize?: unknown } }) {
    super();
    this.blockSize = tapBlockSize(options?.processorOptions?.blockSize);
    this.left = new Float32Array(this.blockSize);
    this.right = new Float32Array(this.blockSize);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (!input || !input[0]) return true;
    const l = input[0];
    const r = input[1] ?? input[0];
    const out = outputs[0];
    const outL = out?.[0];
    const outR = out?.[1];
    for (let i = 0; i < l.length; i++) {
      let a = l[i];
      let b = r[i];
      if (Number.isNaN(a)) a = 0;
      if (Number.isNaN(b)) b = 0;
      if (outL) outL[i] = a;
      if (outR) outR[i] = b;
      this.left[this.filled] = a;
      this.right[this.filled] = b;
      this.filled++;
      this.counted++;
      this.energy += a * a + b * b;
      if (this.filled === this.blockSize) this.flush();
    }
    if (this.counted >= sampleRate / 2) {
      this.port.postMessage({ type: 'meter', rms: Math.sqrt(this.energy / (this.counted * 2)) });
      this.energy = 0;
      this.counted = 0;
    }
    return true;
  }

  private flush(): void {
    const data = new Float32Array(this.blockSize * 2);
    for (let i = 0; i < this.blockSize; i++) {
      data[i * 2] = this.left[i];
      data[i * 2 + 1] = this.right[i];
    }
    this.filled = 0;
    this.port.postMessage({ type: 'pcm', frames: this.blockSize, data: data.buffer }, [data.buffer]);
  }
}

registerProcessor(TAP_NAME, TolvekStreamerTap);
