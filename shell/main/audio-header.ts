// A playable file's length, sample rate and channels, read from its header by the tag reader. The page
// asks before it decodes a whole file, so that a file too long to hold in memory is never read; only
// files that one of the media sources knows are opened, so no page can probe the disk with it.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import { isSupportedAudioPath } from '../../library/core/audio-files.ts';
import type { AudioHeader } from '../core/bridge-protocol.ts';

export const AUDIO_HEADER_INVALID = 'Ongeldig audiobestand.';

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export async function readAudioHeader(args: unknown, isKnown: (file: string) => Promise<boolean>): Promise<AudioHeader> {
  const file = typeof args === 'object' && args !== null ? (args as { path?: unknown }).path : undefined;
  if (typeof file !== 'string' || !path.isAbsolute(file) || !isSupportedAudioPath(file) || !(await isKnown(file))) {
    throw new Error(AUDIO_HEADER_INVALID);
  }
  const stat = await fsp.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new Error(AUDIO_HEADER_INVALID);
  // The header alone: scanning a whole file for its length is the decode this call is there to avoid.
  const metadata = await parseFile(file, { duration: false, skipCovers: true, skipPostHeaders: true }).catch(() => null);
  if (!metadata) throw new Error(AUDIO_HEADER_INVALID);
  const { format } = metadata;
  return {
    duration: positive(format.duration),
    sampleRate: positive(format.sampleRate),
    channels: positive(format.numberOfChannels),
    size: stat.size,
  };
}
