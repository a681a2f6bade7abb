// What an AUTO run sounds like on two real outputs: Player A and Player B each on a PulseAudio null sink
// of its own, both monitors recorded with the arrival time of every read, every recording placed on the
// wall clock, and the station's play records and now-playing writes held against what was heard.
//
// Each track is a tone of its own frequency with a one-sample marker every 0.5 s of its media time.
// The markers tell, to the sample, where each media position sounded: a start's onset is where its
// media time 0 sounded, and a trigger was heard where the outgoing track's trigger position sounded.
// Under any smooth gain, the residual x[n−1] − 2x[n] + x[n+1] + (2 − 2cos ω)x[n] of a tone of angular
// step ω is all but zero; what stands out of it (markers aside) is a step of the level: a click.
//
// The list mixes the curve types of a day on air: outro cosines, seven-point curves with and without a
// fade-out, hard 0.18 s ends, imaging with analysed cues, and one missing and one corrupt file, which the
// engine skips (the start after a skipped entry waits for a fresh load and is reported apart).
//
// Usage: `npm run bench -- deck-truth`; longer runs and load: `DECK_TRUTH_MINUTES=30 DECK_TRUTH_LOAD=8`.
import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { TolvekAudioCore } from '../engine/core/audio-core.ts';
import { aloneGain, outgoingGain, type EngineEntry } from '../engine/core/deck-rules.ts';
import { startPulse } from '../e2e/pulse-harness.ts';
import { createAuthStore } from '../shell/main/auth-store.ts';
import { DATABASE_FILE_NAME } from '../shell/main/database-store.ts';
import { report, monoWav } from './report.ts';
import { recordSink } from './sink-recording.ts';
import { addWholeLibrary, startBenchStation, waitFor, waitForStream, saveDeckRoutes } from './station-bench.ts';

const NAME = 'deck-truth';
const RATE = 44100;
const TONE = 0.25;
const MARKER = 0.4;
const MARKER_EVERY = 0.5;
/** The level a tone reaches on its sink: the file's level at the MASTER slider's start value. */
const MASTER = 0.85;
const CLICK_DB = -60;
const minutes = Number(process.env.DECK_TRUTH_MINUTES ?? process.argv[2] ?? 0);
const busyLoops = Number(process.env.DECK_TRUTH_LOAD ?? 0);

type Kind = 'cosine' | 'seven' | 'seven-flat' | 'hard' | 'imaging' | 'fast';
const KINDS: Kind[] = ['cosine', 'seven', 'hard', 'imaging', 'seven-flat', 'fast'];

interface ToneTrack extends EngineEntry {
  path: string;
  url: string;
  artist: string;
  title: string;
  category: string;
  type: string;
  cueMode: string;
  duration: number;
  frequency: number;
  kind: Kind | 'missing' | 'corrupt';
}

function shapeOf(kind: Kind): Partial<ToneTrack> {
  switch (kind) {
    case 'cosine':
      return { type: 'MUZIEK', cueMode: 'manual', outro: 2.6, duration: 5 };
    case 'seven':
      return { type: 'MUZIEK', cueMode: 'manual', outro: 2.8, duration: 5, fade7: { enabled: true, inMid: 0, inEnd: 0, outStart: 3.0, outMid: 3.9 } };
    case 'seven-flat':
      // a curve without fade-out: the cut at END − 10 ms comes at full level
      return { type: 'MUZIEK', cueMode: 'manual', outro: 3.0, duration: 4.5, fade7: { enabled: true, inMid: 0, inEnd: 0, outStart: 4.5, outMid: 4.5 } };
    case 'hard':
      return { type: 'MUZIEK', cueMode: 'manual', duration: 4 };
    case 'imaging':
      return { type: 'JINGLE', cueMode: 'auto', outro: 1.5, duration: 3 };
    case 'fast':
      return { type: 'MUZIEK', cueMode: 'manual', outro: 3.6, duration: 5, fade: 1 };
  }
}

