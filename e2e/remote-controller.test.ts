// The remote controller end to end: the real station, headless, and a second Chromium as the phone
// (its own empty profile, a phone's viewport) on port 8765. The operator starts the remote from
// SYSTEEM, the phone pairs with the shown PIN, follows the status and presses PLAY, NEXT and STOP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../shell/main/chromium-shell.ts';
import { startSeededStation, type TestStation } from './harness.ts';
import { startPulse, type PulseHarness } from './pulse-harness.ts';
import { routeDecks } from './tone-takes.ts';

const run = promisify(execFile);
const PHONE_URL = 'http://127.0.0.1:8765/';

/**
 * Without the sinks the tests still run; pulse is then null and the level check after PLAY is left
 * out.
 */
const started = await startPulse(['a', 'b']);
if (!started.ok) console.warn(`${started.reason}: the remote's PLAY is checked without listening to it.`);
const pulse: PulseHarness | null = started.ok ? started.pulse : null;

/**
 * The tests below share these and build on one another in order: the pairing, the playlist and the
 * deck states one test leaves are where the next begins.
 */
let station: TestStation;
let main: Page;
let browser: Browser;
let phone: Page;
let folder: string;
const dialogs: string[] = [];
/**
 * Read by the dialog handler when a dialog opens, so a test has to set it before the click that
 * brings the dialog up.
 */
let answerDialogs: 'accept' | 'dismiss' = 'accept';
/**
 * Method and URL of the phone page's requests, without their bodies. The list is never emptied, so
 * the STOP test compares the counts from before and after its click.
 */
const requested: string[] = [];

const text = (page: Page, selector: string) => page.textContent(selector).then((t) => (t ?? '').trim());

async function openSettings(): Promise<void> {
  await main.click('details[data-menu="system"] > summary');
  await main.click('[data-entry="remote-controller"]');
  await main.waitForSelector('#tolvek155RemoteSettings:not([hidden])');
}

async function confirmShellModal(): Promise<void> {
  await main.waitForSelector('tolvek-modal button[data-index="0"]');
  await main.click('tolvek-modal button[data-index="0"]');
}

/**
 * Returns once the count text has changed, so that adds in a row cannot overlap and keep their
 * order.
 */
async function add(index: number): Promise<void> {
  const before = await text(main, '#playlistCount');
  await main.click(`#libraryList .lib-row[data-i="${index}"] .lib-add`);
  await expect.poll(() => text(main, '#playlistCount')).not.toBe(before);
}

/**
 * The PIN goes in with a blank on either side, so pairing also shows that those do not matter. If
 * the dashboard does not appear, the error carries the dialogs and the last four requests, which
 * help to tell a refused PIN from a request that was not sent.
 */
