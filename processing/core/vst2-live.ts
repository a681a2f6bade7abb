// The LIVE master chain's logic between the processor and the bridge, free of audio nodes: the notes
// and their throttle, the handling of the processor's messages, and the relay that keeps exactly one
// block at the bridge and posts processed blocks back. The page wires it to the real node and bridge.
import { packBlock, VST2_MAX_FRAMES } from './vst2-bridge.ts';
import { CHAIN_OPTIONS, type MasterMessage } from './vst2-master.ts';

export const QUEUE_LIMIT = 64;
/** A block this far behind the newest posted one would be dropped by the processor as late. */
export const STALE_BLOCKS = CHAIN_OPTIONS.prebufferBlocks;
export const LOG_KEEP = 3200;
export const PROGRESS_NOTE_MS = 2500;
export const ERROR_NOTE_MS = 1200;

export const LIVE_TEXTS = {
  title: 'VST2 PROCESSING',
  intro:
    '32-bit VST2 bridge voor Stereo Tool. Tolvek verwerkt de gezamenlijke Player A+B master door één persistente VST2-instance. Voor deze interne masterroute moeten Player A en B dezelfde Windows-uitgang gebruiken, zodat ze één audioklok delen. De bridge verwerkt intern 512-sample VST2-blokken.',
  enable: 'VST2 processing inschakelen',
  pluginLabel: 'Plugin DLL (32-bit / x86)',
  browse: 'BLADEREN',
  check: 'SYSTEEMCONTROLE',
  probe: 'PLUGIN TESTEN',
  dsp: 'DSP TESTEN',
  liveStart: 'LIVE START',
  liveStop: 'LIVE STOP',
  editor: 'STEREO TOOL OPENEN',
  save: 'OPSLAAN',
  close: 'SLUITEN',
  saved: 'VST2 instellingen opgeslagen.',
  probing: 'Bridge start...',
  dspTesting: 'DSP-keten test...',
  starting: 'Live VST2 starten...',
  failed: 'FOUT: ',
  failedLive: 'FOUT LIVE: ',
  failedStop: 'FOUT STOP: ',
  failedEditor: 'FOUT EDITOR: ',
  editorLive: 'LIVE Stereo Tool editor geopend. De meters horen nu het echte master-signaal te tonen.',
  editorOutside: 'Stereo Tool editor geopend buiten LIVE.',
  bridgeLine: 'Bridge: ',
  differentClocksShort:
    'Player A en B gebruiken verschillende audioklokken. Kies voor interne VST LIVE dezelfde AUDIO / AIRLITE-uitgang voor A en B, sla op en laat Tolvek herladen.',
  routingNotReady: 'Player A/B audio-routing is nog niet geïnitialiseerd.',
  differentClocks:
    'Voor de interne LIVE Stereo Tool-master moeten Player A en Player B dezelfde AUDIO / AIRLITE-uitgang en audioklok gebruiken. Kies dezelfde uitgang voor A en B, sla op en laat Tolvek herladen. Gebruik je later aparte Airlite-kanalen, dan hoort Stereo Tool achter de fysieke programmamix/retour te staan.',
  active: 'LIVE MASTER VST2 0.9.77 ACTIEF — WET-ONLY / NO BYPASS. 16-bloks jitterbuffer; na WET-lock wordt nooit automatisch naar dry audio geschakeld.',
  stopped: 'LIVE MASTER VST2 GESTOPT — handmatig terug naar directe Tolvek-audio.',
  worklet: (block: number, prebuffer: number, lock: number, latency: number, rate: number) =>
    `MASTER AUDIOWORKLET 0.9.77: ${block} samples · prebuffer ${prebuffer} blokken · WET-lock ${lock} blokken · plugin latency ${latency} samples · ${rate} Hz · NO BYPASS.`,
  primed: (delay: number) => `MASTER RINGBUFFER VERGRENDELD: vaste vertraging ${delay} samples. Tijdens LIVE is automatische bypass uitgeschakeld.`,
  locked: (buffered: number) => `STEREO TOOL WET VERGRENDELD: ${buffered} opeenvolgende WET-blokken gereed. Vanaf nu uitsluitend Stereo Tool-output.`,
  underrun: (seq: number) => `WET UNDERRUN bij blok ${seq} — geen bypass; korte de-click stilte totdat Stereo Tool-output hervat.`,
  status: (m: Extract<MasterMessage, { type: 'stats' }>, queue: number) =>
    `MASTER STATUS: mode ${m.mode} · wet ${m.wetBlocks} · startup-align ${m.armingDryBlocks} · WET underruns ${m.wetUnderruns} · late wet ${m.lateWet} · ring ${m.timeline} · WET gereed ${m.wetReady} · IPC-wachtrij ${queue}.`,
  queueTooLong: (length: number) =>
    `VST2 WACHTRIJ TE GROOT (${length}). Geen bypass: Stereo Tool moet de achterstand zelf inhalen; controleer CPU/bridge.`,
  progress: (blocks: number, rms: number, queue: number, errors: number) =>
    `MASTER VST2 WET-ONLY: ${blocks} blokken verwerkt · input RMS ${rms.toFixed(4)} · IPC-wachtrij ${queue} · bridgefouten ${errors}.`,
  bridgeError: (message: string) => `MASTER VST2 FOUT: ${message} · BYPASS UITGESCHAKELD: Tolvek schakelt niet naar dry audio.`,
  checkHead: 'Tolvek VST2 SYSTEEMCONTROLE 0.9.77',
  checkReady: 'VST2 basiscontrole: GEREED. Gebruik daarna DSP TESTEN en vervolgens LIVE START.',
  menuActive: 'Stereo Tool LIVE actief',
} as const;