/** The tone with its markers; 30 ms raised-cosine edges, so the file itself has no step. */
function toneWav(frequency: number, seconds: number): Buffer {
  const frames = Math.round(RATE * seconds);
  const edge = Math.round(RATE * 0.03);
  const every = Math.round(RATE * MARKER_EVERY);
  return monoWav(RATE, frames, (i) => {
    const shape = i < edge ? 0.5 - 0.5 * Math.cos((Math.PI * i) / edge) : i >= frames - edge ? 0.5 - 0.5 * Math.cos((Math.PI * (frames - 1 - i)) / edge) : 1;
    return shape * TONE * Math.sin((2 * Math.PI * frequency * i) / RATE) + (i > 0 && i % every === 0 ? MARKER : 0);
  });
}

async function makeLibrary(folder: string, starts: number): Promise<ToneTrack[]> {
  const tracks: ToneTrack[] = [];
  const missingAt = Math.min(10, starts - 3);
  const corruptAt = Math.min(25, starts - 2);
  let k = 0;
  for (let i = 0; tracks.length < starts + 2; i++) {
    const number = String(tracks.length + 1).padStart(3, '0');
    const base = { artist: `Artiest ${number}`, title: `Toon ${number}`, category: 'Music' };
    if (tracks.length === missingAt || tracks.length === corruptAt) {
      const missing = tracks.length === missingAt;
      const file = path.join(folder, `${missing ? 'weg' : 'kapot'}-${number}.wav`);
      if (!missing) await writeFile(file, Buffer.concat([Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), Buffer.alloc(2000, 0x5a)]));
      tracks.push({ ...base, path: file, url: pathToFileURL(file).href, type: 'MUZIEK', cueMode: 'manual', duration: 5, frequency: 0, kind: missing ? 'missing' : 'corrupt' });
      continue;
    }
    const kind = KINDS[k % KINDS.length];
    // Low tones: a smooth gain g leaves 2·g′·sin ω of the tone in the residual, and a 5 ms close at full
    // level would stand at about −57 dB at 700 Hz, −63 dB at 400 Hz.
    const frequency = 200 + 25 * (k % 9);
    k++;
    const shape = shapeOf(kind);
    const file = path.join(folder, `toon-${number}-${frequency}.wav`);
    await writeFile(file, toneWav(frequency, shape.duration!));
    tracks.push({ ...base, path: file, url: pathToFileURL(file).href, category: 'Music', frequency, kind, ...shape } as ToneTrack);
  }
  return tracks;
}

const omegaOf = (frequency: number) => (2 * Math.PI * frequency) / RATE;
function residual(x: Float32Array, n: number, omega: number): number {
  return x[n - 1] - 2 * x[n] + x[n + 1] + (2 - 2 * Math.cos(omega)) * x[n];
}

/** The marker nearest a predicted sample, by the residual's peak, or -1 when none stands out there. */
function markerNear(x: Float32Array, at: number, within: number, omega: number, threshold: number): number {
  let best = -1;
  let bestValue = threshold;
  for (let n = Math.max(1, Math.round(at - within)); n <= Math.min(x.length - 2, Math.round(at + within)); n++) {
    const r = Math.abs(residual(x, n, omega));
    if (r > bestValue) [best, bestValue] = [n, r];
  }
  return best;
}

/**
 * A one-sample marker leaves the residual pattern (m, −2m, m) around it; a step of the level leaves
 * (d, −d) instead. A marker that a dropout moved off its predicted place is still known by its shape.
 */
function looksLikeMarker(x: Float32Array, n: number, omega: number): boolean {
  let peak = n;
  for (let k = Math.max(1, n - 3); k <= Math.min(x.length - 2, n + 3); k++) if (Math.abs(residual(x, k, omega)) > Math.abs(residual(x, peak, omega))) peak = k;
  if (peak < 2 || peak > x.length - 3) return false;
  const centre = residual(x, peak, omega);
  const before = residual(x, peak - 1, omega);
  const after = residual(x, peak + 1, omega);
  const half = (v: number) => Math.sign(v) === -Math.sign(centre) && Math.abs(v) > 0.35 * Math.abs(centre) && Math.abs(v) < 0.65 * Math.abs(centre);
  return half(before) && half(after);
}

