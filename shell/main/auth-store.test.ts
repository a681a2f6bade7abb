/*
 * Exercises the owner's log-in store against real files in temporary folders. A test opens a
 * store, calls it, and then compares three things: the answer, whether this process counts as
 * logged in, and what the file holds. Opening a second store on the same folder stands for a
 * restart, since the file is all the two share. Clock and pause are passed in, so times are exact
 * and wrong guesses cost no waiting, while hashing and file access run for real. Hashes are
 * checked against a separate calculation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { promises as fsp } from 'node:fs';
import { scryptSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { AUTH_FILE_NAME, AUTH_TEMP_NAME, FAILED_LOGIN_DELAY_MS, checkPassword, createAuthStore, createPasswordRecord } from './auth-store';

const SETUP_UNAVAILABLE = 'Eigenaar-setup is op deze installatie niet beschikbaar.';
const USERNAME_TOO_SHORT = 'Gebruikersnaam moet minimaal 3 tekens bevatten.';
const PASSWORD_TOO_SHORT = 'Wachtwoord moet minimaal 8 tekens bevatten.';
const NOT_ACTIVATED = 'Tolvek is nog niet geactiveerd.';
const WRONG_CREDENTIALS = 'Gebruikersnaam of wachtwoord is onjuist.';
const INVALID_ACTIVATION = 'Ongeldige activatie.';

/**
 * Two moments far enough apart to tell which call wrote a time. The zeros in T0 show that the
 * stored text keeps its full width, down to .009Z.
 */
const T0 = new Date('2024-03-05T06:07:08.009Z');
const T1 = new Date('2024-11-30T23:59:59.990Z');

const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const folder = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-auth-'));
  folders.push(folder);
  return folder;
}

afterEach(async () => {
  // Removes the console spies even when a test failed halfway, so the next test starts with the
  // real functions.
  vi.restoreAllMocks();
  await Promise.all(folders.splice(0).map((folder) => fsp.rm(folder, { recursive: true, force: true })));
});

