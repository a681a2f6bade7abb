// The VST2 bridge client's pure side: the settings record, the machine type of a plugin DLL from its
// PE header, the preflight, and the live wire format (block requests, control messages, replies cut
// from a byte stream). The main process supplies the file reads and the existence checks.

export const VST2_DEFAULT_PLUGIN = 'C:\\Tolvek\\VST2\\vst_stereo_tool.dll';
export const VST2_BRIDGE_FILE = 'Tolvek-VST2-Bridge-x86.exe';
export const VST2_MAX_FRAMES = 16384;
export const VST2_CONTROL_MARK = 0xffffffff;
export const VST2_EDITOR_COMMAND = 1;
export const VST2_MIN_RATE = 32000;
export const VST2_MAX_RATE = 192000;
export const VST2_READY_MARK = 'TOLVEKLIVE READY';
export const VST2_STDERR_KEEP = 12000;
export const VST2_START_TIMEOUT_MS = 10000;
export const VST2_BLOCK_TIMEOUT_MS = 8000;
/** Sessions lost in a row before a new one may start only once per `VST2_RESTART_SPACING_MS`. */
export const VST2_LOSSES_BEFORE_SPACING = 3;
export const VST2_RESTART_SPACING_MS = 2000;

export const VST2_TEXTS = {
  bridgeMissing: 'Tolvek VST2 Bridge ontbreekt: ',
  unknownPath: 'onbekend pad',
  pluginMissing: 'VST2 DLL niet gevonden: ',
  noPlugin: 'geen DLL gekozen',
  x64: 'De gekozen VST2 DLL is 64-bit. Tolvek gebruikt voor Stereo Tool een 32-bit (x86) VST2 bridge; kies de 32-bit DLL.',
  arm64: 'De gekozen VST2 DLL is ARM64. Tolvek verwacht een 32-bit x86 VST2 DLL.',
  unconfirmed: 'De architectuur van de gekozen VST2 DLL kon niet als 32-bit x86 worden bevestigd.',
  chooseTitle: 'Kies 32-bit VST2 plugin',
  chooseFilter: 'VST2 plugin',
  notEnabled: 'VST2 processing is niet ingeschakeld.',
  startTimeout: 'VST2 master bridge start-timeout.',
  stoppedWhileStarting: (code: number | string) => `VST2 master bridge stopte tijdens starten (code ${code}).`,
  stoppedWithBlocks: (code: number | string) => `VST2 master bridge gestopt (code ${code}).`,
  sessionKilled: 'VST2 live bridge gestopt.',
  notStarted: 'VST2 live host niet gestart.',
  busy: 'VST2 master bridge bezet; WET-blok vertraagd.',
  badBlock: 'Ongeldig audioblok.',
  badPayload: (expected: number, got: number) => `Ongeldige VST2 payload: verwacht ${expected} bytes, ontvangen ${got}.`,
  blockTimeout: 'VST2 timeout; master bridge wordt automatisch herstart.',
  notActive: 'VST2 live host niet actief.',
  exitedWith: (code: number | string) => `Bridge stopte met code ${code}`,
  liveReady: (rate: number, latency: number) => `Permanente MASTER VST2-host gereed op ${rate} Hz; latency ${latency} samples.`,
  editorSame: 'Stereo Tool editor geopend op dezelfde LIVE VST2-instance. De meters tonen nu de live masterprocessing.',
  editorDetached: 'Stereo Tool editor geopend als losse configuratie-instance. Start LIVE eerst als je de live meters wilt zien.',
  chooseWithBrowse: 'Kies de plugin met BLADEREN.',
} as const;

export interface Vst2Settings {
  enabled: boolean;
  pluginPath: string;
}

export type PeArch = 'x86' | 'x64' | 'arm64' | 'unknown';

export interface Vst2Diagnosis {
  ready: boolean;
  bridgePath: string;
  bridgeExists: boolean;
  pluginPath: string;
  pluginExists: boolean;
  pluginArch: PeArch | 'missing';
  requiredPluginArch: 'x86';
  issues: string[];
}

