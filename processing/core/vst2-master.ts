// The LIVE master's audio-thread logic as a plain class, driven one render quantum at a time: it cuts
// the master into blocks, posts each for processing, and plays the processed blocks back after a fixed
// delay. Before the processed signal has locked it plays the unprocessed master (live, then delayed);
// after the lock a missing processed block becomes a short fade to silence, never the dry block.

export const VST2_MASTER_NAME = 'tolvek-vst2-master';

/**
 * prebufferBlocks is how many blocks must be waiting behind the one about to play; wetLockBlocks
 * is how many of those must be back, besides the due block itself, before the processed signal may
 * start.
 */
export interface MasterOptions {
  blockSize: number;
  prebufferBlocks: number;
  wetLockBlocks: number;
  startCrossfadeFrames: number;
}

/** The chain's fixed options. */
export const CHAIN_OPTIONS: MasterOptions = { blockSize: 4096, prebufferBlocks: 16, wetLockBlocks: 4, startCrossfadeFrames: 512 };

const FADE_FRAMES = 256;

/**
 * Numeric text is accepted. Undefined becomes NaN and null becomes 0, and both give the fallback.
 * The zero test runs before rounding, so 0.4 still comes out as 0 and relies on the caller's
 * minimum.
 */
function option(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) && n !== 0 ? Math.round(n) : fallback;
}

export function masterOptions(raw: Partial<Record<keyof MasterOptions, unknown>> | undefined | null): MasterOptions {
  const blockSize = Math.max(512, option(raw?.blockSize, 4096));
  return {
    blockSize,
    prebufferBlocks: Math.max(4, option(raw?.prebufferBlocks, 16)),
    wetLockBlocks: Math.max(2, option(raw?.wetLockBlocks, 4)),
    startCrossfadeFrames: Math.min(blockSize, Math.max(64, option(raw?.startCrossfadeFrames, 512))),
  };
}

export type MasterMessage =
  | { type: 'block'; seq: number; frames: number; L: Float32Array; R: Float32Array }
  | { type: 'primed'; delayFrames: number }
  | { type: 'wet-locked'; seq: number; buffered: number }
  | { type: 'wet-underrun'; seq: number }
  | {
      /**
       * The counters are totals since construction, not per report; timeline and wetReady are
       * queue lengths at the moment of posting.
       */
      type: 'stats';
      mode: 'arming' | 'wet';
      wetBlocks: number;
      armingDryBlocks: number;
      wetUnderruns: number;
      lateWet: number;
      wetStarts: number;
      timeline: number;
      wetReady: number;
      lastSeq: number;
    };

/** Posts a message to the main thread; `transfer` lists the buffers handed over. */
export type MasterPost = (message: MasterMessage, transfer?: ArrayBuffer[]) => void;

/**
 * The core's own unprocessed samples. It has the same left and right as Played, so selectNext()
 * can return it directly as a dry block.
 */
interface Captured {
  seq: number;
  left: Float32Array;
  right: Float32Array;
}

interface Played {
  left: Float32Array;
  right: Float32Array;
}

/**
 * Samples go from the capture buffers into timeline, come back through wet() into processed, and
 * meet again in selectNext(), which fills current. Sequence numbers tie the two sides together.
 */
export class Vst2MasterCore {
  readonly options: MasterOptions;
  private captureLeft: Float32Array;
  private captureRight: Float32Array;
  private capturePos = 0;
  /**
   * In ascending seq, oldest first. Once primed it swings between prebufferBlocks and one more:
   * each finished block is followed at once by taking one out.
   */
  private readonly timeline: Captured[] = [];
  /**
   * Keyed by seq, so blocks may come back in any order.
   */
  private readonly processed = new Map<number, Played>();
  private seq = 0;
  private current: Played | null = null;
  private position = 0;
  private primed = false;
  /**
   * Highest seq whose turn has come, whether it played processed, dry or as silence. 0 means none
   * yet, as the first block is 1.
   */
  private lastOutputSeq = 0;
  mode: 'arming' | 'wet' = 'arming';
  wetBlocks = 0;
  armingDryBlocks = 0;
  wetUnderruns = 0;
  lateWet = 0;
  wetStarts = 0;
  private lastLeft = 0;
  private lastRight = 0;
  /**
   * Nonzero from a silent block until the next processed block has been faded in.
   */
  private resumeFade = 0;
  private statsFrames = 0;

