// Plugin fixtures for the stand-in bridge: a minimal PE header with the chosen machine (or one of the
// damaged forms), then the stand-in's own record of how to process and which fault to show.
import { chmodSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The stand-in bridge program (executable). */
export const STAND_IN_BRIDGE = fileURLToPath(new URL('./bridge.mjs', import.meta.url));
chmodSync(STAND_IN_BRIDGE, 0o755);

export interface StandInFault {
  neverReady?: boolean;
  noLatency?: boolean;
  exitWhileStarting?: boolean;
  exitCode?: number;
  /** Exits (or hangs) when block K + 1 arrives. */
  exitAfter?: number;
  hangAfter?: number;
  lateMs?: number;
  replyCount?: 'zero' | 'over' | 'plusOne';
  /** Writes each reply in pieces of this many bytes. */
  pieces?: number;
  /** The probe never ends. */
  hangProbe?: boolean;
  /** Text before the ready marker on its line. */
  readyPrefix?: string;
}

export interface StandInConfig {
  name?: string;
  gainLeftDb?: number;
  gainRightDb?: number;
  ceiling?: number;
  delay?: number;
  fault?: StandInFault;
  startLog?: string;
  recordFile?: string;
  editorPidFile?: string;
}

export type HeaderForm = 'x86' | 'x64' | 'arm64' | 'other' | 'short' | 'bad-signature' | 'far-offset' | 'no-mz';

const MACHINES: Record<string, number> = { x86: 0x014c, x64: 0x8664, arm64: 0xaa64, other: 0x1234 };

export function peHeader(form: HeaderForm): Buffer {
  if (form === 'short') return Buffer.from('MZ short');
  const head = Buffer.alloc(64 + 24);
  head.write(form === 'no-mz' ? 'ZM' : 'MZ', 0, 'latin1');
  head.writeUInt32LE(form === 'far-offset' ? 16 * 1024 * 1024 + 1 : 64, 0x3c);
  head.write(form === 'bad-signature' ? 'PX\0\0' : 'PE\0\0', 64, 'latin1');
  head.writeUInt16LE(MACHINES[form] ?? 0x014c, 68);
  return head;
}

/** Writes a plugin fixture; `config` null writes a damaged record after the mark. */
export function writePlugin(file: string, config: StandInConfig | null = {}, form: HeaderForm = 'x86'): string {
  const body = config === null ? '{ not json' : JSON.stringify(config);
  writeFileSync(file, Buffer.concat([peHeader(form), Buffer.from(`\nTOLVEKFIXTURE\n${body}`)]));
  return file;
}
