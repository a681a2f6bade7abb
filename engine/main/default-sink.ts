// Which output the sound server's default points to, so that the page can tell whether a role on the
// system default would sound on the monitor's device. The page sees devices by their description, so
// the answer is the default sink's description. Asked of `pactl` by argument list, never a shell line,
// with a time-out: a hanging sound server must not hold the page's PFL press.
import { execFile } from 'node:child_process';
import type { DefaultSink } from '../core/deck-control-core.ts';

export const PACTL_TIMEOUT_MS = 2000;

export type RunFile = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

const runFile: RunFile = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/** The description of the sink named `name` in the listing of `pactl -f json list sinks`. */
export function sinkDescription(listing: string, name: string): string | null {
  let sinks: unknown;
  try {
    sinks = JSON.parse(listing);
  } catch {
    return null;
  }
  if (!Array.isArray(sinks)) return null;
  for (const sink of sinks) {
    if (sink && typeof sink === 'object' && (sink as { name?: unknown }).name === name) {
      const description = (sink as { description?: unknown }).description;
      return typeof description === 'string' && description.trim() !== '' ? description : null;
    }
  }
  return null;
}

/**
 * The default as the station's Chromium sees it: a client started with PULSE_SINK takes that sink as its
 * default, whatever the server's default is.
 */
export async function readDefaultSink(run: RunFile = runFile, env: Record<string, string | undefined> = process.env, pactl = 'pactl'): Promise<DefaultSink> {
  try {
    const own = env.PULSE_SINK?.trim();
    const name = own || (await run(pactl, ['get-default-sink'], PACTL_TIMEOUT_MS)).trim();
    if (!name) return { known: false };
    const label = sinkDescription(await run(pactl, ['-f', 'json', 'list', 'sinks'], PACTL_TIMEOUT_MS), name);
    return label === null ? { known: false } : { known: true, label };
  } catch {
    return { known: false };
  }
}
