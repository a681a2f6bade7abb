// The updater against the update feed's stand-in: what it accepts, what it refuses, and what each
// refusal leaves of the running version and the user's files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startUpdateFeed, type UpdateFeed } from '../../test/peers/update-feed.ts';
import { publishRelease, releaseKeyPair, tinyPackageItems, type ReleaseKey } from '../../test/peers/update-release.ts';
import { UpdaterService, type InstallerLaunch } from './updater-service.ts';

/**
 * Drives a real UpdaterService over real files and a local feed, with only the clock, the quit
 * question and the installer start replaced. The variables here are shared by the tests and reset
 * before each one. A test usually publishes a release, starts the feed and writes the settings
 * through feedWith, then builds the updater with service() and walks it through check, download
 * and install. Settings must be on disk before service() is called, because the constructor starts
 * reading them and keeps that one result.
 */
let work: string;
let userData: string;
let releases: string;
let feed: UpdateFeed | null;
let key: ReleaseKey;
let quitAnswer: boolean;
let quitAsked: number;
let launched: InstallerLaunch[];

/**
 * Date.UTC counts months from zero, so the first 4 means May. The install test expects this
 * instant, down to its 345 ms, in the name of the backup folder.
 */
const NOW = Date.UTC(2026, 4, 4, 10, 11, 12, 345);
const MANIFEST_PATH = '/updates/windows/latest.json';

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-updater-'));
  userData = path.join(work, 'user');
  releases = path.join(work, 'feed');
  await fsp.mkdir(userData);
  // A fresh pair per test. The settings carry its public half, so a release signed with another
  // pair must fail the signature check.
  key = releaseKeyPair();
  feed = null;
  quitAnswer = true;
  quitAsked = 0;
  // It has to be a new array, not the old one emptied: service() compares array identity to tell
  // whether a late quit request belongs to the running test.
  launched = [];
});