/** Amplitude of a tone over a window. */
function amplitude(x: Float32Array, from: number, length: number, frequency: number): number {
  let s = 0;
  let c = 0;
  for (let i = 0; i < length; i++) {
    const phase = (2 * Math.PI * frequency * (from + i)) / RATE;
    s += x[from + i] * Math.sin(phase);
    c += x[from + i] * Math.cos(phase);
  }
  return (2 / length) * Math.hypot(s, c);
}

const percentile = (values: number[], p: number) => {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
};
const db = (v: number) => 20 * Math.log10(v);

/** Seconds of one start to the next in AUTO, for a track followed by another. */
function triggerOf(track: ToneTrack, next: ToneTrack | undefined): number {
  return TolvekAudioCore.triggerAt(track, next, track.duration);
}

/** The gain the engine gives a track at a media position: alone before the next start, outgoing after it. */
function expectedGain(track: ToneTrack, position: number, outgoing: boolean): number {
  if (position >= TolvekAudioCore.trackEnd(track, track.duration) - 0.01) return 0;
  if (!outgoing) return aloneGain(track, { auto: true, duration: track.duration, position, elapsedSeconds: Infinity });
  return outgoingGain(track, { reason: 'mixpunt', progress: 0, startGain: 1, duration: track.duration, position });
}