/** A store with a settable clock whose failed-log-in pause is recorded instead of waited for. */
function openStore(folder: string, at: Date = T0) {
  const sleeps: number[] = [];
  // An object rather than a bare date: the store asks for the time through it at each call, so a
  // test can move the clock after opening the store.
  const clock = { at };
  const store = createAuthStore(folder, {
    now: () => clock.at,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
  return { store, sleeps, clock };
}

const authFile = (folder: string) => path.join(folder, AUTH_FILE_NAME);
const readAuth = async (folder: string) => JSON.parse(await fsp.readFile(authFile(folder), 'utf8'));
// As text, so a large file compares in one step; base64 keeps it byte for byte.
const bytesOf = async (folder: string) => (await fsp.readFile(authFile(folder))).toString('base64');
/**
 * lstat succeeds for a folder and for a link as well, so false means that nothing at all could be
 * found under the name.
 */
const exists = (file: string) => fsp.lstat(file).then(() => true, () => false);

/**
 * Computes the key with Node's own scrypt and with the numbers written out here. If the store's
 * cost numbers or key length changed, existing files would stop matching, and the tests that
 * compare with this value would fail.
 */
function independentHash(password: string, saltBase64: string): string {
  return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(saltBase64, 'base64'), 32, { N: 16384, r: 8, p: 1 }).toString('base64');
}

async function failsWith(promise: Promise<unknown>, message: string): Promise<void> {
  // Compares the whole message. toThrow with a text would already be content with a part of it.
  await expect(promise).rejects.toHaveProperty('message', message);
}

describe('owner set-up', () => {
  // The name is checked before the password: 'ab' with 'kort' breaks both rules and gets the
  // message about the name. Trimming comes before counting, so two letters between spaces are
  // still too short.
  it('refuses bad input with the first failing check and writes nothing', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    const cases: Array<[unknown, unknown, string]> = [
      ['ab', 'goed wachtwoord', USERNAME_TOO_SHORT],
      ['  ab  ', 'goed wachtwoord', USERNAME_TOO_SHORT],
      ['ab', 'kort', USERNAME_TOO_SHORT],
      [42, 'goed wachtwoord', USERNAME_TOO_SHORT],
      [undefined, 'goed wachtwoord', USERNAME_TOO_SHORT],
      ['Studio', '1234567', PASSWORD_TOO_SHORT],
      ['Studio', 12345678, PASSWORD_TOO_SHORT],
      ['Studio', undefined, PASSWORD_TOO_SHORT],
      // Eight UTF-16 halves but only four characters.
      ['Studio', '🎵🎵🎵🎵', PASSWORD_TOO_SHORT],
    ];
    // One after another on the same store, which also shows that a refusal doesn't spoil the next
    // attempt.
    for (const [username, password, message] of cases) await failsWith(store.setupOwner(username, password), message);
    expect(await exists(authFile(folder))).toBe(false);
    expect(await store.isAuthenticated()).toBe(false);
    expect(await store.status()).toEqual({ configured: false, authenticated: false });
  });

  it('accepts the shortest name and password, the name trimmed, the password as typed', async () => {
    // Eight spaces are a valid password, because it is counted as typed. A trimmed name of exactly
    // three characters is enough.
    const cases: Array<[string, string, string]> = [
      ['  abc  ', 'abcdefgh', 'abc'],
      ['Studio', '        ', 'Studio'],
      ['\tDJ Piet\n', ' met spatie ', 'DJ Piet'],
    ];
    for (const [username, password, stored] of cases) {
      const folder = await tempFolder();
      const { store } = openStore(folder);
      const answer = await store.setupOwner(username, password);
      expect(answer).toEqual({ configured: true, mode: 'owner', username: stored, authenticated: true, trusted: true });
      const record = await readAuth(folder);
      expect(record.username).toBe(stored);
      // Hashing the password with its spaces gives the stored key, so no trimming took place on
      // the way.
      expect(record.password.hash).toBe(independentHash(password, record.password.salt));
    }
  });

  it('writes the record in the exact form that existing installations read', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    await store.setupOwner('  Studio Noord  ', 'Geheim wachtwoord ');

    const text = await fsp.readFile(authFile(folder), 'utf8');
    const record = JSON.parse(text);
    // Fixes the layout itself: two spaces of indent and no newline at the end.
    expect(text).toBe(JSON.stringify(record, null, 2));
    // The order of the keys needs its own check, since toEqual ignores it.
    expect(Object.keys(record)).toEqual(['schema', 'mode', 'username', 'password', 'createdAt', 'trusted']);
    expect(record).toEqual({
      schema: 2,
      mode: 'owner',
      username: 'Studio Noord',
      password: { salt: expect.any(String), hash: expect.any(String) },
      createdAt: '2024-03-05T06:07:08.009Z',
      trusted: { enabled: true, username: 'Studio Noord', activatedAt: '2024-03-05T06:07:08.009Z' },
    });
    expect(Object.keys(record.password)).toEqual(['salt', 'hash']);
    expect(Object.keys(record.trusted)).toEqual(['enabled', 'username', 'activatedAt']);
    // Base64 turns each three bytes into four characters and pads the rest: 16 bytes of salt
    // become 24 characters, 32 bytes of key 44.
    expect(record.password.salt).toHaveLength(24);
    expect(record.password.hash).toHaveLength(44);
    expect(Buffer.from(record.password.salt, 'base64')).toHaveLength(16);
    expect(record.password.hash).toBe(independentHash('Geheim wachtwoord ', record.password.salt));
    expect(text).not.toContain('Geheim');

    // The mask drops the file type from the mode and leaves the permission bits, here reading and
    // writing for the owner alone.
    expect((await fsp.stat(authFile(folder))).mode & 0o777).toBe(0o600);
    expect(await exists(path.join(folder, AUTH_TEMP_NAME))).toBe(false);
  });

  it('makes one owner when two set-ups are sent at once', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    // Both calls are sent before either is awaited. Without a queue both could find the folder
    // empty, and the later write would replace the first owner.
    const [first, second] = await Promise.allSettled([store.setupOwner('Eerste', 'wachtwoord een'), store.setupOwner('Tweede', 'wachtwoord twee')]);
    expect(first.status).toBe('fulfilled');
    expect(second).toMatchObject({ status: 'rejected', reason: { message: SETUP_UNAVAILABLE } });
    const record = await readAuth(folder);
    expect(record.username).toBe('Eerste');
    expect(await checkPassword('wachtwoord een', record.password)).toBe(true);
  });

  it('refuses a second set-up, in the same process and after a restart, leaving the record as it was', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    await store.setupOwner('Studio', 'wachtwoord een');
    const before = await bytesOf(folder);

    await failsWith(store.setupOwner('Studio', 'wachtwoord een'), SETUP_UNAVAILABLE);
    // A fresh store knows nothing of the first set-up except through the file, so this refusal
    // must come from the disk.
    await failsWith(openStore(folder).store.setupOwner('Ander', 'wachtwoord twee'), SETUP_UNAVAILABLE);
    expect(await bytesOf(folder)).toEqual(before);
  });

  it('hashes on the worker pool, so the event loop keeps turning meanwhile', async () => {
    let turns = 0;
    let running = true;
    // Counts the turns of the event loop. If the hash ran on the main thread, the await would go
    // on before the first setImmediate callback, and turns would still be 0.
    const spin = () => {
      if (!running) return;
      turns += 1;
      setImmediate(spin);
    };
    setImmediate(spin);
    await createPasswordRecord('wachtwoord een');
    // Ends the loop: without this flag spin would keep scheduling itself after the test.
    running = false;
    expect(turns).toBeGreaterThan(0);
  });
});