/** Values that count as true for the `enabled` flag: what a form or a hand-edited file may hold. */
export function truthy(value: unknown): boolean {
  if (typeof value === 'string') return ['true', '1', 'yes', 'on', 'ja'].includes(value.trim().toLowerCase());
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return value === true;
}

/** A settings record laid over the defaults; an empty path becomes the default path. */
export function normaliseVst2Settings(value: unknown): Vst2Settings {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const path = typeof record.pluginPath === 'string' ? record.pluginPath : '';
  return { enabled: truthy(record.enabled), pluginPath: path === '' ? VST2_DEFAULT_PLUGIN : path };
}

/** A synchronous positional read: at most `length` bytes from `offset` (fewer at the end of the file). */
export type ByteReader = (offset: number, length: number) => Uint8Array;

/** The machine type of a PE/COFF file from its first bytes and its PE header. */
export function detectPeArch(read: ByteReader): PeArch {
  try {
    const head = read(0, 64);
    if (head.byteLength < 64) return 'unknown';
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (view.getUint16(0, true) !== 0x5a4d) return 'unknown';
    const offset = view.getUint32(0x3c, true);
    if (offset < 64 || offset > 16 * 1024 * 1024) return 'unknown';
    const pe = read(offset, 6);
    if (pe.byteLength < 6) return 'unknown';
    const peView = new DataView(pe.buffer, pe.byteOffset, pe.byteLength);
    if (peView.getUint32(0, true) !== 0x00004550) return 'unknown';
    switch (peView.getUint16(4, true)) {
      case 0x014c:
        return 'x86';
      case 0x8664:
        return 'x64';
      case 0xaa64:
        return 'arm64';
      default:
        return 'unknown';
    }
  } catch {
    return 'unknown';
  }
}

/** A reader over bytes already in memory (fixtures, tests). */
export function bytesReader(bytes: Uint8Array): ByteReader {
  return (offset, length) => bytes.subarray(Math.min(offset, bytes.byteLength), Math.min(offset + length, bytes.byteLength));
}

export interface PreflightFacts {
  bridgePath: string;
  bridgeExists: boolean;
  pluginPath: string;
  /** The plugin is an absolute path to a regular file. */
  pluginExists: boolean;
  /** Read only when the plugin exists. */
  pluginArch: () => PeArch;
}

export function diagnoseVst2(facts: PreflightFacts): Vst2Diagnosis {
  const issues: string[] = [];
  const bridgeExists = facts.bridgePath !== '' && facts.bridgeExists;
  const pluginExists = facts.pluginPath !== '' && facts.pluginExists;
  if (!bridgeExists) issues.push(VST2_TEXTS.bridgeMissing + (facts.bridgePath || VST2_TEXTS.unknownPath));
  let pluginArch: Vst2Diagnosis['pluginArch'] = 'missing';
  if (!pluginExists) {
    issues.push(VST2_TEXTS.pluginMissing + (facts.pluginPath || VST2_TEXTS.noPlugin));
  } else {
    pluginArch = facts.pluginArch();
    if (pluginArch === 'x64') issues.push(VST2_TEXTS.x64);
    else if (pluginArch === 'arm64') issues.push(VST2_TEXTS.arm64);
    else if (pluginArch !== 'x86') issues.push(VST2_TEXTS.unconfirmed);
  }
  return {
    ready: issues.length === 0,
    bridgePath: facts.bridgePath,
    bridgeExists,
    pluginPath: facts.pluginPath,
    pluginExists,
    pluginArch,
    requiredPluginArch: 'x86',
    issues,
  };
}

/** The rate the bridge is given: 44100 for anything that is no positive number, then clamped. */
export function liveRate(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  const rate = Number.isFinite(n) && n !== 0 ? n : 44100;
  return Math.round(Math.min(VST2_MAX_RATE, Math.max(VST2_MIN_RATE, rate)));
}

