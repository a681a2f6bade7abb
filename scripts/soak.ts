// The 24/7 soak run: the built station as a headless child process on a generated library (mixed formats,
// a few files that are no audio and one that is gone, a legacy rotation, 24/7 on, an owner set up), its
// output recorded the whole time, and a fault every 20 to 90 s: kill -9 of the main process (started again
// once it has exited, as a supervisor would), kill -9 of Chromium, kill -9 of the on-air page's renderer
// (a crashed renderer), that renderer stopped with SIGSTOP (a frozen page, which the watchdog recovers
// after 60 s of silence), and a full disk where one can be made.
// Time runs faster through short tracks, not through a faked clock.
//
//   npm run soak -- [minutes]      (10 by default)
//
// It checks that every silence over 1 s lies within 10 s plus the measured start time after a kill, or
// within 12 s of a skipped broken file; that the store validates after each fault; that no `.tmp` stays
// at rest; that the store's caps hold; that no file starts while it is quarantined; that no child process
// outlives the station; and that the resident memory of the main process and the renderer, sampled each
// minute, grows by less than 50 MB from minute 2 on. Thirty hourly "now" events, one at every second
// minute, put a time signal on air: no occurrence key may stand twice in the jobs, and no occurrence may
// be heard twice unless a kill fell while it was on air. Exit status 1 when a check fails.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startPulse } from '../e2e/pulse-harness.ts';
import {
  chromiumPids,
  makeTones,
  readStore,
  sleep,
  spawnStation,
  storeWith,
  listen,
  writeDatabase,
  writeOwner,
  writeStore,
  type StationProcess,
  type ToneSpec,
} from '../e2e/runtime-fixtures.ts';
import { MAX_LOG_ROWS, MAX_FINISHED_JOBS, MAX_ACTIVE_JOBS, validateDocument } from '../automation/core/runtime-document.ts';
import { report } from '../bench/report.ts';

const minutes = Number(process.argv[2] ?? 10);
const build = !process.argv.includes('--no-build');
if (!(minutes > 0)) {
  console.error('Gebruik: npm run soak -- [minuten]');
  process.exit(2);
}

interface Fault {
  kind: 'kill-main' | 'kill-chromium' | 'crash-renderer' | 'freeze-page' | 'full-disk';
  at: number;
  /** Ms from the fault until the station was back (main restarted and its page bridged). */
  startMs: number;
}

const problems: string[] = [];
const faults: Fault[] = [];
const note = (line: string) => console.log(`[soak ${new Date().toISOString().slice(11, 19)}] ${line}`);

function rssKb(pid: number): number | null {
  try {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) || null;
  } catch {
    return null;
  }
}