describe('files that hold no usable record', () => {
  // Well-formed JSON of an owner record whose size alone sets it apart: the padding brings it past
  // 100,000 characters.
  const huge = JSON.stringify({ schema: 2, mode: 'owner', username: 'Studio', padding: 'x'.repeat(100_000) });
  // A null content stands for a folder under the file's name; the other rows are written as they
  // are.
  const cases: Array<[string, string | null]> = [
    ['not JSON', '{"schema":2,"mode":"owner",'],
    ['empty', ''],
    ['a list', '[{"mode":"owner"}]'],
    ['a string', '"owner"'],
    ['null', 'null'],
    ['too large to be a record', huge],
    ['a folder', null],
  ];

  it.each(cases)('%s: not configured, set-up refused, the file untouched', async (_label, content) => {
    const folder = await tempFolder();
    if (content === null) await fsp.mkdir(authFile(folder));
    else await fsp.writeFile(authFile(folder), content);
    const before = content === null ? null : await bytesOf(folder);
    const { store } = openStore(folder);

    expect(await store.status()).toEqual({ configured: false, authenticated: false });
    // Not configured does not mean free to set up: something stands in the file's place, and
    // writing a new owner would destroy it.
    await failsWith(store.setupOwner('Studio', 'wachtwoord een'), SETUP_UNAVAILABLE);
    await failsWith(store.login('Studio', 'wachtwoord een'), NOT_ACTIVATED);
    // Log-out has nothing to switch off here, yet it answers normally instead of failing.
    expect(await store.logout()).toEqual({ configured: false, authenticated: false });
    expect(await store.isAuthenticated()).toBe(false);
    if (before !== null) expect(await bytesOf(folder)).toBe(before);
    else expect((await fsp.stat(authFile(folder))).isDirectory()).toBe(true);
  });

  it('never writes over a damaged file that appeared after the store was opened', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    // Makes the store look while the folder is still empty. The set-up must then look again and
    // not rely on this earlier answer.
    expect(await store.status()).toEqual({ configured: false, authenticated: false });
    await fsp.writeFile(authFile(folder), 'kapot');
    await failsWith(store.setupOwner('Studio', 'wachtwoord een'), SETUP_UNAVAILABLE);
    expect(await fsp.readFile(authFile(folder), 'utf8')).toBe('kapot');
  });

  it('opens the set-up only at the next start after a damaged file is removed', async () => {
    const folder = await tempFolder();
    await fsp.writeFile(authFile(folder), 'kapot');
    const { store } = openStore(folder);
    // Lets the store meet the damaged file before it is removed. That store goes on refusing, and
    // the refusal below shows that an empty folder alone does not reopen it.
    await store.status();
    await fsp.rm(authFile(folder));
    await failsWith(store.setupOwner('Studio', 'wachtwoord een'), SETUP_UNAVAILABLE);
    expect(await exists(authFile(folder))).toBe(false);

    const next = openStore(folder).store;
    expect((await next.setupOwner('Studio', 'wachtwoord een')).configured).toBe(true);
  });

  it('answers a record of another mode as not configured, refuses log-in, and leaves it alone', async () => {
    const folder = await tempFolder();
    // The trust in this record is complete, so the mode alone must keep the process logged out.
    const content = JSON.stringify({ schema: 2, mode: 'licence', username: 'Studio', trusted: { enabled: true, username: 'Studio' } }, null, 2);
    await fsp.writeFile(authFile(folder), content);
    const { store, sleeps } = openStore(folder);

    expect(await store.status()).toEqual({ configured: false, authenticated: false });
    await failsWith(store.login('Studio', 'wachtwoord een'), INVALID_ACTIVATION);
    await failsWith(store.setupOwner('Studio', 'wachtwoord een'), SETUP_UNAVAILABLE);
    await store.logout();
    expect(await store.isAuthenticated()).toBe(false);
    // No password was compared, so there is no wrong guess to slow down.
    expect(sleeps).toEqual([]);
    expect(await fsp.readFile(authFile(folder), 'utf8')).toBe(content);
  });
});