  constructor(
    raw: Partial<Record<keyof MasterOptions, unknown>> | undefined | null,
    private readonly sampleRate: number,
    private readonly post: MasterPost,
  ) {
    this.options = masterOptions(raw);
    this.captureLeft = new Float32Array(this.options.blockSize);
    this.captureRight = new Float32Array(this.options.blockSize);
  }

  /** A processed block from the main thread. */
  wet(message: unknown): void {
    const m = message as { seq?: unknown; L?: unknown; R?: unknown } | null;
    if (!m || typeof m.seq !== 'number' || !Number.isFinite(m.seq)) return;
    if (!(m.L instanceof Float32Array) || !(m.R instanceof Float32Array)) return;
    // Equal counts as late too: what plays for that seq was settled when it was selected.
    if (m.seq <= this.lastOutputSeq) {
      this.lateWet++;
      return;
    }
    // Keeps the arrays as given and does not check their length; complete() does that later. A
    // second answer before the block's turn replaces the first.
    this.processed.set(m.seq, { left: m.L, right: m.R });
  }

  /** One render quantum; `input` may be missing or mono. Always true: the processor stays alive. */
  process(input: readonly Float32Array[] | undefined, output: readonly Float32Array[]): boolean {
    const inLeft = input?.[0];
    const inRight = input?.[1] ?? inLeft;
    const outLeft = output[0];
    const outRight = output[1];
    const frames = outLeft?.length ?? inLeft?.length ?? 128;
    const { blockSize, prebufferBlocks } = this.options;
    for (let i = 0; i < frames; i++) {
      let l = inLeft ? inLeft[i]! : 0;
      let r = inRight ? inRight[i]! : 0;
      // Cleaned before capture, so NaN reaches neither the posted block nor the dry signal.
      if (Number.isNaN(l)) l = 0;
      if (Number.isNaN(r)) r = 0;
      this.captureLeft[this.capturePos] = l;
      this.captureRight[this.capturePos] = r;
      // Must run before the playback part below. The last sample of a block finishes it and in the
      // same pass selectNext() needs it: with 16 prebuffer blocks it wants 17 in the timeline, and
      // playing first would find 16 and return null.
      if (++this.capturePos === blockSize) this.completeBlock();
      if (!this.primed && this.timeline.length > prebufferBlocks) {
        this.primed = true;
        this.post({ type: 'primed', delayFrames: prebufferBlocks * blockSize });
      }
      let outL: number;
      let outR: number;
      if (!this.primed) {
        outL = l;
        outR = r;
      } else {
        if (!this.current || this.position >= blockSize) {
          this.current = this.selectNext();
          this.position = 0;
        }
        if (this.current) {
          const a = this.current.left[this.position];
          const b = this.current.right[this.position];
          // Covers NaN in a processed block: that sample becomes 0 without counting as an
          // underrun.
          outL = typeof a === 'number' && !Number.isNaN(a) ? a : 0;
          outR = typeof b === 'number' && !Number.isNaN(b) ? b : 0;
          this.position++;
        } else {
          outL = 0;
          outR = 0;
        }
      }
      if (outLeft) outLeft[i] = outL;
      if (outRight) outRight[i] = outR;
      // Kept for every sample, as silence() starts its fade from the last one heard.
      this.lastLeft = outL;
      this.lastRight = outR;
    }
    for (let c = 2; c < output.length; c++) output[c]!.fill(0);
    this.statsFrames += frames;
    if (this.statsFrames >= 2 * this.sampleRate) {
      // Starts again from 0 and drops the excess, so the interval is whole quanta: 690 of 128
      // frames, or 88320, at 44100 Hz.
      this.statsFrames = 0;
      this.post({
        type: 'stats',
        mode: this.mode,
        wetBlocks: this.wetBlocks,
        armingDryBlocks: this.armingDryBlocks,
        wetUnderruns: this.wetUnderruns,
        lateWet: this.lateWet,
        wetStarts: this.wetStarts,
        timeline: this.timeline.length,
        wetReady: this.processed.size,
        lastSeq: this.lastOutputSeq,
      });
    }
    return true;
  }

