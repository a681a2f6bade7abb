/*
 * Drives the log-in channels as the pages would, through a real channel registry and a real store
 * in a temporary folder. Only the page switches are faked: they write down when they start and
 * finish, and can be held open or made to fail. Each test builds its own station, so log-in state,
 * file and record of switches are not shared. Most checks therefore look at three places after a
 * call: its answer, the switches that ran, and the trust left in the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerAuthChannels, type AuthPageHooks } from './auth-channels.ts';
import { AUTH_FILE_NAME, AUTH_TEMP_NAME, createAuthStore } from './auth-store.ts';
import { ChannelRegistry, type CallerContext } from './channel-registry.ts';

/**
 * Both callers carry the same window id and differ in role alone: one window shows either the
 * login page or the playout screen.
 */
const LOGIN: CallerContext = { role: 'login', windowId: 'main-1' };
const MAIN: CallerContext = { role: 'main', windowId: 'main-1' };

const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing out its folders, so a later test does not remove them
  // again.
  await Promise.all(folders.splice(0).map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

/** Page switches that are recorded, and that a test can hold open until it lets them finish. */
function fakeHooks() {
  const shown: string[] = [];
  const held: Array<() => void> = [];
  let hold = false;
  let failWith: Error | null = null;
  // The start is noted before the hold and the failure, the end after them. A held or failed
  // switch thus leaves a start without a done, which is how the tests tell them apart.
  const show = (page: string) => async () => {
    shown.push(`${page} start`);
    if (hold) await new Promise<void>((resolve) => held.push(resolve));
    if (failWith) throw failWith;
    shown.push(`${page} done`);
  };
  const hooks: AuthPageHooks = { showPlayout: show('playout'), showLogin: show('login') };
  return {
    hooks,
    shown,
    held,
    holdSwitches: () => (hold = true),
    failSwitches: (error: Error) => (failWith = error),
  };
}

/**
 * Builds everything one test needs. The pause after a wrong password is replaced by one that ends
 * at once, and trusted reads the flag from the file itself, so it can differ from what the running
 * store says. It rejects while no file exists.
 */
async function station() {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-auth-channels-'));
  folders.push(folder);
  const store = createAuthStore(folder, { sleep: async () => {} });
  const registry = new ChannelRegistry(() => store.isAuthenticated());
  const fake = fakeHooks();
  registerAuthChannels(registry, store, fake.hooks);
  const call = (caller: CallerContext, channel: string, ...args: unknown[]) => registry.call(channel, caller, args);
  const trusted = async () => JSON.parse(await fsp.readFile(path.join(folder, AUTH_FILE_NAME), 'utf8')).trusted.enabled;
  return { folder, store, call, trusted, ...fake };
}

describe('log-in channels', () => {
  it('goes from set-up to the playout screen, back to the login page at log-out, and in again', async () => {
    const { call, shown, store, trusted } = await station();
    expect(await call(LOGIN, 'auth-status')).toEqual({ configured: false, authenticated: false });
    await expect(call(LOGIN, 'auth-enter-app')).rejects.toThrow(/^Log eerst in\.$/);
    // The refused call must not have touched the window: the log-in check comes before the page
    // switch.
    expect(shown).toEqual([]);

    expect(await call(LOGIN, 'auth-owner-setup', { username: ' Studio ', password: 'wachtwoord een' })).toEqual({
      configured: true,
      mode: 'owner',
      username: 'Studio',
      authenticated: true,
      trusted: true,
    });
    expect(await call(LOGIN, 'auth-enter-app')).toBe(true);
    expect(shown).toEqual(['playout start', 'playout done']);

    expect(await call(MAIN, 'auth-logout')).toBe(true);
    // The first two entries belong to the switch to the playout screen, so the log-out's own start
    // from the third.
    expect(shown.slice(2)).toEqual(['login start', 'login done']);
    expect(store.isAuthenticated()).toBe(false);
    expect(await trusted()).toBe(false);
    await expect(call(LOGIN, 'auth-enter-app')).rejects.toThrow(/^Log eerst in\.$/);

    await expect(call(LOGIN, 'auth-login', { username: 'Studio', password: 'fout wachtwoord' })).rejects.toThrow(
      /^Gebruikersnaam of wachtwoord is onjuist\.$/,
    );
    // A refused log-in leaves the process logged out, so entering is still barred.
    await expect(call(LOGIN, 'auth-enter-app')).rejects.toThrow(/^Log eerst in\.$/);
    expect(await call(LOGIN, 'auth-login', { username: 'Studio', password: 'wachtwoord een' })).toMatchObject({ authenticated: true });
    expect(await call(LOGIN, 'auth-enter-app')).toBe(true);
    expect(shown.slice(4)).toEqual(['playout start', 'playout done']);
  });

  // A list or a text holds no named fields, so both arrive at the store as a missing name and get
  // the message for a short one. With a name present the password is next to be refused.
  it.each([
    ['no argument', undefined, 'Gebruikersnaam moet minimaal 3 tekens bevatten.'],
    ['null', null, 'Gebruikersnaam moet minimaal 3 tekens bevatten.'],
    ['a text', 'Studio', 'Gebruikersnaam moet minimaal 3 tekens bevatten.'],
    ['a list', ['Studio', 'wachtwoord een'], 'Gebruikersnaam moet minimaal 3 tekens bevatten.'],
    ['no password', { username: 'Studio' }, 'Wachtwoord moet minimaal 8 tekens bevatten.'],
    ['a password that is a number', { username: 'Studio', password: 123456789 }, 'Wachtwoord moet minimaal 8 tekens bevatten.'],
  ])('refuses a set-up with %s in Dutch and creates no owner', async (_label, argument, message) => {
    const { call, folder } = await station();
    await expect(call(LOGIN, 'auth-owner-setup', argument)).rejects.toThrow(message);
    await expect(fsp.lstat(path.join(folder, AUTH_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['no argument', undefined],
    ['a text', 'Studio'],
    ['no password', { username: 'Studio' }],
    ['a password that is a number', { username: 'Studio', password: 12345678 }],
  ])('refuses a log-in with %s as wrong credentials', async (_label, argument) => {
    // The owner's password is the text 12345678 and the last row sends the same digits as a
    // number: it must be refused, not turned into text.
    const { call, store } = await station();
    await call(LOGIN, 'auth-owner-setup', { username: 'Studio', password: '12345678' });
    await call(MAIN, 'auth-logout');
    await expect(call(LOGIN, 'auth-login', argument)).rejects.toThrow(/^Gebruikersnaam of wachtwoord is onjuist\.$/);
    expect(store.isAuthenticated()).toBe(false);
  });

  it('shows the login page after a log-out whose file write failed, and still reports the failure', async () => {
    const { call, folder, shown, store, trusted } = await station();
    await call(LOGIN, 'auth-owner-setup', { username: 'Studio', password: 'wachtwoord een' });
    // A folder in the place of the temporary file makes the store's next write fail for real,
    // without a mock.
    await fsp.mkdir(path.join(folder, AUTH_TEMP_NAME));
    await expect(call(MAIN, 'auth-logout')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(shown).toEqual(['login start', 'login done']);
    expect(store.isAuthenticated()).toBe(false);
    // The failed write left the old file as it was, so the trust is still on disk although the
    // process is logged out.
    expect(await trusted()).toBe(true);
  });

  it('passes a failed page switch on to the caller', async () => {
    const { call, failSwitches } = await station();
    await call(LOGIN, 'auth-owner-setup', { username: 'Studio', password: 'wachtwoord een' });
    failSwitches(new Error('Pagina laden mislukt.'));
    await expect(call(LOGIN, 'auth-enter-app')).rejects.toThrow('Pagina laden mislukt.');
  });

  // Both calls are sent before the first switch may finish. The short waits give a second switch
  // that did not queue the time to show itself in the record.
  it('starts a page switch only when the one before it has finished', async () => {
    const { call, shown, held, holdSwitches } = await station();
    await call(LOGIN, 'auth-owner-setup', { username: 'Studio', password: 'wachtwoord een' });
    holdSwitches();
    const first = call(LOGIN, 'auth-enter-app');
    const second = call(LOGIN, 'auth-enter-app');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown).toEqual(['playout start']);
    held[0]();
    await first;
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Holding is still on, so the second switch stops after its start until its own entry in held
    // is released.
    expect(shown).toEqual(['playout start', 'playout done', 'playout start']);
    held[1]();
    expect(await second).toBe(true);
  });
});