describe('owner records with broken fields', () => {
  const password = 'Zomer 2024 ';
  // Bytes 0, 17, 34 up to 15 * 17 = 255: a fixed salt, so the expected hash can be worked out
  // beforehand.
  const salt = Buffer.from(Array.from({ length: 16 }, (_, i) => i * 17)).toString('base64');
  const hash = independentHash(password, salt);
  const base = {
    schema: 2,
    mode: 'owner',
    username: 'Studio',
    password: { salt, hash },
    createdAt: T0.toISOString(),
    trusted: { enabled: false, username: 'Studio', activatedAt: T0.toISOString() },
  };
  // The first 16 of the key's 32 bytes. They agree with the right key as far as they go, so a
  // comparison that stopped at the shorter length would accept them.
  const shortHash = Buffer.from(hash, 'base64').subarray(0, 16).toString('base64');
  // Each row replaces one part of a good record and names the two fields of the status that may
  // differ. An undefined value disappears in JSON.stringify, which makes the password truly
  // absent. In the last row name and trust agree on 7, but a name that is no text is shown as
  // empty and earns no trust.
  const cases: Array<[string, Record<string, unknown>, { username: string; trusted: boolean }]> = [
    ['password is a text', { password: 'x' }, { username: 'Studio', trusted: false }],
    ['password is missing', { password: undefined }, { username: 'Studio', trusted: false }],
    ['hash is missing', { password: { salt } }, { username: 'Studio', trusted: false }],
    ['salt is a number', { password: { salt: 7, hash } }, { username: 'Studio', trusted: false }],
    ['hash is cut short', { password: { salt, hash: shortHash } }, { username: 'Studio', trusted: false }],
    ['username is a number', { username: 7, trusted: { enabled: true, username: 7 } }, { username: '', trusted: false }],
  ];

  it.each(cases)('%s: configured, not trusted, log-in refused', async (_label, change, view) => {
    const folder = await tempFolder();
    await fsp.writeFile(authFile(folder), JSON.stringify({ ...base, ...change }, null, 2));
    const before = await bytesOf(folder);
    const { store, sleeps } = openStore(folder);

    expect(await store.status()).toEqual({ configured: true, mode: 'owner', authenticated: false, ...view });
    // The password typed here is the right one for the undamaged record, so the refusal comes from
    // the broken field.
    await failsWith(store.login('Studio', password), WRONG_CREDENTIALS);
    // A broken record costs the same pause as a wrong password and gives the same message.
    expect(sleeps).toEqual([FAILED_LOGIN_DELAY_MS]);
    expect(await store.isAuthenticated()).toBe(false);
    expect(await bytesOf(folder)).toEqual(before);
  });

  // Trust needs enabled to be the boolean true and its name to equal the record's. Each row misses
  // at least one of these.
  const trusts: Array<[string, unknown]> = [
    ['a text', 'ja'],
    ['given to another name', { enabled: true, username: 'Ander' }],
    ['enabled as a text', { enabled: 'true', username: 'Studio' }],
    ['without a name', { enabled: true }],
  ];

  it.each(trusts)('trust %s: not trusted at start, set right by the next log-in', async (_label, trusted) => {
    const folder = await tempFolder();
    await fsp.writeFile(authFile(folder), JSON.stringify({ ...base, trusted }, null, 2));
    const { store } = openStore(folder, T1);

    expect(await store.status()).toEqual({ configured: true, mode: 'owner', username: 'Studio', authenticated: false, trusted: false });
    expect(await store.login('Studio', password)).toMatchObject({ authenticated: true, trusted: true });
    // The log-in writes a complete new trust at the time of the log-in, whatever stood there
    // before.
    expect((await readAuth(folder)).trusted).toEqual({ enabled: true, username: 'Studio', activatedAt: T1.toISOString() });
  });

  it('leaves a trust that is not an object alone at log-out', async () => {
    const folder = await tempFolder();
    const content = JSON.stringify({ ...base, trusted: 'ja' }, null, 2);
    await fsp.writeFile(authFile(folder), content);
    const { store } = openStore(folder);
    expect(await store.logout()).toMatchObject({ configured: true, authenticated: false, trusted: false });
    // The text 'ja' grants no trust, so there is nothing to switch off, and the file keeps its
    // exact content.
    expect(await fsp.readFile(authFile(folder), 'utf8')).toBe(content);
  });
});