/** The latency a ready line announces on the kept standard error; 0 when it names none. */
export function readyLatency(stderr: string): number {
  const match = /TOLVEKLIVE READY[^\n]*?latency=(\d+)/.exec(stderr);
  return match ? Number(match[1]) : 0;
}

// ---- the live wire format --------------------------------------------------------------------------

/**
 * A block on the wire and on the page's bridge alike: the frame count as a 32-bit little-endian
 * integer, then F left samples and F right samples as 32-bit little-endian floats.
 */
export function packBlock(left: ArrayLike<number>, right: ArrayLike<number>, frames = left.length): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(4 + 8 * frames);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, frames, true);
  for (let i = 0; i < frames; i++) {
    view.setFloat32(4 + 4 * i, Number(left[i]) || 0, true);
    view.setFloat32(4 + 4 * (frames + i), Number(right[i]) || 0, true);
  }
  return bytes;
}

/** The frame count and the planar samples of a packed block, or null when it is not one. */
export function unpackBlock(bytes: Uint8Array): { frames: number; left: Float32Array; right: Float32Array } | null {
  if (bytes.byteLength < 4) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames = view.getUint32(0, true);
  if (frames < 1 || frames > VST2_MAX_FRAMES || bytes.byteLength < 4 + 8 * frames) return null;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = view.getFloat32(4 + 4 * i, true);
    right[i] = view.getFloat32(4 + 4 * (frames + i), true);
  }
  return { frames, left, right };
}

export function packControl(command: number): Uint8Array {
  const bytes = new Uint8Array(8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, VST2_CONTROL_MARK, true);
  view.setUint32(4, command >>> 0, true);
  return bytes;
}

export type ParsedReply = { kind: 'reply'; frames: number; data: Uint8Array } | { kind: 'bad'; frames: number };

/**
 * Cuts replies out of the bridge's standard output, however its chunks split them. Bytes stay in the
 * buffer until a reply is asked for, so output that comes while no block waits is kept for the next.
 */
export class ReplyParser {
  private chunks: Uint8Array[] = [];
  private length = 0;

  get buffered(): number {
    return this.length;
  }

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.length += chunk.byteLength;
  }

  /** The next whole reply, a bad header (nothing consumed), or null while more bytes are needed. */
  take(): ParsedReply | null {
    if (this.length < 4) return null;
    const head = this.peek(4);
    const frames = new DataView(head.buffer, head.byteOffset, 4).getUint32(0, true);
    if (frames === 0 || frames > VST2_MAX_FRAMES) return { kind: 'bad', frames };
    const total = 4 + 8 * frames;
    if (this.length < total) return null;
    const message = this.consume(total);
    return { kind: 'reply', frames, data: message.subarray(4) };
  }

  clear(): void {
    this.chunks = [];
    this.length = 0;
  }

  private peek(count: number): Uint8Array {
    const first = this.chunks[0]!;
    if (first.byteLength >= count) return first.subarray(0, count);
    const out = new Uint8Array(count);
    let at = 0;
    for (const chunk of this.chunks) {
      const part = chunk.subarray(0, count - at);
      out.set(part, at);
      at += part.byteLength;
      if (at === count) break;
    }
    return out;
  }

  /** Removes and answers the first `count` bytes as one contiguous array of its own. */
  private consume(count: number): Uint8Array {
    const first = this.chunks[0]!;
    let out: Uint8Array;
    if (first.byteLength >= count) {
      out = first.slice(0, count);
      if (first.byteLength === count) this.chunks.shift();
      else this.chunks[0] = first.subarray(count);
    } else {
      out = new Uint8Array(count);
      let at = 0;
      while (at < count) {
        const chunk = this.chunks[0]!;
        const need = count - at;
        if (chunk.byteLength <= need) {
          out.set(chunk, at);
          at += chunk.byteLength;
          this.chunks.shift();
        } else {
          out.set(chunk.subarray(0, need), at);
          this.chunks[0] = chunk.subarray(need);
          at = count;
        }
      }
    }
    this.length -= count;
    return out;
  }
}