const started = await startPulse(['a', 'b']);
if (!started.ok) {
  console.error(`${NAME}: ${started.reason}; this benchmark needs real outputs`);
  process.exit(1);
}
const pulse = started.pulse;
pulse.useInThisProcess();
const folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-bench-truth-'));
const loads: ChildProcess[] = [];
try {
  const perStart = 3.6;
  const starts = Math.min(480, Math.max(46, Math.round((minutes * 60) / perStart)));
  const tracks = await makeLibrary(folder, starts);
  await writeFile(
    path.join(folder, DATABASE_FILE_NAME),
    JSON.stringify({ library: tracks.map(({ frequency: _f, kind: _k, ...t }) => t), history: [] }),
  );
  await createAuthStore(folder).setupOwner('studio', 'geheim-wachtwoord');
  const bench = await startBenchStation(folder);

  await saveDeckRoutes(bench.page, pulse.sinks.a.label, pulse.sinks.b.label);
  await bench.station.mainWindow!.reload();
  const page = bench.station.mainWindow!.page;
  await page.waitForSelector('html[data-tolvek-ready="true"]', { timeout: 60_000 });
  await waitFor(page, `document.getElementById('routingStatus')?.textContent === 'Audio-uitgangen gereed'`);

  await addWholeLibrary(page, tracks.length);
  await waitFor(page, `document.getElementById('stateA')?.textContent === 'GELADEN' && document.getElementById('stateB')?.textContent === 'GELADEN'`);

  // Every write of the now-playing file, with the moment it was seen.
  const metadataFolder = path.join(folder, 'Metadata');
  await mkdir(metadataFolder, { recursive: true });
  const writes: Array<{ line: string; at: number }> = [];
  const watcher = watch(metadataFolder, () => {
    const at = performance.timeOrigin + performance.now();
    void readFile(path.join(metadataFolder, 'NowPlaying.txt'), 'utf8')
      .then((text) => {
        const line = text.trim();
        if (line && writes.at(-1)?.line !== line) writes.push({ line, at });
      })
      .catch(() => undefined);
  });

  const server = pulse.env.PULSE_SERVER;
  await waitForStream(server, pulse.sinks.a.name);
  await waitForStream(server, pulse.sinks.b.name);
  const playable = tracks.filter((t) => t.frequency > 0);
  const playSeconds = playable.reduce((sum, t, i) => sum + triggerOf(t, playable[i + 1]), 0) + 10;
  const recA = recordSink(server, pulse.sinks.a.name, playSeconds + 30, NAME);
  const recB = recordSink(server, pulse.sinks.b.name, playSeconds + 30, NAME);
  await Promise.all([recA.flowing, recB.flowing]);
  for (let i = 0; i < busyLoops; i++) loads.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  await page.waitForTimeout(500);
  await page.click('#playBtn');
  await waitFor(
    page,
    // skipped entries leave the list: the run is over when its last row is on air and has ended
    `(() => { const rows = document.querySelectorAll('#playlist .queue-row'); return rows.length > 0 && rows[rows.length - 1].classList.contains('active') && document.getElementById(document.getElementById('playerA').classList.contains('live') ? 'stateA' : 'stateB')?.textContent === 'EINDE'; })()`,
    playSeconds * 1000 + 60_000,
    250,
  );
  for (const child of loads.splice(0)) child.kill();
  await page.waitForTimeout(500);
  const [a, b] = await Promise.all([recA.stop(), recB.stop()]);
  watcher.close();
  const database = JSON.parse(await readFile(path.join(folder, DATABASE_FILE_NAME), 'utf8'));
  await bench.stop();

  // ---- what was heard ----------------------------------------------------------------------------
  const sinks = [a, b];
  const records: Array<{ path: string; at: number }> = database.playHistory ?? [];
  const byPath = new Map(tracks.map((t) => [t.path, t]));
  const expectedPaths = playable.map((t) => t.path);
  let matched = 0;
  for (const p of expectedPaths) if (records.some((r) => r.path === p)) matched++;
  const missingRecords = expectedPaths.length - matched;
  const extraRecords = records.length - matched;

  // Starts in order of play; decks alternate from Player A.
  const played = records.map((r) => byPath.get(r.path)!).filter((t) => t && t.frequency > 0);
  interface Heard {
    track: ToneTrack;
    deck: 0 | 1;
    /** Sample of media time 0 on its sink, and samples per media second there. */
    onset: number;
    perSecond: number;
  }
  const heard: Heard[] = [];
  for (let i = 0; i < played.length; i++) {
    const track = played[i];
    const deck = (i % 2) as 0 | 1;
    const { x, clock } = sinks[deck];
    const omega = omegaOf(track.frequency);
    const threshold = 0.3 * MARKER * MASTER;
    let guess: number;
    if (i === 0) guess = x.findIndex((v) => Math.abs(v) > TONE * MASTER * 0.2);
    else {
      const before = heard[i - 1];
      const wall = sinks[before.deck].clock(before.onset + triggerOf(before.track, track) * before.perSecond);
      // wall → this sink's samples, by its own clock line
      const s0 = clock(0);
      const s1 = clock(RATE);
      guess = ((wall - s0) / (s1 - s0)) * RATE;
    }
    const first = markerNear(x, guess + MARKER_EVERY * RATE, RATE * 0.2, omega, threshold);
    if (first < 0) throw new Error(`no onset found for start ${i + 1} (${track.title})`);
    const marks: Array<[number, number]> = [[MARKER_EVERY, first]];
    for (let k = 2; k * MARKER_EVERY < Math.min(2.5, track.duration - 0.6); k++) {
      const m = markerNear(x, first + (k - 1) * MARKER_EVERY * RATE, 4, omega, threshold);
      if (m >= 0) marks.push([k * MARKER_EVERY, m]);
    }
    const perSecond = marks.length > 1 ? (marks.at(-1)![1] - marks[0][1]) / (marks.at(-1)![0] - marks[0][0]) : RATE;
    const onset = marks.reduce((sum, [t, m]) => sum + m - t * perSecond, 0) / marks.length;
    heard.push({ track, deck, onset, perSecond });
  }

  // Start error: the incoming onset against the moment the outgoing trigger position sounded.
  const afterSkip = new Set<number>();
  for (let i = 1; i < played.length; i++) {
    const from = tracks.indexOf(played[i - 1]);
    const to = tracks.indexOf(played[i]);
    if (to !== from + 1) afterSkip.add(i);
  }
  const startErrors: number[] = [];
  const skipErrors: number[] = [];
  for (let i = 1; i < heard.length; i++) {
    const out = heard[i - 1];
    const inn = heard[i];
    const trigger = triggerOf(out.track, inn.track);
    const k = Math.floor(trigger / MARKER_EVERY);
    const omega = omegaOf(out.track.frequency);
    const predicted = out.onset + k * MARKER_EVERY * out.perSecond;
    const mark = k > 0 ? markerNear(sinks[out.deck].x, predicted, 4, omega, 0.1 * MARKER * MASTER) : -1;
    const at = (mark >= 0 ? mark : predicted) + (trigger - k * MARKER_EVERY) * out.perSecond;
    const error = sinks[inn.deck].clock(inn.onset) - sinks[out.deck].clock(at);
    (afterSkip.has(i) ? skipErrors : startErrors).push(error);
  }
  const absolute = startErrors.map(Math.abs);
  console.error(`${NAME}: start errors ms ${startErrors.map((e) => e.toFixed(1)).join(' ')}`);

  // Records and the now-playing file against the onsets.
  const recordOffsets: number[] = [];
  const nowPlayingOffsets: number[] = [];
  const heardRecords = records.filter((r) => byPath.get(r.path)?.frequency);
  for (let i = 0; i < heard.length; i++) {
    const onsetWall = sinks[heard[i].deck].clock(heard[i].onset);
    recordOffsets.push(heardRecords[i].at - onsetWall);
    const line = `${heard[i].track.artist} - ${heard[i].track.title}`;
    const write = writes.find((w) => w.line === line);
    if (write && heard[i].track.type === 'MUZIEK') nowPlayingOffsets.push(write.at - onsetWall);
  }

  // Clicks, dropouts and the fade, per start on its own sink.
  let clicks = 0;
  const clickNotes: string[] = [];
  let clickMax = -Infinity;
  let dropouts = 0;
  const fadeDeviations: number[] = [];
  const WINDOW = Math.round(RATE * 0.02);
  for (let i = 0; i < heard.length; i++) {
    const { track, deck, onset, perSecond } = heard[i];
    const { x } = sinks[deck];
    const omega = omegaOf(track.frequency);
    const next = heard[i + 1];
    const nextOnWall = next ? sinks[next.deck].clock(next.onset) : Infinity;
    const sinkClock = sinks[deck].clock;
    const from = Math.max(2, Math.floor(onset - RATE * 0.01));
    const laterOnSink = heard.slice(i + 1).find((h) => h.deck === deck);
    const to = Math.min(x.length - 2, laterOnSink ? Math.floor(laterOnSink.onset - RATE * 0.01) : x.length - 2);
    const full = TONE * MASTER;
    const markerGap = (n: number) => {
      const media = (n - onset) / perSecond;
      const nearest = Math.round(media / MARKER_EVERY) * MARKER_EVERY;
      return nearest > 0 && Math.abs((media - nearest) * perSecond) <= 3;
    };
    let lastClick = -Infinity;
    let quiet = 0;
    for (let n = from; n < to; n++) {
      const media = (n - onset) / perSecond;
      if (!markerGap(n) && !looksLikeMarker(x, n, omega)) {
        const r = Math.abs(residual(x, n, omega));
        const level = db(r / full);
        if (level > CLICK_DB) {
          if (n - lastClick > RATE * 0.01) {
            clicks++;
            clickNotes.push(`${track.kind}@${media.toFixed(4)}s ${level.toFixed(1)}dB deck ${deck} n%512=${Math.round(n) % 512}`);
          }
          lastClick = n;
          clickMax = Math.max(clickMax, level);
        }
      }
      // a silence inside the track where it should sound well above −30 dB
      const outgoing = sinkClock(n) >= nextOnWall;
      const want = media > 0.01 ? expectedGain(track, media + 0.01, outgoing) : 0;
      const wantAfter = expectedGain(track, media - 0.01, outgoing);
      if (want > 0.03 && wantAfter > 0.03 && Math.abs(x[n]) < full * 1e-3) quiet++;
      else {
        if (quiet >= RATE * 0.002) {
          dropouts++;
          clickNotes.push(`DROPOUT ${track.kind}@${media.toFixed(4)}s ${(quiet / RATE * 1000).toFixed(1)}ms deck ${deck}`);
        }
        quiet = 0;
      }
    }
    // The fade of a music track: from its raw MIX (or its curve's fade-out) while above −30 dB.
    if (track.type === 'MUZIEK' && next) {
      const levels: number[] = [];
      for (let w = Math.round(onset + 0.3 * RATE); w + WINDOW < onset + 2.4 * RATE; w += WINDOW) levels.push(amplitude(x, w, WINDOW, track.frequency));
      const reference = percentile(levels, 0.5);
      for (let w = Math.round(onset + 0.3 * RATE); w + WINDOW < to; w += WINDOW) {
        let sum = 0;
        let marker = false;
        for (let k = 0; k < WINDOW; k++) {
          const media = (w + k - onset) / perSecond;
          const g = expectedGain(track, media, sinkClock(w + k) >= nextOnWall);
          sum += g * g;
          if (markerGap(w + k)) marker = true;
        }
        const curve = Math.sqrt(sum / WINDOW);
        if (curve >= 0.999 || db(curve) < -30 || marker) continue;
        // a window gone silent (a dropout) counts as 60 dB below its curve, not as minus infinity
        fadeDeviations.push(Math.max(-60, db(amplitude(x, w, WINDOW, track.frequency) / reference)) - db(curve));
      }
    }
  }
  console.error(clickNotes.join('\n'));
  const rms = (values: number[]) => Math.sqrt(values.reduce((s, v) => s + v * v, 0) / Math.max(1, values.length));

  console.error(
    `${NAME}: ${heard.length} starts heard, ${startErrors.length} measured transitions (${skipErrors.length} after a skipped entry: ` +
      `${skipErrors.map((e) => e.toFixed(1)).join(', ')} ms); signed start error median ${percentile(startErrors, 0.5).toFixed(2)} ms, ` +
      `min ${Math.min(...startErrors).toFixed(1)}, max ${Math.max(...startErrors).toFixed(1)}; record offset median ${percentile(recordOffsets, 0.5).toFixed(1)} ms; ` +
      `fade windows ${fadeDeviations.length}; load ${busyLoops} busy loops; ${minutes || 'default'} minutes`,
  );
  report(NAME, 'start-median-ms', percentile(absolute, 0.5), 'ms');
  report(NAME, 'start-p95-ms', percentile(absolute, 0.95), 'ms');
  report(NAME, 'start-max-ms', Math.max(...absolute), 'ms');
  report(NAME, 'record-offset-p95-ms', percentile(recordOffsets.map(Math.abs), 0.95), 'ms');
  report(NAME, 'nowplaying-offset-p95-ms', percentile(nowPlayingOffsets.map(Math.abs), 0.95), 'ms');
  report(NAME, 'clicks', clicks, 'count');
  report(NAME, 'click-max-db', Number.isFinite(clickMax) ? clickMax : -Infinity, 'dB');
  report(NAME, 'dropouts', dropouts, 'count');
  report(NAME, 'fade-rms-db', rms(fadeDeviations), 'dB');
  report(NAME, 'missing-records', missingRecords, 'count');
  report(NAME, 'extra-records', extraRecords, 'count');
} finally {
  for (const child of loads) child.kill();
  await pulse.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
