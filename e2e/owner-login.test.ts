// The owner's road through the main window: set-up on a new installation, the playout screen, a
// restart on a trusted PC, log-out with its question, and the log-in after it.
import { afterEach, describe, expect, it } from 'vitest';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startStation, tempUserData, waitForPage, type TestStation } from './harness.ts';

/**
 * The station of the moment, shared by restart and afterEach, so that a test failing halfway still
 * gets its station stopped.
 */
let running: TestStation | null = null;
const folders: string[] = [];

afterEach(async () => {
  // The station stops before its folder goes, and keepFolder leaves the removal to the loop below.
  // There splice(0) empties the list while handing over its entries, so the next test starts with
  // none.
  await running?.stop({ keepFolder: true });
  running = null;
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Keeps the user data between the two starts, so the new station finds what the previous one
 * stored. On the first call nothing runs yet and it just starts. Callers must go on with the
 * returned page, because the old one belongs to the stopped station.
 */
async function restart(folder: string): Promise<Page> {
  await running?.stop({ keepFolder: true });
  running = await startStation(folder);
  return running.main();
}

async function modalTexts(page: Page): Promise<string> {
  // A locator's own text would miss what sits in the shadow root, so the text is read there, with
  // the host itself as fallback. Runs of whitespace become one space to let the tests match whole
  // sentences.
  return page.locator('tolvek-modal').first().evaluate((host) => {
    const root = (host as HTMLElement).shadowRoot ?? host;
    return (root.textContent ?? '').replace(/\s+/g, ' ').trim();
  });
}

describe('owner log-in in the main window', () => {
  it('sets up the owner, stays trusted over a restart, logs out after its question and logs in again', async () => {
    const folder = await tempUserData();
    // Registered before the start, so the folder is removed even when the station fails to come
    // up.
    folders.push(folder);
    let page = await restart(folder);
    await waitForPage(page, '/login/');
    await page.fill('#ownerUser', 'studio');
    await page.fill('#ownerPass', 'geheim-wachtwoord');
    await page.fill('#ownerPass2', 'geheim-wachtwoord');
    await page.click('#ownerBtn');
    await waitForPage(page, '/playout/');
    expect(await page.textContent('.tolvek-title')).toBe('DIZODUZ v0.9.185');
    expect(await page.title()).toBe('Tolvek Dizoduz 0.9.185');
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable for its owner alone.
    expect((await stat(path.join(folder, 'tolvek-auth.json'))).mode & 0o777).toBe(0o600);

    // A trusted PC opens on the playout screen.
    page = await restart(folder);
    await waitForPage(page, '/playout/');

    // Log-out asks first; cancelling keeps the playout screen.
    await page.click('#logoutBtn');
    await page.waitForFunction(() => document.querySelector('tolvek-modal') !== null);
    expect(await modalTexts(page)).toContain('Afmelden en bij de volgende start opnieuw om een wachtwoord vragen?');
    await page.keyboard.press('Escape');
    // Nothing marks a navigation that does not happen, so a wrongly started one gets 300 ms to
    // show up in the address.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/playout/');
    await page.click('#logoutBtn');
    await page.waitForFunction(() => document.querySelector('tolvek-modal') !== null);
    await page.keyboard.press('Enter');
    await waitForPage(page, '/login/');

    // The next start asks for the password again; a wrong one is refused without saying which field.
    page = await restart(folder);
    await waitForPage(page, '/login/');
    await page.waitForSelector('#loginPane:not([hidden])');
    await page.waitForFunction(() => document.querySelector('#state')?.textContent?.trim() === 'Eigenaar-activatie actief');
    expect(await page.inputValue('#username')).toBe('studio');
    expect(await page.isHidden('#ownerPane')).toBe(true);
    await page.fill('#username', 'studio');
    await page.fill('#password', 'verkeerd-wachtwoord');
    await page.click('#loginBtn');
    // The line still holds its earlier text until the answer arrives, hence the wait for a word of
    // the refusal before the full sentence is compared.
    await page.waitForFunction(() => document.querySelector('#state')?.textContent?.includes('onjuist'));
    expect(await page.textContent('#state')).toContain('Gebruikersnaam of wachtwoord is onjuist.');
    // Only the password is filled in again; the user name must have survived the refused attempt.
    await page.fill('#password', 'geheim-wachtwoord');
    await page.click('#loginBtn');
    await waitForPage(page, '/playout/');
  });

  it('gives the login page its own channels and nothing of the playout screen', async () => {
    running = await startStation();
    // Started without a folder argument, the station has a user data folder of its own, which must
    // be listed here because afterEach stops with keepFolder.
    folders.push(running.userData);
    const page = running.main();
    await waitForPage(page, '/login/');
    const answers = await page.evaluate(async () => {
      const tolvek = (window as unknown as { tolvek: Record<string, (...args: unknown[]) => Promise<unknown>> }).tolvek;
      // Turns a rejection into its message. Without it the first refused call would reject the
      // whole evaluate and the remaining channels would go untried.
      const attempt = async (call: () => Promise<unknown>) => {
        try {
          await call();
          return 'ok';
        } catch (err) {
          return (err as Error).message;
        }
      };
      return {
        db: await attempt(() => tolvek.loadDatabase()),
        logout: await attempt(() => tolvek.authLogout()),
        status: await attempt(() => tolvek.authStatus()),
      };
    });
    // The 'ok' for authStatus shows that the bridge works on this page, so the two refusals
    // concern their channels and not a dead connection.
    expect(answers).toEqual({ db: 'Niet toegestaan vanuit dit venster.', logout: 'Niet toegestaan vanuit dit venster.', status: 'ok' });
  });
});