afterEach(async () => {
  // A test can end, or fail, while its timers are still fake. Real ones come back first so that
  // closing the feed and removing the folder cannot hang on a clock nobody advances.
  vi.useRealTimers();
  await feed?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store text that is not JSON; other values
 * are serialized.
 */
async function settings(value: unknown): Promise<void> {
  await fsp.writeFile(path.join(userData, 'update-settings.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * The order matters: the feed's URL is known only once it has started, so the settings come last.
 * Storing the feed in the shared variable is what lets afterEach close it.
 */
async function feedWith(version = '0.9.186'): Promise<UpdateFeed> {
  await publishRelease(releases, key, version);
  feed = await startUpdateFeed(releases);
  await settings({ feedUrl: feed.url, publicKey: key.publicKey });
  return feed;
}

function service(options: { installed?: boolean; idleMs?: number } = {}): UpdaterService {
  // A quit timer left by an earlier test's service must not count in this one.
  const mine = { launched };
  return new UpdaterService({
    currentVersion: '0.9.185',
    userData,
    installed: () => options.installed ?? true,
    // The temporary folder is writable, so install() passes its access check on the install root
    // and reaches the later steps.
    installRoot: () => work,
    requestQuit: async () => {
      // Example: the database-only test ends with its 400 ms quit timer still running on the real
      // clock. When that fires, beforeEach has already replaced the array, so the old service gets
      // false and quitAsked of the current test stays untouched.
      if (mine.launched !== launched) return false;
      quitAsked++;
      return quitAnswer;
    },
    startInstaller: (launch) => mine.launched.push(launch),
    now: () => NOW,
    log: () => undefined,
    idleMs: options.idleMs,
  });
}

/**
 * Both steps are needed each time: download() accepts only the phase "available" and install()
 * only "downloaded", so a service left in "error" has to pass through here again before it can
 * install.
 */
async function downloaded(updater: UpdaterService): Promise<void> {
  expect((await updater.check()).phase).toBe('available');
  expect((await updater.download()).phase).toBe('downloaded');
}

/** Waits on real I/O while the timers are fake (vi.waitFor would move the fake clock). */
async function until(condition: () => boolean): Promise<void> {
  // Date and setImmediate are not among the faked functions, so this limit runs in real time. On
  // expiry the helper just returns, and the expectation after it reports the failure.
  const deadline = Date.now() + 10_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * A missing folder counts as no backups, and so does a plain file in its place, since a failed
 * read of either kind gives an empty list.
 */
const backups = async () => fsp.readdir(path.join(userData, 'backups')).catch(() => [] as string[]);

describe('check', () => {
  it('without settings says so, ends idle and contacts nothing', async () => {
    feed = await startUpdateFeed(releases);
    const updater = service();
    expect(await updater.check()).toMatchObject({ phase: 'idle', message: 'Geen updatefeed ingesteld.' });
    await settings({ feedUrl: '', publicKey: '' });
    // Needs a second service, since the first one keeps the result it read at construction. Empty
    // fields must give the same answer as a missing file.
    expect((await service().check()).message).toBe('Geen updatefeed ingesteld.');
    expect(feed.requests).toEqual([]);
  });

  // These rows become "invalid" either when the settings text is checked or when no usable release
  // key comes out of it. In both cases check() returns before it calls askFeed, hence the empty
  // request list.
  it.each([
    ['no JSON', 'feedUrl: x'],
    ['plain HTTP off loopback', { feedUrl: 'http://192.0.2.10:8080', publicKey: releaseKeyPair().publicKey }],
    ['an Ed448 key', { feedUrl: 'http://127.0.0.1:9', publicKey: releaseKeyPair('ed448').publicKey }],
    [
      'an RSA key',
      { feedUrl: 'http://127.0.0.1:9', publicKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64') },
    ],
    ['base64 that is no key', { feedUrl: 'http://127.0.0.1:9', publicKey: 'AAAA' }],
  ])('with %s in the settings ends in error and contacts nothing', async (_label, value) => {
    feed = await startUpdateFeed(releases);
    await settings(value);
    expect(await service().check()).toMatchObject({ phase: 'error', message: 'Updatecontrole mislukt: Ongeldige update-instellingen.' });
    expect(feed.requests).toEqual([]);
  });

  it('offers a signed newer version', async () => {
    await feedWith('0.9.186');
    expect(await service().check()).toEqual({
      currentVersion: '0.9.185',
      phase: 'available',
      availableVersion: '0.9.186',
      percent: 0,
      message: 'Tolvek Broadcast 0.9.186 is beschikbaar.',
    });
  });

  // Besides the same and an older version, this pins down that a suffix rules a version out:
  // 0.9.186-beta.1 has a higher number than 0.9.185 and is still not offered. The answer goes
  // through the branch that also clears a stored offer.
  it.each(['0.9.185', '0.9.184', '0.9.186-beta.1', '0.9.186+build.1'])('answers %s with "update not available"', async (version) => {
    await feedWith(version);
    expect(await service().check()).toMatchObject({ phase: 'current', availableVersion: null, message: 'Tolvek Broadcast is bijgewerkt.' });
  });

  it('reports a silent feed after 25 s and still takes its late answer', async () => {
    const stand = await feedWith();
    stand.fault(MANIFEST_PATH, { kind: 'silent' });
    // Only these two functions are faked, so sockets and file reads go on in real time. It must
    // happen before check(), or the limit timer would be created on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const updater = service();
    const checking = updater.check();
    // check() calls askFeed and sets its limit timer in the same synchronous stretch, so once the
    // request has arrived the timer surely exists. Advancing the clock earlier could miss it.
    await until(() => stand.requests.includes(MANIFEST_PATH));
    expect(updater.status().phase).toBe('checking');
    // 24,999 ms must change nothing, and the 1 ms that follows completes the 25,000.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(updater.status().phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(await checking).toMatchObject({ phase: 'error', message: 'Updatecontrole mislukt: Updateserver antwoordt niet binnen 25 seconden.' });
    // Losing the race does not cancel askFeed. Once the held answer is let go, its event moves the
    // record from "error" to "available" without a new check.
    stand.releaseHeld();
    await until(() => updater.status().phase === 'available');
    expect(updater.status()).toMatchObject({ phase: 'available', availableVersion: '0.9.186' });
  });

  // Each row spoils one thing after a good release has been published and the feed started, and
  // names the exact reason the owner should read.
  it.each<[string, (stand: UpdateFeed) => Promise<void>, string]>([
    [
      'a manifest signed by another key',
      async () => {
        // Signs the same version again with a new pair while the settings still hold the first
        // public key.
        await publishRelease(releases, releaseKeyPair(), '0.9.186');
      },
      'De handtekening van de updatelijst klopt niet.',
    ],
    [
      'a manifest changed after signing',
      async () => {
        const file = path.join(releases, 'latest.json');
        // The changed version would count as newer, so the signature is the only thing that keeps
        // it from being offered.
        await fsp.writeFile(file, (await fsp.readFile(file, 'utf8')).replace('0.9.186', '0.9.999'));
      },
      'De handtekening van de updatelijst klopt niet.',
    ],
    [
      'a cut signature',
      async () => {
        const file = path.join(releases, 'latest.json.sig');
        await fsp.writeFile(file, (await fsp.readFile(file, 'utf8')).slice(0, 40));
      },
      'De handtekening van de updatelijst klopt niet.',
    ],
    ['no signature', async () => fsp.rm(path.join(releases, 'latest.json.sig')), 'De updatefeed antwoordt met status 404.'],
    [
      'a manifest over 64 KiB',
      async () => {
        // 64 * 1024 + 1 is 65,537 one-byte spaces, a single byte over the limit.
        await fsp.writeFile(path.join(releases, 'latest.json'), ' '.repeat(64 * 1024 + 1));
      },
      'De updatefeed stuurt meer gegevens dan toegestaan.',
    ],
    [
      'a redirect to plain HTTP off loopback',
      async (stand) => stand.fault(MANIFEST_PATH, { kind: 'redirect', location: 'http://192.0.2.10/updates/windows/latest.json' }),
      'Het adres van de updatefeed is niet toegestaan (alleen HTTPS, of HTTP naar dit apparaat).',
    ],
    [
      'four redirects',
      async (stand) => {
        // Forms a ring: latest.json to a, a to b, b to c, c back to latest.json. Three hops are
        // allowed, so the redirect answered by c, the fourth, is the one refused.
        for (const [from, to] of [['latest.json', 'a'], ['a', 'b'], ['b', 'c'], ['c', 'latest.json']]) {
          stand.fault(`/updates/windows/${from}`, { kind: 'redirect', location: `/updates/windows/${to}` });
        }
      },
      'De updatefeed stuurt te vaak door.',
    ],
  ])('refuses %s', async (_label, spoil, reason) => {
    const stand = await feedWith();
    await spoil(stand);
    expect(await service().check()).toMatchObject({ phase: 'error', message: `Updatecontrole mislukt: ${reason}` });
  });

  it('follows up to three redirects on loopback', async () => {
    const stand = await feedWith();
    stand.fault(MANIFEST_PATH, { kind: 'redirect', location: '/updates/windows/a' });
    stand.fault('/updates/windows/a', { kind: 'redirect', location: `${stand.url}/updates/windows/b` });
    stand.fault('/updates/windows/b', { kind: 'redirect', location: '/updates/windows/latest.json?x' });
    // the third hop lands on the manifest again, now served
    let hops = 0;
    // The chain returns to the manifest path on its third hop, so that path must redirect the
    // first time and serve the file the second time. Wrapping push counts its requests and lifts
    // the fault on the second, which relies on the feed recording a request before it looks up the
    // fault. Left in place, the fault would cause a fourth redirect and a refusal.
    const original = stand.requests.push.bind(stand.requests);
    stand.requests.push = (...items: string[]) => {
      if (items[0] === MANIFEST_PATH && ++hops === 2) stand.fault(MANIFEST_PATH, null);
      return original(...items);
    };
    expect((await service().check()).phase).toBe('available');
  });

  it('refuses an HTTPS feed whose certificate is not trusted', async () => {
    await publishRelease(releases, key, '0.9.186');
    const keyFile = path.join(work, 'tls.key');
    const certFile = path.join(work, 'tls.crt');
    // Needs the openssl command on the machine; without it execFileSync throws and the test fails.
    // The certificate names the loopback address as its subjectAltName, so the host matches and
    // the missing trust is what remains to be refused.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    feed = await startUpdateFeed(releases, { tls: { key: await fsp.readFile(keyFile, 'utf8'), cert: await fsp.readFile(certFile, 'utf8') } });
    await settings({ feedUrl: feed.url, publicKey: key.publicKey });
    const state = await service().check();
    expect(state.phase).toBe('error');
    // The wording after the prefix comes from the TLS layer, so the pattern accepts either of two
    // terms instead of one full sentence.
    expect(state.message).toMatch(/^Updatecontrole mislukt: .*(self[- ]signed|certificate)/i);
  });
});

describe('download', () => {
  it('keeps only a verified package, with its manifest and signature, in a private folder', async () => {
    const stand = await feedWith();
    // eight pieces 25 ms apart: reads a busy machine runs together still leave some progress between
    const size = (await fsp.stat(path.join(releases, 'tolvek-dizoduz-0.9.186.tar.gz'))).size;
    stand.fault('/updates/windows/tolvek-dizoduz-0.9.186.tar.gz', { kind: 'drip', bytesPerTick: Math.ceil(size / 8), tickMs: 25 });
    const updater = service();
    await updater.check();
    // every state the download passes through, as the panel's status reads would see them
    const seen: number[] = [];
    // Assigning to the instance hides the class's own method. download() looks up this.apply at
    // each progress call, so its events pass through the wrapper. The check has already finished,
    // which keeps its events out of the list.
    const apply = (updater as unknown as { apply(event: { type: string }): void }).apply.bind(updater);
    (updater as unknown as { apply(event: { type: string }): void }).apply = (event) => {
      apply(event);
      seen.push(updater.status().percent);
    };
    const state = await updater.download();
    expect(state).toMatchObject({ phase: 'downloaded', availableVersion: '0.9.186', percent: 100, message: 'Update gedownload. Installatie kan worden gestart.' });
    const folder = path.join(userData, 'updates');
    // The mask drops the file type bits from the mode and leaves the permissions; 0o700 means the
    // owner alone can enter.
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    expect((await fsp.readdir(folder)).sort()).toEqual(['latest.json', 'latest.json.sig', 'tolvek-dizoduz-0.9.186.tar.gz']);
    expect(seen.some((percent) => percent > 0 && percent < 100)).toBe(true);
  });

  // The first two rows separate the size check from the checksum: a flipped byte keeps the length
  // and fails only on the digest, while ten extra bytes already fail on the size.
  it.each<[string, Parameters<UpdateFeed['fault']>[1], string]>([
    ['a changed byte', { kind: 'flip', at: 40 }, 'De controlesom van het pakket klopt niet.'],
    ['more bytes than announced', { kind: 'extra', bytes: 10 }, 'Het pakket heeft niet de aangekondigde grootte.'],
    ['a cut body', { kind: 'cut', after: 50 }, 'De verbinding met de updatefeed is afgebroken.'],
    ['a feed that stops sending', { kind: 'stall', after: 50 }, 'De updatefeed stuurt 30 seconden geen gegevens.'],
  ])('deletes the file on %s', async (_label, fault, reason) => {
    const stand = await feedWith();
    // The stalled row runs out after 300 ms here, yet its message still says 30 seconds, because
    // that text is fixed and not computed from idleMs.
    const updater = service({ idleMs: 300 });
    await updater.check();
    // an earlier download is emptied out first
    await fsp.mkdir(path.join(userData, 'updates'), { recursive: true });
    await fsp.writeFile(path.join(userData, 'updates', 'old.tar.gz'), 'x');
    stand.fault('/updates/windows/tolvek-dizoduz-0.9.186.tar.gz', fault);
    const state = await updater.download();
    expect(state.phase).toBe('error');
    expect(state.message).toBe(`Download mislukt: ${reason}`);
    // An empty folder shows two things: the old file went before the transfer began, and the
    // failed download left neither package, manifest nor signature.
    expect(await fsp.readdir(path.join(userData, 'updates'))).toEqual([]);
  });

  // Covers both ways to have no offer: before any check, and after a check that found only an
  // older version.
  it('refuses without an offer', async () => {
    await feedWith('0.9.184');
    const updater = service();
    expect(await updater.download()).toMatchObject({ phase: 'error', message: 'Download mislukt: Geen nieuwe update beschikbaar.' });
    await updater.check();
    expect(await updater.download()).toMatchObject({ phase: 'error', message: 'Download mislukt: Geen nieuwe update beschikbaar.' });
  });
});

describe('install', () => {
  async function userFiles(names: string[]): Promise<void> {
    for (const name of names) await fsp.writeFile(path.join(userData, name), `content of ${name}`);
  }

  it('backs up, asks to quit after 400 ms and starts the installer as the quit step; a second request makes no second backup', async () => {
    await feedWith();
    // Seven files, of which four belong in the backup; the runtime, audio and streamer settings
    // must be left out.
    await userFiles(['tolvek-database.json', 'tolvek-database.json.bak', 'tolvek-events.json', 'tolvek-auth.json', 'tolvek-runtime.json', 'tolvek-audio.json', 'streamer-settings.json']);
    const updater = service();
    await downloaded(updater);
    // Set after the download, which depends on real network timing, and before install(), whose
    // 400 ms timer has to land on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = await updater.install();
    const folder = path.join(userData, 'backups', 'pre-update-2026-05-04T10-11-12-345Z');
    expect(state).toMatchObject({ phase: 'installing', backup: folder, message: 'Back-up opgeslagen. Tolvek sluit voor de installatie.' });
    expect((await fsp.readdir(folder)).sort()).toEqual(['tolvek-auth.json', 'tolvek-database.json', 'tolvek-database.json.bak', 'tolvek-events.json']);
    expect(await fsp.readFile(path.join(folder, 'tolvek-auth.json'), 'utf8')).toBe('content of tolvek-auth.json');
    expect((await fsp.stat(path.join(userData, 'backups'))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(path.join(folder, 'tolvek-auth.json'))).mode & 0o777).toBe(0o600);
    await vi.advanceTimersByTimeAsync(399);
    expect(quitAsked).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(quitAsked).toBe(1);
    // Plays the station's last quit step. Granting the quit only leaves the installer armed; this
    // call is what starts it.
    await updater.onQuit();
    expect(launched).toEqual([{ folder: path.join(userData, 'updates'), publicKey: key.publicKey, currentVersion: '0.9.185' }]);
    expect(await updater.install()).toMatchObject({ phase: 'error', message: 'Installatie niet gestart: Geen nieuwe update klaar voor installatie.' });
    expect(await backups()).toHaveLength(1);
  });

  it('copies only the database when nothing else exists', async () => {
    await feedWith();
    await userFiles(['tolvek-database.json']);
    const updater = service();
    await downloaded(updater);
    const state = await updater.install();
    expect(await fsp.readdir(state.backup!)).toEqual(['tolvek-database.json']);
  });

  it('after "Annuleren – laten draaien" ends in error, keeps the flag and starts no installer', async () => {
    await feedWith();
    // Makes the quit question come back as refused, so quitForInstall disarms the installer and
    // puts the record in "error".
    quitAnswer = false;
    const updater = service();
    await downloaded(updater);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await updater.install();
    await vi.advanceTimersByTimeAsync(400);
    vi.useRealTimers();
    await vi.waitFor(() => expect(updater.status()).toMatchObject({ phase: 'error', message: 'Installatie niet gestart: Afsluiten geannuleerd.' }));
    // A later, ordinary quit must not start the installer that the owner called off.
    await updater.onQuit();
    expect(launched).toEqual([]);
    // a new check and download work; the install of this run stays refused
    await downloaded(updater);
    // The phase is "downloaded" again here, so this refusal comes from installRequested alone,
    // which stays set for the rest of the run.
    expect((await updater.install()).message).toBe('Installatie niet gestart: Geen nieuwe update klaar voor installatie.');
    expect(await backups()).toHaveLength(1);
  });

  // The rows follow the order of the checks in install(): installed build, kept download, backup.
  // One appended byte breaks the package's size, one appended space the manifest's signature, and
  // a file named "backups" makes creating that folder fail.
  it.each<[string, () => Promise<unknown>, { installed?: boolean }, RegExp]>([
    ['a development run', async () => undefined, { installed: false }, /^Installatie niet gestart: Dit is geen geïnstalleerde Tolvek/],
    [
      'a download changed since its check',
      async () => fsp.appendFile(path.join(userData, 'updates', 'tolvek-dizoduz-0.9.186.tar.gz'), 'x'),
      {},
      /^Installatie niet gestart: De download is sinds de controle veranderd: Het pakket heeft niet de aangekondigde grootte\.$/,
    ],
    [
      'a manifest changed since its check',
      async () => fsp.appendFile(path.join(userData, 'updates', 'latest.json'), ' '),
      {},
      /^Installatie niet gestart: .*handtekening/,
    ],
    [
      'an unwritable backups folder',
      async () => fsp.writeFile(path.join(userData, 'backups'), 'a file where the folder should be'),
      {},
      /^Installatie niet gestart: .*EEXIST/,
    ],
  ])('refuses on %s: no backup, no quit, the flag clear', async (_label, spoil, options, message) => {
    await feedWith();
    await userFiles(['tolvek-database.json']);
    const updater = service(options);
    await downloaded(updater);
    // Comes after the successful download, so it is the renewed check inside install() that has to
    // notice the change.
    await spoil();
    const state = await updater.install();
    expect(state.phase).toBe('error');
    expect(state.message).toMatch(message);
    // A missing path and the plain file from the last row both give false; only a real backups
    // folder would fail this.
    expect((await fsp.stat(path.join(userData, 'backups')).catch(() => null))?.isDirectory() ?? false).toBe(false);
    // Waits 450 ms on the real clock, longer than the 400 ms quit delay, so a quit scheduled by
    // mistake would have been counted.
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(quitAsked).toBe(0);
    expect(await fsp.readFile(path.join(userData, 'tolvek-database.json'), 'utf8')).toBe('content of tolvek-database.json');
  });

  it('goes ahead once an unwritable backups folder is mended: the failed attempt left the flag clear', async () => {
    await feedWith();
    await userFiles(['tolvek-database.json']);
    await fsp.writeFile(path.join(userData, 'backups'), 'a file where the folder should be');
    const updater = service();
    await downloaded(updater);
    expect((await updater.install()).phase).toBe('error');
    await fsp.rm(path.join(userData, 'backups'));
    // The failed attempt left the phase at "error", so a new check and download are needed. That
    // install() then succeeds shows installRequested is set only after the backup has been made.
    await downloaded(updater);
    expect((await updater.install()).phase).toBe('installing');
    expect(await backups()).toHaveLength(1);
  });

  it('refuses before anything was downloaded', async () => {
    await feedWith();
    const updater = service();
    await updater.check();
    expect(await updater.install()).toMatchObject({ phase: 'error', message: 'Installatie niet gestart: Geen nieuwe update klaar voor installatie.' });
  });
});

// Tests the fixture, not the updater: the published package must contain this entry, whatever else
// is in it.
it('packs the small stand-in package the tests publish', () => {
  expect(tinyPackageItems('1.2.3').map((item) => item.name)).toContain('dist/main/bootstrap.mjs');
});