describe('log-in', () => {
  it('matches the trimmed name exactly and the password with every space', async () => {
    const folder = await tempFolder();
    const { store, sleeps, clock } = openStore(folder);
    const password = 'Geheim wachtwoord ';
    await store.setupOwner('  Studio  ', password);
    // Spaces around the name are forgiven, but its letter case and inner spaces are not. For the
    // password each space counts: the true one ends in a space, so both the version without it and
    // the one with an extra space in front fail.
    const cases: Array<[unknown, unknown, boolean]> = [
      [' Studio ', password, true],
      ['Studio', password, true],
      ['studio', password, false],
      ['STUDIO', password, false],
      ['Stu dio', password, false],
      ['Andere', password, false],
      ['Studio', 'Geheim wachtwoord', false],
      ['Studio', ' Geheim wachtwoord ', false],
      ['Studio', 'geheim wachtwoord ', false],
      ['Studio', '', false],
      [undefined, password, false],
      ['Studio', undefined, false],
    ];
    for (const [username, typed, ok] of cases) {
      // An earlier row may have logged in, so each starts logged out; otherwise the check after a
      // refusal would prove nothing.
      await store.logout();
      // Taken after the log-out, because that rewrites the file itself.
      const before = await bytesOf(folder);
      // Emptied in place: the store's pause writes to this very array, and a new one would stay
      // empty.
      sleeps.length = 0;
      // A minute later for each row, so the time found in the file must come from this log-in and
      // not from an earlier one.
      clock.at = new Date(clock.at.getTime() + 60_000);
      if (ok) {
        expect(await store.login(username, typed)).toEqual({ configured: true, mode: 'owner', username: 'Studio', authenticated: true, trusted: true });
        expect((await readAuth(folder)).trusted).toEqual({ enabled: true, username: 'Studio', activatedAt: clock.at.toISOString() });
        expect(sleeps).toEqual([]);
      } else {
        await failsWith(store.login(username, typed), WRONG_CREDENTIALS);
        expect(await store.isAuthenticated()).toBe(false);
        expect(await bytesOf(folder)).toEqual(before);
        expect(sleeps).toEqual([FAILED_LOGIN_DELAY_MS]);
      }
    }
  });

  // With no record there is no password to guess, hence no pause either.
  it('says the station is not activated before any set-up, without a pause', async () => {
    const { store, sleeps } = openStore(await tempFolder());
    await failsWith(store.login('Studio', 'wachtwoord een'), NOT_ACTIVATED);
    expect(sleeps).toEqual([]);
  });

  it('answers a wrong guess only after the pause, and holds the next guess until then', async () => {
    const folder = await tempFolder();
    await openStore(folder).store.setupOwner('Studio', 'wachtwoord een');
    const pauses: Array<() => void> = [];
    // Each pause hangs until the test calls its resolve, so the test decides when a wrong guess
    // may be answered.
    const store = createAuthStore(folder, { sleep: () => new Promise<void>((resolve) => pauses.push(resolve)) });
    await store.logout();

    const settled: string[] = [];
    const first = store.login('Studio', 'fout een').catch((err: Error) => settled.push(`1 ${err.message}`));
    const second = store.login('Studio', 'fout twee').catch((err: Error) => settled.push(`2 ${err.message}`));
    // The pause begins after real hashing, which takes an unknown time, so the test waits for it
    // instead of assuming it.
    await vi.waitFor(() => expect(pauses).toHaveLength(1));
    // Time enough for the second guess to be hashed and to ask for its own pause if it were not
    // held back. One pause and no answer show that it is.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toEqual([]);
    expect(pauses).toHaveLength(1);

    pauses[0]();
    await first;
    expect(settled).toEqual([`1 ${WRONG_CREDENTIALS}`]);
    // The first answer frees the queue, and the second guess then gets a full pause of its own
    // instead of sharing the first.
    await vi.waitFor(() => expect(pauses).toHaveLength(2));
    pauses[1]();
    await second;
    expect(settled).toEqual([`1 ${WRONG_CREDENTIALS}`, `2 ${WRONG_CREDENTIALS}`]);
  });

  it('waits one second by default before a wrong guess is answered', async () => {
    const folder = await tempFolder();
    await openStore(folder).store.setupOwner('Studio', 'wachtwoord een');
    const store = createAuthStore(folder);
    // setImmediate stays real, so each turn lets finished hashing and file work reach the store.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Only timeouts are faked: hashing and file access keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let outcome: string | undefined;
      const attempt = store.login('Studio', 'fout wachtwoord').catch((err: Error) => (outcome = err.message));
      // Waits until the store has set its timer, since moving the clock earlier would miss it. The
      // check on outcome ends the loop if the log-in fails without a pause.
      while (vi.getTimerCount() === 0 && outcome === undefined) await turn();
      // One millisecond short of the second. The turns that follow give an answer that came too
      // early the chance to arrive before the check.
      vi.advanceTimersByTime(999);
      for (let i = 0; i < 5; i += 1) await turn();
      expect(outcome).toBeUndefined();
      vi.advanceTimersByTime(1);
      await attempt;
      expect(outcome).toBe(WRONG_CREDENTIALS);
    } finally {
      // Restored even when a check fails, or later tests would wait on timeouts that do not run.
      vi.useRealTimers();
    }
  });

  it('runs log-in and log-out one after another in the order they were sent', async () => {
    const folder = await tempFolder();
    const { store, clock } = openStore(folder);
    await store.setupOwner('Studio', 'wachtwoord een');
    await store.logout();
    clock.at = T1;
    // The log-out needs no hashing: without the queue it would finish first and the log-in would win.
    const [loggedIn, loggedOut] = await Promise.all([store.login('Studio', 'wachtwoord een'), store.logout()]);
    expect(loggedIn).toMatchObject({ authenticated: true, trusted: true });
    expect(loggedOut).toMatchObject({ authenticated: false, trusted: false });
    expect(store.isAuthenticated()).toBe(false);
    // The time T1 comes from the log-in and the false from the log-out, so the file shows that
    // both were written, and in this order.
    expect((await readAuth(folder)).trusted).toEqual({ enabled: false, username: 'Studio', activatedAt: T1.toISOString() });
  });
});