function rendererPids(userData: string): number[] {
  const profile = path.join(userData, 'chromium-profile');
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${profile}`) && line.includes('--type=renderer') && !line.includes('--extension-process'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/** The renderer that has worked most: the on-air page's (spare and helper renderers stay idle). */
function pageRenderer(userData: string): number | null {
  let best: { pid: number; ticks: number } | null = null;
  for (const pid of rendererPids(userData)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ticks = Number(fields[11]) + Number(fields[12]);
      if (!best || ticks > best.ticks) best = { pid, ticks };
    } catch {
      // ended meanwhile
    }
  }
  return best?.pid ?? null;
}

function tryMount(folder: string): boolean {
  if (process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1536m', 'tmpfs', folder]).status === 0;
}

async function main(): Promise<void> {
  if (build && spawnSync('npm', ['run', 'build'], { stdio: 'inherit' }).status !== 0) throw new Error('build failed');
  const started = await startPulse([]);
  if (!started.ok) throw new Error(`${started.reason}: the soak run needs a real output`);
  const pulse = started.pulse;
  pulse.useInThisProcess();

  const root = await mkdtemp(path.join(os.tmpdir(), 'tolvek-soak-'));
  const audio = path.join(root, 'audio');
  const userData = path.join(root, 'station');
  await mkdir(audio, { recursive: true });
  await mkdir(userData, { recursive: true });
  const mounted = tryMount(userData);
  note(mounted ? 'user-data folder on its own tmpfs: the full-disk fault is tried' : 'no tmpfs for the user-data folder: the full-disk fault is not tried');

  const formats: ToneSpec['format'][] = ['wav', 'mp3', 'flac', 'ogg', 'm4a'];
  const specs: ToneSpec[] = [];
  for (let i = 0; i < 30; i++) specs.push({ name: `toon${i}`, seconds: 5 + ((i * 7) % 36), format: formats[i % formats.length], frequency: 200 + 37 * i });
  // Early in the library, so the rotation (least recently played first) meets them within minutes.
  specs.splice(2, 0, { name: 'kapot1', seconds: 10, broken: 'garbage' });
  specs.splice(6, 0, { name: 'kapot2', seconds: 10, broken: 'garbage', format: 'mp3' });
  specs.splice(10, 0, { name: 'weg', seconds: 10, broken: 'missing' });
  // Not in the rotation's category: it sounds only when an event puts it on air.
  specs.push({ name: 'tijdsein', seconds: 2, format: 'mp3', frequency: 1500, category: 'Jingles' });
  const tracks = await makeTones(audio, specs);
  const broken = new Set(['kapot1', 'kapot2', 'weg']);
  await writeOwner(userData);
  await writeDatabase(userData, tracks);
  const signal = tracks.find((track) => track.title === 'tijdsein')!;
  const events = Array.from({ length: 30 }, (_, i) => ({
    id: `soak-${String(2 * i).padStart(2, '0')}`,
    name: `Tijdsein ${String(2 * i).padStart(2, '0')}`,
    enabled: true,
    kind: 'hourly',
    date: '2027-01-01',
    time: `00:${String(2 * i).padStart(2, '0')}:00`,
    days: [0, 1, 2, 3, 4, 5, 6],
    mode: 'now',
    windowBefore: 0,
    windowAfter: 0,
    actions: [{ type: 'track', value: signal.path }],
  }));
  await writeFile(path.join(userData, 'tolvek-events.json'), JSON.stringify({ events, runs: [] }));
  await writeStore(userData, storeWith({ queue: [tracks[0]], desiredPlaying: true, settings: { quarantineMinutes: 1, stallSeconds: 5 } }));

  const ear = listen(pulse.env.PULSE_SERVER, pulse.fallback.name);
  const startAt = Date.now();
  const endAt = startAt + minutes * 60_000;
  let station: StationProcess = spawnStation(userData);
  const outputs: string[] = [];
  const health = new Map<string, Array<{ from: number; until: number }>>();
  const rss: { main: Array<{ pid: number; at: number; kb: number }>; renderer: Array<{ pid: number; at: number; kb: number }> } = { main: [], renderer: [] };
  let chromiumKills: number[] = [];
  /** Recoveries of the watchdog in the present station process (it allows two in 5 minutes). */
  let recoveries: number[] = [];
  let nextFault = Date.now() + 20_000 + Math.random() * 70_000;
  let nextSample = startAt + 60_000;

  const back = async (since: number, from: number): Promise<number> => {
    for (let i = 0; i < 600; i++) {
      if (station.output().slice(from).includes('De brug van het hoofdvenster is verbonden.')) return Date.now() - since;
      await sleep(100);
    }
    problems.push(`station not back within 60 s after the fault at ${new Date(since).toISOString()}`);
    return 60_000;
  };

  const checkStore = async (label: string) => {
    await sleep(3000);
    const text = await readFile(path.join(userData, 'tolvek-runtime.json'), 'utf8').catch(() => null);
    if (text === null) return problems.push(`${label}: no store file`);
    let doc: unknown;
    try {
      doc = JSON.parse(text);
      validateDocument(doc);
    } catch (error) {
      return problems.push(`${label}: the store does not validate: ${(error as Error).message}`);
    }
    const store = doc as { logs: unknown[]; jobs: Array<{ status: string }> };
    if (store.logs.length > MAX_LOG_ROWS) problems.push(`${label}: ${store.logs.length} log rows`);
    const active = store.jobs.filter((job) => ['pending', 'staged', 'queued'].includes(job.status)).length;
    if (active > MAX_ACTIVE_JOBS || store.jobs.length - active > MAX_FINISHED_JOBS) problems.push(`${label}: job caps broken`);
    if (existsSync(path.join(userData, 'tolvek-runtime.json.tmp'))) problems.push(`${label}: a .tmp at rest`);
  };

  while (Date.now() < endAt) {
    await sleep(1000);
    const doc = await readStore(userData);
    for (const [key, entry] of Object.entries((doc?.health ?? {}) as Record<string, { until: number }>)) {
      const list = health.get(key) ?? [];
      const from = entry.until - 60_000;
      if (!list.some((span) => span.until === entry.until)) list.push({ from, until: entry.until });
      health.set(key, list);
    }
    if (Date.now() >= nextSample) {
      nextSample += 60_000;
      const mainPid = station.child.pid!;
      const mainKb = rssKb(mainPid);
      if (mainKb) rss.main.push({ pid: mainPid, at: Date.now(), kb: mainKb });
      for (const pid of rendererPids(userData)) {
        const kb = rssKb(pid);
        if (kb) rss.renderer.push({ pid, at: Date.now(), kb });
      }
    }
    if (Date.now() < nextFault) continue;
    nextFault = Date.now() + 20_000 + Math.random() * 70_000;
    chromiumKills = chromiumKills.filter((at) => Date.now() - at < 5 * 60_000);
    const kinds: Fault['kind'][] = ['kill-main', 'kill-main'];
    if (chromiumKills.length < 2) kinds.push('kill-chromium');
    recoveries = recoveries.filter((at) => Date.now() - at < 5 * 60_000 + 10_000);
    if (recoveries.length < 2) kinds.push('crash-renderer', 'freeze-page');
    if (mounted) kinds.push('full-disk');
    const kind = kinds[Math.floor(Math.random() * kinds.length)];
    const at = Date.now();
    note(`fault: ${kind}`);
    if (kind === 'kill-main') {
      station.child.kill('SIGKILL');
      await station.exited;
      outputs.push(station.output());
      // Chromium goes with its main process; the supervisor starts the station once it has.
      for (let i = 0; i < 100 && chromiumPids(userData).all.length; i++) await sleep(100);
      station = spawnStation(userData);
      recoveries = [];
      faults.push({ kind, at, startMs: await back(at, 0) });
    } else if (kind === 'kill-chromium') {
      const browser = chromiumPids(userData).browser;
      if (!browser) continue;
      chromiumKills.push(at);
      const seen = station.output().length;
      process.kill(browser, 'SIGKILL');
      void seen;
      // The page is back once its restore has written its first checkpoint.
      let startMs = 60_000;
      for (let i = 0; i < 600; i++) {
        const session = (await readStore(userData))?.session;
        if (session && session.savedAt > at && session.closedCleanly === false && station.output().includes('opnieuw geopend')) {
          startMs = Date.now() - at;
          break;
        }
        await sleep(100);
      }
      if (startMs === 60_000) problems.push(`page not back within 60 s after the Chromium kill at ${new Date(at).toISOString()}`);
      faults.push({ kind, at, startMs });
    } else if (kind === 'crash-renderer' || kind === 'freeze-page') {
      // only the page's own renderer: a hang or crash of one page, not of every renderer Chromium keeps
      const page = pageRenderer(userData);
      if (!page) continue;
      const pids = [page];
      recoveries.push(at);
      for (const pid of pids) {
        try {
          process.kill(pid, kind === 'crash-renderer' ? 'SIGKILL' : 'SIGSTOP');
        } catch {
          // gone already
        }
      }
      // Back once the watchdog's recovery has started and the page has checkpointed after it.
      let startMs = 0;
      const limit = Date.now() + (kind === 'freeze-page' ? 150_000 : 60_000);
      while (Date.now() < limit) {
        const doc = await readStore(userData);
        const row = ((doc?.logs ?? []) as Array<{ at: number; message: string }>).find((r) => r.at >= at && r.message.startsWith('Schermherstel gestart'));
        if (row && doc?.session?.savedAt > row.at && doc?.session?.closedCleanly === false) {
          startMs = Date.now() - row.at;
          break;
        }
        await sleep(100);
      }
      // a stopped renderer that the new window left behind must not stay stopped
      if (kind === 'freeze-page') {
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGCONT');
          } catch {
            // gone
          }
        }
      }
      if (!startMs) problems.push(`page not back after the ${kind} at ${new Date(at).toISOString()}`);
      faults.push({ kind, at, startMs: startMs || 60_000 });
    } else {
      const filler = path.join(userData, 'vol.bin');
      spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', 'count=4000'], { stdio: 'ignore' });
      await sleep(12_000);
      await unlink(filler).catch(() => undefined);
      faults.push({ kind, at, startMs: 0 });
    }
    await checkStore(`after ${kind} at ${new Date(at).toISOString()}`);
    const after = await readStore(userData);
    note(`  store: desired ${after?.session?.desiredPlaying}, ${after?.session?.queue?.length} entries, on air ${after?.session?.queue?.[0]?.title}, ${Object.keys(after?.health ?? {}).length} quarantined; last rows: ${((after?.logs ?? []) as Array<{ message: string }>).slice(-3).map((row) => row.message).join(' | ')}`);
  }

  station.child.kill('SIGTERM');
  await station.exited;
  ear.stop();
  await sleep(2000);
  if (chromiumPids(userData).all.length) problems.push(`Chromium processes left after the end: ${chromiumPids(userData).all.join(', ')}`);
  const ffmpegs = execFileSync('ps', ['-eo', 'args='], { encoding: 'utf8' }).split('\n').filter((line) => line.startsWith('ffmpeg') && line.includes(userData));
  if (ffmpegs.length) problems.push(`FFmpeg processes left after the end: ${ffmpegs.length}`);
  await checkStore('at the end');

  // Silences: each must be explained by a kill (10 s plus its start time) or by a skipped broken file.
  const finalStore = await readStore(userData);
  const skips = ((finalStore?.logs ?? []) as Array<{ at: number; level: string; message: string }>)
    .filter((row) => row.level === 'error' && [...broken].some((name) => row.message.endsWith(`: ${name}`)))
    .map((row) => row.at);
  const kills = faults.filter((fault) => fault.kind !== 'full-disk');
  let unexplained = 0;
  let longest = 0;
  for (const silence of ear.silences) {
    if (silence.from < startAt + 15_000) continue; // the first start
    const seconds = (silence.to - silence.from) / 1000;
    longest = Math.max(longest, seconds);
    // a frozen page is silent until the watchdog's recovery 60 s later, then as long as the recovery took
    const allowed = (fault: Fault) => (fault.kind === 'freeze-page' ? 60_000 + 15_000 : 0) + 10_000 + fault.startMs;
    const byKill = kills.some((fault) => silence.from >= fault.at - 1000 && silence.to <= fault.at + allowed(fault));
    const bySkip = skips.some((at) => silence.from >= at - 12_000 && silence.to <= at + 12_000);
    if (!byKill && !bySkip) {
      unexplained += 1;
      problems.push(`a silence of ${seconds.toFixed(1)} s at ${new Date(silence.from).toISOString()} is not explained by a fault`);
    }
  }

  // No start of a file while it was quarantined.
  const db = JSON.parse(await readFile(path.join(userData, 'tolvek-database.json'), 'utf8'));
  const keyOf = (value: string) => value.trim().replace(/\\/g, '/').toLocaleLowerCase('nl');
  for (const play of (db.playHistory ?? []) as Array<{ path: string; at: number }>) {
    for (const span of health.get(keyOf(play.path)) ?? []) {
      if (play.at > span.from + 1000 && play.at < span.until - 1000) problems.push(`${play.path} started at ${new Date(play.at).toISOString()} while quarantined`);
    }
  }

  // Timed events: each key once in the jobs; each occurrence heard once, again only after a kill that
  // fell while its time signal was on air (it comes back from its checkpoint like any track).
  const jobs = (finalStore?.jobs ?? []) as Array<{ key: string; at: number; status: string }>;
  const keyCount = new Map<string, number>();
  for (const job of jobs) keyCount.set(job.key, (keyCount.get(job.key) ?? 0) + 1);
  for (const [key, count] of keyCount) if (count > 1) problems.push(`event key ${key} stands ${count} times in the jobs`);
  const signalPlays = ((db.playHistory ?? []) as Array<{ path: string; at: number }>).filter((play) => play.path === signal.path).map((play) => play.at);
  for (const job of jobs.filter((j) => j.key.startsWith('soak-'))) {
    const heard = signalPlays.filter((at) => at >= job.at - 1000 && at < job.at + 60_000);
    if (heard.length < 2) continue;
    const killedOnAir = faults.some((fault) => fault.kind !== 'full-disk' && fault.at >= heard[0] && fault.at <= heard[0] + 3000);
    if (!killedOnAir || heard.length > 2) problems.push(`event ${job.key} heard ${heard.length} times`);
  }
  const eventsDone = jobs.filter((job) => job.key.startsWith('soak-') && job.status === 'done').length;

  // Memory from minute 2 on, per process life (a killed process starts afresh).
  const growth = (samples: Array<{ pid: number; at: number; kb: number }>) => {
    const byPid = new Map<number, Array<{ at: number; kb: number }>>();
    for (const sample of samples) if (sample.at >= startAt + 2 * 60_000) byPid.set(sample.pid, [...(byPid.get(sample.pid) ?? []), sample]);
    let worst = 0;
    for (const list of byPid.values()) if (list.length > 1) worst = Math.max(worst, (list[list.length - 1].kb - list[0].kb) / 1024);
    return worst;
  };
  const rssGrowth = Math.max(growth(rss.main), growth(rss.renderer));
  note(`resident memory growth from minute 2: main process ${growth(rss.main).toFixed(1)} MB, renderers ${growth(rss.renderer).toFixed(1)} MB`);
  if (rssGrowth >= 50) problems.push(`resident memory grew by ${rssGrowth.toFixed(1)} MB`);

  note(`faults: ${faults.map((fault) => `${fault.kind}${fault.startMs ? ` (back in ${(fault.startMs / 1000).toFixed(1)} s)` : ''}`).join(', ') || 'none'}`);
  note(`plays: ${(db.playHistory ?? []).length}, skips of broken files: ${skips.length}, silences over 1 s: ${ear.silences.length}, unexplained: ${unexplained}`);
  note(mounted ? 'full disk: tried' : 'full disk: not tried (no tmpfs could be made for the user-data folder)');
  report('soak', 'silences', ear.silences.filter((silence) => silence.from >= startAt + 15_000).length, 'count');
  report('soak', 'longest-silence-s', longest, 's');
  report('soak', 'rss-growth-mb', rssGrowth, 'MB');
  report('soak', 'events-done', eventsDone, 'count');
  report('soak', 'event-jobs', jobs.filter((job) => job.key.startsWith('soak-')).length, 'count');
  for (const problem of problems) console.log(`PROBLEEM: ${problem}`);

  await pulse.close();
  if (problems.length) {
    await writeFile(path.join(root, 'station-output.txt'), [...outputs, station.output()].join('\n----- restart -----\n')).catch(() => undefined);
    spawnSync('cp', ['-a', userData, path.join(root, 'station-kept')]);
    note(`kept for a look: ${root}`);
  }
  if (mounted) spawnSync('umount', ['-l', userData]);
  if (!problems.length) await rm(root, { recursive: true, force: true });
  await writeFile(path.join(os.tmpdir(), 'tolvek-soak-last.txt'), problems.join('\n') || 'ok').catch(() => undefined);
  process.exit(problems.length ? 1 : 0);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
