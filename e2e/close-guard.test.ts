// Closing the main window of a station that nobody has clicked since it started: the question comes,
// keeping the station on air is the default, and "Tolvek afsluiten" closes it even when the page's
// last checkpoint never answers.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStation, waitForPage, type TestStation } from './harness.ts';

let running: TestStation | null = null;

afterEach(async () => {
  await running?.stop();
  running = null;
});

async function question(page: Page): Promise<{ title: string; text: string; buttons: string[]; focused: string }> {
  await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
  return page.evaluate(() => {
    const root = document.querySelector('tolvek-modal')!.shadowRoot!;
    return {
      title: root.querySelector('h2')?.textContent?.trim() ?? '',
      text: (root.textContent ?? '').replace(/\s+/g, ' ').trim(),
      buttons: [...root.querySelectorAll('button')].map((button) => button.textContent?.trim() ?? ''),
      focused: (root.activeElement as HTMLElement | null)?.textContent?.trim() ?? '',
    };
  });
}

async function modalCount(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('tolvek-modal').length &&
    document.querySelector('tolvek-modal')!.shadowRoot!.querySelectorAll('[role="dialog"], [role="alertdialog"], dialog').length);
}

describe('close guard of the main window', () => {
  it('asks before closing, keeps the station on air by default, and asks only once at a time', async () => {
    running = await startStation();
    const page = running.main();
    await waitForPage(page, '/login/');
    // No click or key press has reached the page: the guard must still hold the close.
    await page.close({ runBeforeUnload: true });
    const asked = await question(page);
    expect(asked.title).toBe('Tolvek Broadcast afsluiten?');
    expect(asked.text).toContain('Tolvek kan uitzenden. Wil je het programma echt afsluiten?');
    expect(asked.text).toContain('Kies Annuleren om Tolvek te laten doorlopen.');
    expect(asked.buttons).toEqual(['Annuleren – laten draaien', 'Tolvek afsluiten']);
    expect(asked.focused).toBe('Annuleren – laten draaien');

    // A second close while the question is open opens no second box; the page closing itself neither.
    await page.close({ runBeforeUnload: true });
    await page.evaluate(() => window.close());
    await page.waitForTimeout(500);
    expect(await modalCount(page)).toBe(1);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button'));
    expect(page.isClosed()).toBe(false);

    // Enter takes the default: the station stays.
    await page.evaluate(() => window.close());
    await question(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button'));
    expect(page.isClosed()).toBe(false);
    expect(running.station.closeGuard.closing).toBe(false);
  });

  it('closes on "Tolvek afsluiten" after at most the checkpoint limit, also when the checkpoint never answers', async () => {
    running = await startStation();
    const page = running.main();
    await waitForPage(page, '/login/');
    await page.evaluate(() => {
      const shell = (window as unknown as { tolvek: Record<symbol, { setCheckpoint(hook: () => Promise<unknown>): void }> }).tolvek[
        Symbol.for('tolvek.shell')
      ];
      shell.setCheckpoint(() => new Promise(() => undefined));
    });
    await page.close({ runBeforeUnload: true });
    await question(page);
    await page.evaluate(() => {
      const root = document.querySelector('tolvek-modal')!.shadowRoot!;
      [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Tolvek afsluiten')!.click();
    });
    await page.waitForEvent('close', { timeout: 15_000 });
    await running.station.ended;
    // The page's hook never answered: the main process's limit ended the wait.
    expect(running.logs.some((line) => line.includes('niet op tijd klaar'))).toBe(true);
    running = null;
  });
});
