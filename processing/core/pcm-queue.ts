// The bounded queue between the page's PCM and one encoder's input. Chunks stay whole and are copied
// once on arrival; when the encoder (or the server behind it) takes less than it gets, the oldest audio
// goes first, so a stalled stream costs a gap, never the main process's memory or time.

export interface PcmQueueOptions {
  sampleRate?: number;
  channels?: number;
  bytesPerSample?: number;
  limitMs?: number;
  /** Hands one chunk on; answers whether more may follow before the next drain. */
  write?: (chunk: Uint8Array) => boolean;
}

export interface PcmQueueStats {
  queuedBytes: number;
  queueMs: number;
  pcmInBytes: number;
  pcmBlocks: number;
  bytesOut: number;
  dropped: number;
  overflowDrops: number;
  drainWaits: number;
}

export const QUEUE_LIMIT_MS = 8000;

export class PcmStreamQueue {
  readonly sampleRate: number;
  readonly channels = 2;
  readonly bytesPerSample = 4;
  readonly limitMs: number;
  readonly bytesPerMs: number;
  readonly maxBytes: number;
  queuedBytes = 0;
  pcmInBytes = 0;
  pcmBlocks = 0;
  bytesOut = 0;
  dropped = 0;
  overflowDrops = 0;
  drainWaits = 0;
  waitingDrain = false;
  pumping = false;
  private chunks: Uint8Array[] = [];
  // Index of the first waiting chunk: taking from the front must not shift the whole list each time.
  private head = 0;
  private readonly write?: (chunk: Uint8Array) => boolean;

  constructor(options: PcmQueueOptions = {}) {
    const rate = options.sampleRate;
    this.sampleRate = typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 44100;
    this.limitMs = typeof options.limitMs === 'number' && options.limitMs > 0 ? options.limitMs : QUEUE_LIMIT_MS;
    this.write = options.write;
    this.bytesPerMs = Math.max(1, (this.sampleRate * this.channels * this.bytesPerSample) / 1000);
    this.maxBytes = Math.max(65536, Math.floor(this.bytesPerMs * this.limitMs));
  }

  get queueMs(): number {
    return Math.round(this.queuedBytes / this.bytesPerMs);
  }

  get waitingChunks(): number {
    return this.chunks.length - this.head;
  }

  enqueue(bytes: Uint8Array): void {
    if (!bytes || bytes.byteLength === 0) return;
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    this.pcmBlocks += 1;
    this.pcmInBytes += copy.byteLength;
    this.chunks.push(copy);
    this.queuedBytes += copy.byteLength;
    this.trim();
    this.pump();
  }

  trim(): void {
    while (this.queuedBytes > this.maxBytes && this.waitingChunks > 1) {
      const oldest = this.take();
      this.queuedBytes -= oldest.byteLength;
      this.dropped += 1;
      this.overflowDrops += 1;
    }
  }

  pump(): void {
    if (this.pumping || this.waitingDrain || !this.write) return;
    this.pumping = true;
    try {
      while (this.waitingChunks > 0) {
        const chunk = this.take();
        this.queuedBytes -= chunk.byteLength;
        this.bytesOut += chunk.byteLength;
        if (!this.write(chunk)) {
          this.waitingDrain = true;
          this.drainWaits += 1;
          break;
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  drain(): void {
    this.waitingDrain = false;
    this.pump();
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.queuedBytes = 0;
    this.waitingDrain = false;
  }

  stats(): PcmQueueStats {
    return {
      queuedBytes: this.queuedBytes,
      queueMs: this.queueMs,
      pcmInBytes: this.pcmInBytes,
      pcmBlocks: this.pcmBlocks,
      bytesOut: this.bytesOut,
      dropped: this.dropped,
      overflowDrops: this.overflowDrops,
      drainWaits: this.drainWaits,
    };
  }

  private take(): Uint8Array {
    const chunk = this.chunks[this.head];
    this.chunks[this.head] = undefined as unknown as Uint8Array;
    this.head += 1;
    if (this.head > 1024 && this.head * 2 > this.chunks.length) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
    return chunk;
  }
}
