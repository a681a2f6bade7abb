/*
 * Drives the log-in setting against a real autostart item in a temporary home and compares what
 * `save` leaves on disk with what `read` reports. No state is kept in memory: the answer follows
 * from the launcher and the item's text at that moment. The `installed` callback stands in for the
 * check on the kind of run, so both outcomes can be tested from a development checkout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { autostartEntry } from '../core/desktop-entry.ts';
import { autostartFile, createStartupSettings, loginLauncher } from './startup-settings.ts';

let home: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'tolvek-startup-'));
  // All three folders lie inside the temporary home, which keeps the tests away from the autostart
  // items of the user who runs them.
  env = { HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), XDG_DATA_HOME: path.join(home, 'data') };
});

afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

/**
 * A function, because `home` is only known once `beforeEach` has run. Nothing creates this file:
 * the launcher in the install root is named without checking that it exists.
 */
const launcher = () => path.join(home, 'data', 'tolvek-dizoduz', 'tolvek-dizoduz');

describe('start at login', () => {
  it('is not supported in a development run: reading says so, saving refuses before it looks at the value', async () => {
    const startup = createStartupSettings({ env, installed: () => false });
    expect(await startup.read()).toEqual({ supported: false, enabled: false });
    await expect(startup.save(true)).rejects.toThrow('Automatisch openen is beschikbaar in de Windows-versie.');
    // 'ja' would be invalid as well, but the unsupported text comes first, because the launcher is
    // looked up before the value is judged.
    await expect(startup.save('ja')).rejects.toThrow('Automatisch openen is beschikbaar in de Windows-versie.');
    await expect(fsp.stat(autostartFile(env))).rejects.toThrow();
  });

  it('writes the whole item on true, removes it on false, and refuses anything else', async () => {
    const startup = createStartupSettings({ env, installed: () => true });
    // A missing item is an ordinary state: ENOENT becomes null and counts as not enabled.
    expect(await startup.read()).toEqual({ supported: true, enabled: false });
    expect(await startup.save(true)).toEqual({ supported: true, enabled: true });
    const file = path.join(home, 'config', 'autostart', 'tolvek-dizoduz.desktop');
    expect(await fsp.readFile(file, 'utf8')).toBe(autostartEntry(launcher()));
    await expect(startup.save('ja')).rejects.toThrow('Ongeldige opstartinstelling.');
    // Only the two booleans are accepted; a truthy 1 is not taken for true.
    await expect(startup.save(1)).rejects.toThrow('Ongeldige opstartinstelling.');
    // The refused values were rejected before any write or removal, so the item from the first
    // save still stands.
    expect(await startup.read()).toEqual({ supported: true, enabled: true });
    expect(await startup.save(false)).toEqual({ supported: true, enabled: false });
    await expect(fsp.stat(file)).rejects.toThrow();
    // switching off what is off already is no failure
    expect(await startup.save(false)).toEqual({ supported: true, enabled: false });
  });

  it('reads a desktop switching the item off as not enabled, and a save true turns it on again', async () => {
    const startup = createStartupSettings({ env, installed: () => true });
    await startup.save(true);
    const file = autostartFile(env);
    // Plays the part of a desktop that turns the item off by its flag and leaves the file in
    // place, so the presence of the file alone must not count as enabled.
    await fsp.writeFile(file, (await fsp.readFile(file, 'utf8')).replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    expect((await startup.read()).enabled).toBe(false);
    // Saving true writes the complete item again instead of only checking that a file exists,
    // which brings the flag back.
    expect((await startup.save(true)).enabled).toBe(true);
  });

  it('uses the default ~/.config when XDG_CONFIG_HOME is not set', () => {
    expect(autostartFile({ HOME: home })).toBe(path.join(home, '.config', 'autostart', 'tolvek-dizoduz.desktop'));
    // A relative XDG path is treated as if it were not set; otherwise the item's place would
    // depend on the working directory.
    expect(autostartFile({ HOME: home, XDG_CONFIG_HOME: 'relative/path' })).toBe(path.join(home, '.config', 'autostart', 'tolvek-dizoduz.desktop'));
  });

  describe('the launcher', () => {
    // The second column is a key into `values` below, because the real paths exist only after
    // `home` is made; undefined leaves the variable out. In the third, `root` means the launcher
    // of the install root, `exe` the portable file, and null no launcher at all.
    it.each([
      ['no portable launcher: the install root\'s', undefined, 'root'],
      ['a portable launcher that is an executable file', 'exe', 'exe'],
      ['a relative path', 'relative/tolvek', null],
      ['a path that does not exist', '/nonexistent/tolvek', null],
      ['a file that is not executable', 'plain', null],
      ['a folder', 'folder', null],
      ['a path with a newline', 'newline', null],
    ])('%s', async (_label, portable, expected) => {
      const exe = path.join(home, 'my apps', 'tolvek');
      const plain = path.join(home, 'plain');
      await fsp.mkdir(path.dirname(exe), { recursive: true });
      await fsp.writeFile(exe, '#!/bin/sh\n', { mode: 0o755 });
      await fsp.writeFile(plain, 'x', { mode: 0o644 });
      // Each refused value trips a different check. The folder exists and can be entered, so only
      // the test for a regular file stops it. The newline would start a line of its own in the
      // desktop item, and is caught before the file is looked up.
      const values: Record<string, string> = { exe, plain, folder: home, newline: `${exe}\nX=1`, 'relative/tolvek': 'relative/tolvek', '/nonexistent/tolvek': '/nonexistent/tolvek' };
      const withPortable = portable === undefined ? env : { ...env, PORTABLE_EXECUTABLE_FILE: values[portable] };
      const found = loginLauncher({ env: withPortable, installed: () => true });
      // A bad portable path gives null and does not fall back to the install root, so the log-in
      // item cannot quietly name another program.
      expect(found).toBe(expected === 'root' ? launcher() : expected === 'exe' ? exe : null);
      const startup = createStartupSettings({ env: withPortable, installed: () => true });
      // `read` must agree with `loginLauncher`: without a launcher the setting is reported as
      // unsupported.
      expect((await startup.read()).supported).toBe(expected !== null);
    });

    it('puts a portable launcher with a blank into Exec quoted', async () => {
      const exe = path.join(home, 'my apps', 'tolvek');
      await fsp.mkdir(path.dirname(exe), { recursive: true });
      await fsp.writeFile(exe, '#!/bin/sh\n', { mode: 0o755 });
      const startup = createStartupSettings({ env: { ...env, PORTABLE_EXECUTABLE_FILE: exe }, installed: () => true });
      await startup.save(true);
      // Unquoted, the blank in `my apps` would split the path into a command and an argument.
      expect(await fsp.readFile(autostartFile(env), 'utf8')).toContain(`Exec="${exe}"`);
    });
  });
});