describe('trust across restarts', () => {
  it('keeps a set-up PC trusted until log-out, and asks again after it', async () => {
    // The spies let output through and count it. At the end none may have been called: the store
    // prints nothing, in success or at log-out.
    const logging = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    const folder = await tempFolder();
    await openStore(folder).store.setupOwner('Studio', 'wachtwoord een');

    const second = openStore(folder).store;
    // A fresh store starts logged out, and isAuthenticated reads no file. The status call below
    // finds the trust on disk, and from then on the process counts as logged in.
    expect(await second.isAuthenticated()).toBe(false);
    expect(await second.status()).toEqual({ configured: true, mode: 'owner', username: 'Studio', authenticated: true, trusted: true });
    expect(await second.isAuthenticated()).toBe(true);
    expect(await second.logout()).toEqual({ configured: true, mode: 'owner', username: 'Studio', authenticated: false, trusted: false });
    // Log-out turns enabled off and leaves the name and the time of the last activation in place.
    expect((await readAuth(folder)).trusted).toEqual({ enabled: false, username: 'Studio', activatedAt: T0.toISOString() });

    const third = openStore(folder, T1).store;
    expect(await third.status()).toEqual({ configured: true, mode: 'owner', username: 'Studio', authenticated: false, trusted: false });
    expect(await third.isAuthenticated()).toBe(false);
    await third.login('Studio', 'wachtwoord een');
    const record = await readAuth(folder);
    // A new log-in renews the trust alone; the date of the set-up stays.
    expect(record.createdAt).toBe(T0.toISOString());
    expect(record.trusted).toEqual({ enabled: true, username: 'Studio', activatedAt: T1.toISOString() });

    const fourth = openStore(folder).store;
    expect(await fourth.status()).toMatchObject({ authenticated: true, trusted: true });
    for (const spy of logging) expect(spy).not.toHaveBeenCalled();
  });

  it('sees a record changed by hand while it runs', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    await store.setupOwner('Studio', 'wachtwoord een');
    await store.logout();
    const record = await readAuth(folder);
    // Changes the name in both places, as trust under another name would not count. The store must
    // read the file again, or it would still answer with the old name.
    await fsp.writeFile(authFile(folder), JSON.stringify({ ...record, username: 'Studio Zuid', trusted: { ...record.trusted, username: 'Studio Zuid' } }, null, 2));
    expect(await store.status()).toMatchObject({ username: 'Studio Zuid', trusted: false });
    expect((await store.login('Studio Zuid', 'wachtwoord een')).authenticated).toBe(true);
  });
});