/** The dialog's log: newest note first, older text cut to `LOG_KEEP` characters. */
export function prependNote(log: string, note: string): string {
  return `${note}\n${log.slice(0, LOG_KEEP)}`;
}

/** Underrun notes go out for the 1st, 2nd and 3rd and then every 10th. */
export function underrunNoted(count: number): boolean {
  return count <= 3 || count % 10 === 0;
}

export function inputRms(left: Float32Array, right: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < left.length; i++) sum += left[i]! * left[i]!;
  for (let i = 0; i < right.length; i++) sum += right[i]! * right[i]!;
  return Math.sqrt(sum / (2 * Math.max(1, left.length)));
}

export type ArchText = 'x86' | 'x64' | 'arm64' | 'missing' | string;

/** The system check's report lines (the diagnosis, and the A/B clock share when the routing can tell). */
export function checkReport(
  diagnosis: { ready?: unknown; bridgeExists?: unknown; bridgePath?: unknown; pluginExists?: unknown; pluginPath?: unknown; pluginArch?: unknown; issues?: unknown },
  shared: boolean | null,
): string {
  const arch = diagnosis.pluginArch;
  const archText =
    arch === 'x86' ? '32-bit x86 (OK)' : arch === 'x64' ? '64-bit x64 (NIET BRUIKBAAR)' : arch === 'arm64' ? 'ARM64 (NIET BRUIKBAAR)' : arch === 'missing' ? 'ontbreekt' : 'onbekend';
  const clock =
    shared === true
      ? 'GEDEELD (OK)'
      : shared === false
        ? 'NIET GEDEELD — kies voor interne VST LIVE dezelfde uitgang voor Player A en B en laat Tolvek herladen.'
        : 'nog niet vastgesteld';
  const lines = [
    LIVE_TEXTS.checkHead,
    `Bridge: ${diagnosis.bridgeExists === true ? 'OK' : 'ONTBREEKT'} — ${String(diagnosis.bridgePath ?? '')}`,
    `Plugin: ${diagnosis.pluginExists === true ? 'gevonden' : 'NIET GEVONDEN'} — ${String(diagnosis.pluginPath ?? '')}`,
    `Plugin architectuur: ${archText}`,
    `A/B masterklok: ${clock}`,
  ];
  const issues = Array.isArray(diagnosis.issues) ? diagnosis.issues.map(String) : [];
  if (issues.length) lines.push('', ...issues.map((issue) => `FOUT: ${issue}`));
  if (diagnosis.ready === true && shared === true) lines.push('', LIVE_TEXTS.checkReady);
  return lines.join('\n');
}

/** The notes, their one throttle and the counters of the LIVE module (reset at start and stop). */
export class LiveNotes {
  processedBlocks = 0;
  bridgeErrors = 0;
  underruns = 0;
  private lastThrottled = -Infinity;

  constructor(
    private readonly write: (note: string) => void,
    private readonly now: () => number,
  ) {}

  reset(): void {
    this.processedBlocks = 0;
    this.bridgeErrors = 0;
    this.underruns = 0;
  }

  note(text: string): void {
    this.write(text);
  }

  /** Written when more than `gapMs` passed since the last throttled note; true when written. */
  throttled(gapMs: number, text: () => string): boolean {
    const now = this.now();
    if (now - this.lastThrottled <= gapMs) return false;
    this.lastThrottled = now;
    this.write(text());
    return true;
  }
}

interface Waiting {
  /** When the processor's post arrived. */
  at: number;
  seq: number;
  frames: number;
  left: Float32Array;
  right: Float32Array;
  rms: number;
}

export interface RelayPorts {
  /** The bridge call: the packed block in, the packed answer out. */
  process(block: Uint8Array<ArrayBuffer>): Promise<unknown>;
  /** Hands a processed block to the processor. */
  postWet(seq: number, left: Float32Array, right: Float32Array): void;
  /** This chain is still the attached one and running. */
  live(): boolean;
  /** Runs the relay again once the current work is done. */
  defer(run: () => void): void;
  /** Milliseconds on a steady clock, for the round-trip record. */
  now?(): number;
}