  private completeBlock(): void {
    const seq = ++this.seq;
    const left = this.captureLeft;
    const right = this.captureRight;
    this.timeline.push({ seq, left, right });
    // Posting hands these buffers over and leaves them unusable here, while the timeline still
    // needs the samples for dry playback and the crossfade.
    const L = left.slice();
    const R = right.slice();
    this.post({ type: 'block', seq, frames: this.options.blockSize, L, R }, [L.buffer, R.buffer]);
    // The old arrays now belong to the timeline; writing on into them would overwrite audio still
    // waiting to play.
    this.captureLeft = new Float32Array(this.options.blockSize);
    this.captureRight = new Float32Array(this.options.blockSize);
    this.capturePos = 0;
  }

  /**
   * A block longer than blockSize passes, as playback reads only the first blockSize samples. A
   * short one counts as missing.
   */
  private complete(block: Played | undefined): block is Played {
    const size = this.options.blockSize;
    return !!block && block.left.length >= size && block.right.length >= size;
  }

  /**
   * Takes exactly one block from the timeline per call, whatever comes back for it, so a loss
   * never shifts the delay.
   */
  private selectNext(): Played | null {
    const { prebufferBlocks, wetLockBlocks, blockSize } = this.options;
    if (this.timeline.length <= prebufferBlocks) return null;
    const due = this.timeline.shift()!;
    const wet = this.processed.get(due.seq);
    this.lastOutputSeq = due.seq;
    // Also removes the due block, which is why it was fetched first. Without this, blocks that
    // never play would pile up. Deleting from a Map while walking its keys is allowed.
    for (const seq of this.processed.keys()) if (seq <= due.seq) this.processed.delete(seq);
    if (this.mode === 'arming') {
      let run = this.complete(wet);
      // For due block 1 and wetLockBlocks 4 this checks 2, 3, 4 and 5; the first gap ends the run
      // and the block plays dry.
      for (let k = 1; run && k <= wetLockBlocks; k++) run = this.complete(this.processed.get(due.seq + k));
      if (run && wet) {
        this.mode = 'wet';
        this.wetStarts++;
        this.wetBlocks++;
        this.post({ type: 'wet-locked', seq: due.seq, buffered: wetLockBlocks });
        return this.crossfade(due, wet);
      }
      this.armingDryBlocks++;
      return due;
    }
    if (this.complete(wet)) {
      this.wetBlocks++;
      return this.fadeIn(wet);
    }
    this.wetUnderruns++;
    this.post({ type: 'wet-underrun', seq: due.seq });
    return this.silence(blockSize);
  }

  private crossfade(dry: Captured, wet: Played): Played {
    const n = Math.min(this.options.startCrossfadeFrames, this.options.blockSize);
    // A copy, so the mix is not written into the stored block, cut to blockSize in case it is
    // longer.
    const left = wet.left.slice(0, this.options.blockSize);
    const right = wet.right.slice(0, this.options.blockSize);
    for (let i = 0; i < n; i++) {
      const a = (i + 1) / n;
      left[i] = dry.left[i]! * (1 - a) + wet.left[i]! * a;
      right[i] = dry.right[i]! * (1 - a) + wet.right[i]! * a;
    }
    return { left, right };
  }

  /**
   * After a second loss in a row the last output is already 0, so the fade yields plain silence
   * and no new click.
   */
  private silence(size: number): Played {
    const left = new Float32Array(size);
    const right = new Float32Array(size);
    const n = Math.min(FADE_FRAMES, size);
    for (let i = 0; i < n; i++) {
      const g = 1 - (i + 1) / n;
      left[i] = this.lastLeft * g;
      right[i] = this.lastRight * g;
    }
    this.resumeFade = FADE_FRAMES;
    return { left, right };
  }

  private fadeIn(wet: Played): Played {
    // The normal case after the lock: the block plays as it came, without a copy.
    if (this.resumeFade === 0) return wet;
    const n = Math.min(this.resumeFade, this.options.blockSize);
    const left = wet.left.slice();
    const right = wet.right.slice();
    for (let i = 0; i < n; i++) {
      const g = (i + 1) / n;
      left[i] = left[i]! * g;
      right[i] = right[i]! * g;
    }
    this.resumeFade = 0;
    return { left, right };
  }
}