async function pairPhone(pin: string): Promise<void> {
  await phone.fill('#pin', ` ${pin} `);
  await phone.click('#pairBtn');
  await phone.waitForSelector('#dashboard:not([hidden])', { timeout: 5000 }).catch((error) => {
    throw new Error(`${error.message} dialogs: ${JSON.stringify(dialogs)} requests: ${requested.slice(-4).join(' | ')}`);
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tolvek-remote-'));
  const library = [];
  for (const [i, frequency] of [500, 700, 900].entries()) {
    const file = path.join(folder, `toon${i}.wav`);
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=40:sample_rate=44100`, '-ac', '2', file]);
    library.push({ path: file, url: pathToFileURL(file).href, artist: `Artiest ${i + 1}`, title: `Toon ${i + 1}`, year: '2001', category: 'Music', type: 'MUZIEK', duration: 40 });
  }
  pulse?.useInThisProcess();
  station = await startSeededStation({ library, history: [] });
  // Player A and Player B each on a null sink of their own, so PLAY is heard on the deck it starts.
  main = pulse ? await routeDecks(station, pulse) : station.main();
  // A given env replaces the inherited one, so process.env has to be spread in first.
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, env: { ...process.env, ...(pulse?.env ?? {}) } });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  phone = await context.newPage();
  // Runs in each new document before the page's own scripts, so violations during loading are
  // caught too. A reload would begin an empty list.
  await phone.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stands
  // still until accept or dismiss is called.
  phone.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void (answerDialogs === 'accept' ? dialog.accept() : dialog.dismiss());
  });
  phone.on('request', (request) => requested.push(`${request.method()} ${request.url()}`));
});

// The optional calls cover a beforeAll that failed halfway. The station stops before the sinks it
// plays on are closed.
afterAll(async () => {
  await browser?.close();
  await station?.stop();
  await pulse?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the web remote', () => {
  let pin = '';

  it('starts from the SYSTEEM menu and shows its state, PIN and addresses', async () => {
    await openSettings();
    expect(await text(main, '#remoteStatusLine')).toBe('Remote uitgeschakeld (standaard veilig)');
    expect(await text(main, '#remotePin')).toBe('—');
    expect(await text(main, '#remoteUrls')).toBe('Schakel remote in om de lokale adressen en de pincode te zien.');
    await main.click('#remoteStartBtn');
    await expect.poll(() => text(main, '#remoteStatusLine')).toBe('Remote actief op dit netwerk');
    pin = await text(main, '#remotePin');
    expect(pin).toMatch(/^[1-9][0-9]{7}$/);
    const lines = await main.$$eval('#remoteUrls > div', (rows) => rows.map((row) => row.textContent));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toMatch(/^http:\/\/(10|172|192)\.[0-9.]+:8765\/$|^Geen privé-LAN-adres gevonden/);
    expect(await main.isDisabled('#remoteStartBtn')).toBe(true);
    await main.click('#remoteCloseBtn');
  });

  it('checks the PIN in the page before sending and reports a wrong one', async () => {
    await phone.goto(PHONE_URL);
    expect(await phone.title()).toBe('Tolvek Broadcast | Remote Controller');
    await expect.poll(() => text(phone, '#badge')).toBe('Niet gekoppeld');
    // One entry is a digit short, the other has the right length but ends in a letter, so length
    // and digits are both tried.
    for (const entered of ['1234567', '1234567a']) {
      dialogs.length = 0;
      await phone.fill('#pin', entered);
      await phone.click('#pairBtn');
      await expect.poll(() => dialogs.slice()).toEqual(['Vul de achtcijferige pincode in.']);
    }
    expect(requested.filter((r) => r.includes('/api/pair'))).toEqual([]);
    dialogs.length = 0;
    // The guess must be well formed to be sent, yet wrong: should the real PIN be 12345678, the
    // other one is used.
    await phone.fill('#pin', pin === '12345678' ? '87654321' : '12345678');
    await phone.click('#pairBtn');
    await expect.poll(() => dialogs.slice()).toEqual(['Verbinden mislukt: Pincode onjuist']);
  });

  it('pairs and follows a change in the studio at its next poll', async () => {
    await pairPhone(pin);
    await expect.poll(() => text(phone, '#badge'), { timeout: 6000 }).toBe('Verbonden');
    expect(await text(phone, '#nextArtist')).toBe('Geen volgende track');
    await add(0);
    await add(1);
    await add(2);
    // Read together so that the poll compares one set of values. Three tracks were added: the
    // first is the current one, the second is next, and the queue shows 2 because the current
    // track is not counted in it.
    const cells = () => Promise.all(['#nowArtist', '#nextArtist', '#queueLength', '#onAir'].map((id) => text(phone, id)));
    await expect.poll(cells, { timeout: 6000 }).toEqual(['Artiest 1', 'Artiest 2', '2 items', 'UITZENDING GESTOPT']);
  });

  it('plays from the phone through the studio PLAY button', async () => {
    await phone.click('#playBtn');
    await expect.poll(() => text(phone, '#message')).toBe('Opdracht PLAY naar Tolvek verzonden.');
    await expect.poll(() => text(main, '#stateA'), { timeout: 10_000 }).toBe('SPEELT');
    await expect.poll(() => text(phone, '#onAir'), { timeout: 6000 }).toBe('● ON AIR');
    expect(await text(phone, '#nowArtist')).toBe('Artiest 1');
    if (pulse) {
      await main.waitForTimeout(400);
      const levels = await pulse.measure(['a', 'b'], 600);
      // On A one value above -40 is enough; on B the highest must stay below -70, so sound on the
      // wrong deck fails the test.
      expect(Math.max(...levels.a.rms)).toBeGreaterThan(-40);
      expect(Math.max(...levels.b.rms)).toBeLessThan(-70);
    }
  });

  it('refuses NEXT while the studio changes tracks', async () => {
    answerDialogs = 'accept';
    // The phone's click follows without a wait, since the refusal lasts only as long as the change
    // of tracks.
    await main.click('#nextBtn');
    await phone.click('#nextBtn');
    await expect.poll(() => text(phone, '#message')).toBe('Niet uitgevoerd: Tolvek wisselt van track; probeer opnieuw.');
  });

  it('sends nothing for a cancelled STOP', async () => {
    // Waits until the phone offers STOP, as the previous test left the studio in the middle of a
    // change.
    await expect.poll(() => phone.isDisabled('#stopBtn'), { timeout: 10_000 }).toBe(false);
    const before = requested.filter((r) => r.includes('/api/command')).length;
    answerDialogs = 'dismiss';
    dialogs.length = 0;
    await phone.click('#stopBtn');
    await expect.poll(() => dialogs.slice()).toEqual(['STOP stopt de actieve uitzending op de Tolvek-computer. Zeker weten?']);
    await phone.waitForTimeout(300);
    expect(requested.filter((r) => r.includes('/api/command')).length).toBe(before);
    // NEXT moved the playout from A to B, so B is the deck on which a stop would show.
    expect(await text(main, '#stateB')).not.toBe('GESTOPT');
    answerDialogs = 'accept';
  });

  it('keeps every secret out of storage, URLs and the log', async () => {
    const phoneState = await phone.evaluate(() => ({ local: localStorage.length, session: sessionStorage.length, cookie: document.cookie }));
    expect(phoneState).toEqual({ local: 0, session: 0, cookie: '' });
    // The context also returns cookies that page scripts cannot read, which is how the session
    // cookie is found here although document.cookie was empty above.
    const token = (await phone.context().cookies()).find((c) => c.name === 'tolvek_remote_session')?.value ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(requested.filter((r) => r.includes(pin))).toEqual([]);
    for (const line of station.logs) {
      expect(line).not.toContain(pin);
      expect(line).not.toContain(token);
    }
  });

  it('sends the phone back to pairing after a stop and start in the dialog', async () => {
    await openSettings();
    await main.click('#remoteStopBtn');
    await confirmShellModal();
    await expect.poll(() => text(main, '#remoteStatusLine')).toBe('Remote uitgeschakeld (standaard veilig)');
    await main.click('#remoteStartBtn');
    await expect.poll(() => text(main, '#remoteStatusLine')).toBe('Remote actief op dit netwerk');
    const again = await text(main, '#remotePin');
    expect(again).not.toBe(pin);
    pin = again;
    await main.click('#remoteCloseBtn');
    // The phone is not touched before this point: it has to notice by itself that its session
    // ended with the stop.
    await phone.waitForSelector('#pairPanel:not([hidden])', { timeout: 6000 });
    await pairPhone(pin);
  });

  // Has to stay behind the tests that use the studio, because the log-out leaves main on the login
  // page.
  it('shows Tolvek as not reachable after a desktop log-out', async () => {
    await main.click('#logoutBtn');
    await confirmShellModal();
    await main.waitForURL((url) => url.pathname === '/login/', { timeout: 30_000 });
    await expect.poll(() => text(phone, '#badge'), { timeout: 12_000 }).toBe('Tolvek niet bereikbaar');
    expect(await text(phone, '#onAir')).toBe('Wachten op Tolvek');
    expect(await text(phone, '#stream')).toBe('—');
    for (const id of ['#playBtn', '#nextBtn', '#stopBtn']) expect(await phone.isDisabled(id)).toBe(true);
  });

  // Comes last so that the list also covers what the earlier tests did on the phone page.
  it('reported no violation of its content policy', async () => {
    expect(await phone.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  });
});
