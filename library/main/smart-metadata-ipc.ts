// The online metadata lookup of the main process: one request gate for the whole process, the artist
// cache, and the channel `smart-metadata-enrich`. Only a track's artist and title (and the ids of the
// artists found) leave the station; its file stays here.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import {
  LOOKUP_TEXTS as T,
  MIN_SCORE,
  artistInfoOf,
  artistPath,
  bestRecording,
  creditedArtistIds,
  httpStatusText,
  lookupTexts,
  lowScoreText,
  recordingQuery,
  recordingsOf,
  scoreOf,
  searchPath,
  suggestionOf,
  userAgent,
  validArtistId,
  type ArtistInfo,
} from '../core/metadata-lookup.ts';
import type { ChannelRegistry } from '../../shell/main/channel-registry.ts';

export const SETTINGS_FILE = 'online-metadata-settings.json';
export const DEFAULT_BASE_URL = 'https://musicbrainz.org';

export const GATE_SPACING_MS = 1100;
export const IDLE_TIMEOUT_MS = 9000;
/** A server that drips a byte every few seconds never goes idle; this ends it all the same. */
export const TOTAL_TIMEOUT_MS = 30_000;
export const MAX_ANSWER_CHARS = 2_000_000;

export interface MetadataSettings {
  baseUrl: string;
  contact: string;
}

/** Reads the installation's settings; the station never writes them. A missing or broken file gives the defaults. */
export async function readMetadataSettings(userData: string): Promise<MetadataSettings> {
  let stored: unknown = null;
  try {
    stored = JSON.parse(await readFile(path.join(userData, SETTINGS_FILE), 'utf8'));
  } catch {
    stored = null;
  }
  const record = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return {
    baseUrl: typeof record.baseUrl === 'string' && record.baseUrl.trim() !== '' ? record.baseUrl.trim() : DEFAULT_BASE_URL,
    contact: typeof record.contact === 'string' ? record.contact : '',
  };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The service's address; plain HTTP only on this machine's own loopback (a stand-in for trying offline). */
export function serviceBase(baseUrl: string): URL | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && (LOOPBACK.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname))) return url;
  return null;
}

export interface GateClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: GateClock = { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/**
 * One chain of requests: each begins when the one before it has ended, and never less than 1100 ms
 * after the previous one began. Callers are served in the order in which they asked.
 */
export function createGate(clock: GateClock = realClock): <R>(request: () => Promise<R>) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  let lastStart = -Infinity;
  return <R>(request: () => Promise<R>): Promise<R> => {
    const run = tail.then(async () => {
      const wait = lastStart + GATE_SPACING_MS - clock.now();
      if (wait > 0) await clock.sleep(wait);
      lastStart = clock.now();
      return request();
    });
    tail = run.catch(() => undefined);
    return run;
  };
}

/** One GET with the caps of the lookup; fails with the lookup's own messages. */
export function fetchJson(url: URL, agent: string, limits = { idleMs: IDLE_TIMEOUT_MS, totalMs: TOTAL_TIMEOUT_MS, maxChars: MAX_ANSWER_CHARS }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    let settled = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(total);
      if (error) {
        request.destroy();
        reject(error);
      } else resolve(value);
    };
    // redirects are never followed: a 3xx ends as its status below
    const request = client.get(url, { headers: { 'User-Agent': agent, Accept: 'application/json' } }, (response) => {
      response.setEncoding('utf8');
      let body = '';
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > limits.maxChars) finish(new Error(T.tooLarge));
      });
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) return finish(new Error(httpStatusText(status)));
        let parsed: unknown;
        try {
          parsed = JSON.parse(body);
        } catch {
          return finish(new Error(T.invalid));
        }
        finish(null, parsed);
      });
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(new Error(T.invalid)));
    });
    request.setTimeout(limits.idleMs, () => finish(new Error(T.timeout)));
    request.on('error', (error) => finish(error));
    const total = setTimeout(() => finish(new Error(T.timeout)), limits.totalMs);
  });
}

export interface EnrichResult {
  ok: boolean;
  confidence?: number;
  source?: string;
  suggestion: Record<string, unknown>;
  reason?: string;
}

export interface LookupDeps {
  settings: MetadataSettings;
  /** The GET of one path under the service's address; a test may pass its own. */
  get?: (url: URL, agent: string) => Promise<unknown>;
  gate?: <R>(request: () => Promise<R>) => Promise<R>;
}

export interface MetadataLookup {
  enrich(argument: unknown): Promise<EnrichResult>;
}

export function createMetadataLookup(deps: LookupDeps): MetadataLookup {
  const base = serviceBase(deps.settings.baseUrl);
  const agent = userAgent(deps.settings.contact);
  const gate = deps.gate ?? createGate();
  const get = deps.get ?? ((url: URL, ua: string) => fetchJson(url, ua));
  const artists = new Map<string, Promise<ArtistInfo>>();

  const urlOf = (requestPath: string): URL => {
    if (!base) throw new Error(T.badAddress);
    const prefix = base.pathname.replace(/\/+$/, '');
    return new URL(base.origin + prefix + requestPath);
  };
  const getJson = (requestPath: string) => gate(() => get(urlOf(requestPath), agent));

  function artistInfo(id: unknown): Promise<ArtistInfo> {
    if (!validArtistId(id)) return Promise.resolve({});
    const cached = artists.get(id);
    if (cached) return cached;
    const asked = getJson(artistPath(id)).then(artistInfoOf, () => ({}));
    artists.set(id, asked);
    return asked;
  }

  async function lookup(argument: unknown): Promise<EnrichResult> {
    const { artist, title, bpm, energy } = lookupTexts(argument);
    if (artist === '' || title === '') return { ok: false, reason: T.needBoth, suggestion: {} };
    const answer = await getJson(searchPath(recordingQuery(title, artist)));
    const best = bestRecording(recordingsOf(answer));
    if (!best) return { ok: false, reason: T.noMatch, suggestion: {} };
    const score = scoreOf(best);
    if (score < MIN_SCORE) return { ok: false, reason: lowScoreText(score), confidence: score, suggestion: {} };
    const infos: ArtistInfo[] = [];
    for (const id of creditedArtistIds(best)) infos.push(await artistInfo(id));
    const suggestion = suggestionOf(best, infos, { bpm, energy });
    return { ok: true, confidence: score, source: suggestion.source, suggestion: { ...suggestion } };
  }

  return {
    async enrich(argument) {
      try {
        return await lookup(argument);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return { ok: false, reason: T.unavailable + message, suggestion: {} };
      }
    },
  };
}

/** Registers the channel at once; the settings are read at start, before the first lookup is answered. */
export function registerSmartMetadata(registry: ChannelRegistry, userData: string): Promise<MetadataLookup> {
  const lookup = readMetadataSettings(userData).then((settings) => createMetadataLookup({ settings }));
  registry.handle('smart-metadata-enrich', async (_caller, argument: unknown) => (await lookup).enrich(argument));
  return lookup;
}