describe('failed writes', () => {
  // A folder where the temporary file should go makes the write fail, even for root.
  const blockTemp = (folder: string) => fsp.mkdir(path.join(folder, AUTH_TEMP_NAME));
  // rmdir takes away an empty folder only, so it fails if the store had left something inside.
  const unblockTemp = (folder: string) => fsp.rmdir(path.join(folder, AUTH_TEMP_NAME));

  it('fails the set-up with the system error, stays logged out, and allows another try', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    await blockTemp(folder);
    // The system's own error code comes through, not one of the Dutch messages, so the caller can
    // tell a disk problem from refused input.
    await expect(store.setupOwner('Studio', 'wachtwoord een')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await store.isAuthenticated()).toBe(false);
    expect(await exists(authFile(folder))).toBe(false);

    await unblockTemp(folder);
    // A set-up that failed to write must not count as done: with the way free again the same store
    // accepts it.
    expect(await store.setupOwner('Studio', 'wachtwoord een')).toMatchObject({ authenticated: true });
  });

  it('fails the log-in with the system error and keeps the process logged out', async () => {
    const folder = await tempFolder();
    const { store, sleeps } = openStore(folder);
    await store.setupOwner('Studio', 'wachtwoord een');
    await store.logout();
    const before = await bytesOf(folder);
    await blockTemp(folder);
    await expect(store.login('Studio', 'wachtwoord een')).rejects.toMatchObject({ code: 'EISDIR' });
    // The password was right, but the log-in counts only once the trust is on disk.
    expect(await store.isAuthenticated()).toBe(false);
    expect(await bytesOf(folder)).toEqual(before);
    // A failed write is no wrong guess and costs no pause.
    expect(sleeps).toEqual([]);
  });

  it('logs the process out even when the log-out cannot be written', async () => {
    const folder = await tempFolder();
    const { store } = openStore(folder);
    await store.setupOwner('Studio', 'wachtwoord een');
    await blockTemp(folder);
    await expect(store.logout()).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await store.isAuthenticated()).toBe(false);
    // Process and file now disagree: the running store is logged out, while the file still carries
    // the trust because the write never reached it.
    expect((await readAuth(folder)).trusted.enabled).toBe(true);
  });
});