/** How many recent round trips the relay keeps (about 6 minutes of blocks). */
const ROUND_TRIPS_KEPT = 4096;

/** The bytes of an answer, whatever form the bridge handed it in. */
function answerBytes(answer: unknown): Uint8Array | null {
  if (answer instanceof Uint8Array) return answer;
  if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
  if (ArrayBuffer.isView(answer)) return new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength);
  return null;
}

/** One attached chain's request queue and relay. */
export class LiveRelay {
  readonly queue: Waiting[] = [];
  inFlight = false;
  overruns = 0;
  /** Milliseconds from each block's post to its processed block's post back, oldest first. */
  readonly roundTrips: number[] = [];
  /** The processor's latest `stats`. */
  lastStats: Extract<MasterMessage, { type: 'stats' }> | null = null;
  private newestSeq = 0;

  constructor(
    private readonly ports: RelayPorts,
    private readonly notes: LiveNotes,
  ) {}

  /** A message of the processor. */
  message(message: unknown): void {
    const m = message as MasterMessage | null;
    if (!m || typeof m !== 'object') return;
    switch (m.type) {
      case 'block': {
        if (!(m.L instanceof Float32Array) || !(m.R instanceof Float32Array) || typeof m.seq !== 'number' || !Number.isFinite(m.seq)) return;
        const frames = Math.min(m.L.length, m.R.length);
        this.newestSeq = Math.max(this.newestSeq, m.seq);
        this.queue.push({ at: this.ports.now?.() ?? 0, seq: m.seq, frames, left: m.L, right: m.R, rms: inputRms(m.L, m.R) });
        this.run();
        return;
      }
      case 'primed':
        this.notes.note(LIVE_TEXTS.primed(Number(m.delayFrames)));
        return;
      case 'wet-locked':
        this.notes.note(LIVE_TEXTS.locked(Number(m.buffered)));
        return;
      case 'wet-underrun':
        this.notes.underruns++;
        if (underrunNoted(this.notes.underruns)) this.notes.note(LIVE_TEXTS.underrun(Number(m.seq)));
        return;
      case 'stats':
        this.lastStats = m;
        this.notes.throttled(PROGRESS_NOTE_MS, () => LIVE_TEXTS.status(m, this.queue.length));
        return;
    }
  }

  run(): void {
    if (this.inFlight || !this.ports.live() || this.queue.length === 0) return;
    if (this.queue.length > QUEUE_LIMIT) {
      this.overruns++;
      this.notes.note(LIVE_TEXTS.queueTooLong(this.queue.length));
    }
    // Blocks whose turn has passed would only be dropped as late, and sending them lengthens the gap.
    const oldest = this.newestSeq - STALE_BLOCKS;
    while (this.queue.length && this.queue[0]!.seq <= oldest) this.queue.shift();
    const block = this.queue.shift();
    if (!block) return;
    this.inFlight = true;
    const frames = Math.min(block.frames, VST2_MAX_FRAMES);
    let request: Promise<unknown>;
    try {
      request = this.ports.process(packBlock(block.left, block.right, frames));
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => {
        if (!this.ports.live()) return;
        const bytes = answerBytes(answer);
        if (!bytes || bytes.byteLength < 4) return;
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        // A longer answer split by this block's length would put left samples into the right channel.
        if (view.getUint32(0, true) !== frames || bytes.byteLength < 4 + 8 * frames) return;
        const left = new Float32Array(frames);
        const right = new Float32Array(frames);
        for (let i = 0; i < frames; i++) {
          left[i] = view.getFloat32(4 + 4 * i, true);
          right[i] = view.getFloat32(4 + 4 * (frames + i), true);
        }
        this.notes.processedBlocks++;
        this.ports.postWet(block.seq, left, right);
        if (this.ports.now) {
          this.roundTrips.push(this.ports.now() - block.at);
          if (this.roundTrips.length > ROUND_TRIPS_KEPT) this.roundTrips.shift();
        }
        this.notes.throttled(PROGRESS_NOTE_MS, () =>
          LIVE_TEXTS.progress(this.notes.processedBlocks, block.rms, this.queue.length, this.notes.bridgeErrors),
        );
      },
      (error: unknown) => {
        if (!this.ports.live()) return;
        this.notes.bridgeErrors++;
        const text = String((error as Error)?.message ?? error);
        this.notes.throttled(ERROR_NOTE_MS, () => LIVE_TEXTS.bridgeError(text));
      },
    ).finally(() => {
      this.inFlight = false;
      this.ports.defer(() => this.run());
    });
  }

  /** The chain was stopped: waiting blocks are dropped and nothing more is sent. */
  discard(): void {
    this.queue.length = 0;
  }
}