describe('password records', () => {
  it('verifies a record written by hand with an independently computed key', async () => {
    const password = 'Zomer 2024 ';
    const salt = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex').toString('base64');
    const hash = independentHash(password, salt);
    // One byte short of the 32, the closest a cut key can come to the right one.
    const shortHash = Buffer.from(hash, 'base64').subarray(0, 31).toString('base64');
    // Someone did pick the word itself: a password that did not arrive must still not match it.
    const wordHash = independentHash('undefined', salt);
    // A missing or broken part of the record gives false and no exception, so callers need no
    // separate check of its shape. An empty hash must not match either, even with the right
    // password.
    const cases: Array<[unknown, unknown, boolean]> = [
      [password, { salt, hash }, true],
      ['Zomer 2024', { salt, hash }, false],
      ['zomer 2024 ', { salt, hash }, false],
      ['', { salt, hash }, false],
      [undefined, { salt, hash }, false],
      ['undefined', { salt, hash: wordHash }, true],
      [undefined, { salt, hash: wordHash }, false],
      [password, { salt }, false],
      [password, { hash }, false],
      [password, { salt, hash: '' }, false],
      [password, { salt, hash: shortHash }, false],
      [password, { salt: 5, hash }, false],
      [password, null, false],
      [password, 'geen record', false],
    ];
    // toBe asks for the boolean itself; a value that merely counts as true would fail.
    for (const [typed, record, ok] of cases) expect(await checkPassword(typed, record)).toBe(ok);

    const folder = await tempFolder();
    const record = {
      schema: 2,
      mode: 'owner',
      username: 'Studio',
      password: { salt, hash },
      createdAt: T0.toISOString(),
      trusted: { enabled: false, username: 'Studio', activatedAt: T0.toISOString() },
    };
    await fsp.writeFile(authFile(folder), JSON.stringify(record, null, 2));
    // Set explicitly, because the mode writeFile gives a new file depends on the umask of the
    // process running the tests.
    await fsp.chmod(authFile(folder), 0o644);
    const { store } = openStore(folder, T1);
    expect(await store.status()).toEqual({ configured: true, mode: 'owner', username: 'Studio', authenticated: false, trusted: false });
    expect(await store.login('Studio', password)).toMatchObject({ authenticated: true, trusted: true });
    // The log-in replaces the trust and nothing else: salt, hash and the date of set-up come back
    // as written by hand.
    expect(await readAuth(folder)).toEqual({ ...record, trusted: { enabled: true, username: 'Studio', activatedAt: T1.toISOString() } });
    // The hand-made file was readable by anyone; the rewritten one is the owner's alone.
    expect((await fsp.stat(authFile(folder))).mode & 0o777).toBe(0o600);
  });

  it('salts every record afresh', async () => {
    // The same password twice: different salts must give different hashes, so equal passwords
    // can't be recognised from their records. Both still verify, since each carries its own salt.
    const [a, b] = await Promise.all([createPasswordRecord('wachtwoord een'), createPasswordRecord('wachtwoord een')]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(await checkPassword('wachtwoord een', a)).toBe(true);
    expect(await checkPassword('wachtwoord een', b)).toBe(true);
  });
});
