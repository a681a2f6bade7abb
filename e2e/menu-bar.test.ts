// The menu bar on the real station: its eight menus, one open at a time, the entries' second lines and
// status lines, the help dialog's texts, the page's shortcuts (F8 also with a dialog open) and quitting
// from the menu, which is confirmed twice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSeededStation, type TestStation } from './harness.ts';

/**
 * One seeded station and its main page serve the whole series, so each test has to put back what
 * it opens: menus closed, dialogs gone, the mode on AUTO again. Small helpers read the bar and the
 * modal as plain text, and the tests compare that text with the expected lines. Quitting comes
 * last, since it is the one action that could take the station away from the others.
 */
let running: TestStation;
let page: Page;

beforeAll(async () => {
  running = await startSeededStation({ library: [{ path: '/muziek/a.mp3', artist: 'Artiest', title: 'Zoekmij', category: 'Music', type: 'MUZIEK' }], history: [] });
  page = running.main();
}, 90_000);

afterAll(async () => {
  await running?.stop();
});

/**
 * Gives the names of the open menus; an empty array means the bar is closed, and more than one
 * name would break the rule of one at a time.
 */
const openMenus = () => page.$$eval('#tolvekMenuBar details[open]', (menus) => menus.map((menu) => (menu as HTMLElement).dataset.menu));
/**
 * Works on a closed menu too, as it reads the DOM and not what is visible. The texts of an entry's
 * children are joined by a bar, a separator becomes a dash, and a disabled entry gets (uit) at its
 * end. An entry with a single child, such as the history reset, has no bar.
 */
const menuLines = (menu: string) =>
  page.$$eval(`details[data-menu="${menu}"] .tolvek88-drop > *`, (items) =>
    items.map((item) => (item.tagName === 'HR' ? '—' : [...item.children].map((child) => child.textContent?.trim()).join(' | ') + ((item as HTMLButtonElement).disabled ? ' (uit)' : ''))),
  );
/**
 * A click on the summary toggles, so calling this for a menu that is already open closes it.
 */
const openMenu = (menu: string) => page.click(`details[data-menu="${menu}"] > summary`);

/**
 * Waits for a button as the sign that the modal is drawn. The text is that of the whole shadow
 * root with white space collapsed, so compare it by a part and not in full.
 */
async function modalButtons(): Promise<{ text: string; buttons: string[] }> {
  await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button') != null);
  return page.evaluate(() => {
    const root = document.querySelector('tolvek-modal')!.shadowRoot!;
    return { text: (root.textContent ?? '').replace(/\s+/g, ' ').trim(), buttons: [...root.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '') };
  });
}
const pressModal = (label: string) =>
  page.evaluate((wanted) => {
    const root = document.querySelector('tolvek-modal')!.shadowRoot!;
    [...root.querySelectorAll('button')].find((button) => button.textContent?.trim() === wanted)!.click();
  }, label);
/**
 * Passes both when the modal element is gone and when it is still there without buttons, since
 * either way the missing button gives undefined.
 */
const noModal = () => page.waitForFunction(() => !document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('button'));

describe('menu bar', () => {
  it('holds the eight menus, opens one at a time and closes on a click outside and on Esc', async () => {
    expect(await page.$$eval('#tolvekMenuBar summary', (titles) => titles.map((title) => title.textContent?.trim()))).toEqual([
      'BESTAND', 'MUZIEK', 'PLANNING', 'AUTOMATISERING', 'AUDIO', 'WEERGAVE', 'SYSTEEM', 'HELP',
    ]);
    const bar = await page.$eval('#tolvekMenuBar', (element) => element.getBoundingClientRect().height);
    expect(bar).toBe(38);
    await openMenu('planning');
    expect(await openMenus()).toEqual(['planning']);
    // Opened without closing planning first, so the check shows that the second menu closes the
    // first.
    await openMenu('music');
    expect(await openMenus()).toEqual(['music']);
    // This point lies well below the bar, which is 38 pixels high.
    await page.mouse.click(700, 500);
    expect(await openMenus()).toEqual([]);
    await openMenu('help');
    await page.keyboard.press('Escape');
    expect(await openMenus()).toEqual([]);
  });

  it('shows each menu’s entries with their second lines, separators and placeholders', async () => {
    expect(await menuLines('music')).toEqual([
      'Recent afgespeeld | Overzicht afspeelgeschiedenis',
      'Muziekmap toevoegen | Importeer een map in de bibliotheek',
      'Mappen leegmaken | Bibliotheekmappen beheren',
      'Mijn categorieën | Alleen zelfstandige categorieën',
      '—',
      'Analyse & onderhoud | Trackanalyse en uitgesloten tracks',
      'History op nul…',
    ]);
    // The second line of AUTO / LIVE is a live status, so this list holds while the station is in
    // AUTO. The test that switches the mode ends in AUTO for the same reason.
    expect(await menuLines('automation')).toEqual([
      'AUTO / LIVE | AUTO actief',
      '24/7 beheer | Continu afspelen, herstel en watchdog',
      '—',
      'Externe scheduler | Koppeling met externe planningssoftware · latere fase (uit)',
    ]);
    expect(await menuLines('audio')).toEqual([
      'Audio / Airlite | Uitgangen en D&R routing',
      'Stereo Tool / VST2 | Stereo Tool / VST2',
      '—',
      'Audio Engine 2 | Losse testapp · niet gekoppeld aan on-air Tolvek (uit)',
    ]);
    // The quick manual's entry is added first by its own module.
    expect(await menuLines('help')).toEqual([
      'Quick handleiding | Nederlandse offline gebruikershandleiding',
      'Sneltoetsen | Snelle studiobediening',
      'Over Tolvek Dizoduz | Versie 0.9.157',
    ]);
    expect(await page.$eval('details[data-menu="help"] .tolvek88-drop', (drop) => drop.classList.contains('tolvek88-drop-right'))).toBe(true);
  });

  it('runs an entry and closes the menu: the relabelled categories entry, a generate entry, a disabled one does nothing', async () => {
    await openMenu('music');
    await page.click('[data-entry="music-categories"]');
    await page.waitForSelector('#m157CategoriesTitle', { state: 'visible' });
    expect(await openMenus()).toEqual([]);
    await page.click('#m157CatClose');

    await openMenu('planning');
    // The entry hands its hours over to the rotation list on the page, so the list's value proves
    // that the right entry ran.
    await page.click('[data-action="rotation"][data-hours="2"]');
    expect(await page.$eval('#rotationHours', (select) => (select as HTMLSelectElement).value)).toBe('2');
    expect(await openMenus()).toEqual([]);

    await openMenu('automation');
    // force skips Playwright's wait for an enabled button, which would never end here. The menu
    // staying open shows that no action ran, and it is then closed by hand.
    await page.click('.tolvek88-item:disabled', { force: true });
    expect(await openMenus()).toEqual(['automation']);
    await page.keyboard.press('Escape');
  });

  it('follows AUTO and LIVE in its status line within a second', async () => {
    await page.click('#modeBtn');
    // The status line follows the mode with a delay, so it is polled and not read once after the
    // click.
    await expect.poll(() => page.textContent('#tolvek88AutoState'), { timeout: 2500, interval: 100 }).toBe('LIVE / handmatig');
    await openMenu('automation');
    // Uses the menu's entry and not the mode button, so both ways of switching are covered.
    await page.click('[data-action="auto"]');
    await expect.poll(() => page.textContent('#tolvek88AutoState'), { timeout: 2500, interval: 100 }).toBe('AUTO actief');
    expect(await page.textContent('#modeBtn')).toBe('AUTO');
  });

  it('shows the shortcut list and the about text, closed by SLUITEN and by Esc', async () => {
    await openMenu('help');
    await page.click('[data-action="shortcuts"]');
    expect(await page.textContent('#tolvek88HelpTitle')).toBe('SNELTOETSEN');
    // Terms and descriptions come in page order, so each key is followed by its meaning.
    expect(await page.$$eval('#tolvek88HelpBody dt, #tolvek88HelpBody dd', (cells) => cells.map((cell) => cell.textContent))).toEqual([
      'F8', 'Cartwall openen', 'Ctrl + K', 'Zoeken in muziekbibliotheek', 'Esc', 'Open menu sluiten', 'Rechtermuisknop', 'Uitzendlijst bewerken',
    ]);
    await page.click('#tolvek88HelpClose');
    expect(await page.$eval('#tolvek88HelpDialog', (dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

    await openMenu('help');
    await page.click('[data-action="about"]');
    expect(await page.textContent('#tolvek88HelpTitle')).toBe('TOLVEK DIZODUZ 0.9.157');
    // Each paragraph becomes its text and its look: vet when it holds bold text, otherwise its
    // class name, which is empty for plain text.
    const paragraphs = await page.$$eval('#tolvek88HelpBody p', (items) => items.map((p) => [p.textContent?.trim(), p.querySelector('b') ? 'vet' : p.className]));
    expect(paragraphs).toEqual([
      ['Stable Production Audio', 'vet'],
      ['Tolvek 0.9.157 gebruikt de bewezen interne Tolvek-audio-engine voor Player A/B, AUTO en crossfades. Onder WEERGAVE kan tussen Tolvek Donker en Duvovez Ovaroz worden gekozen.', ''],
      ['De experimentele native BASS-engine is volledig uit de productie-runtime verwijderd. Stereo Tool blijft via de bestaande legacy VST2-masterroute beschikbaar.', 'tolvek88-dim'],
    ]);
    await page.keyboard.press('Escape');
    expect(await page.$eval('#tolvek88HelpDialog', (dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
  });

  it('Ctrl+K takes the library search with its text selected, also from another text field', async () => {
    await page.fill('#search', 'Zoekmij');
    // The focus is moved away first; otherwise the search field could still hold it from the fill,
    // and the shortcut would prove nothing.
    await page.focus('#rotationHours');
    await page.keyboard.press('Control+k');
    const focus = await page.evaluate(() => {
      const search = document.getElementById('search') as HTMLInputElement;
      // The slice between the selection's ends equals the full value only when the whole text is
      // selected.
      return { active: document.activeElement?.id, selected: search.value.slice(search.selectionStart ?? 0, search.selectionEnd ?? 0) };
    });
    expect(focus).toEqual({ active: 'search', selected: 'Zoekmij' });
    expect(await page.$eval('.library-panel', (panel) => panel.classList.contains('tolvek88-focus'))).toBe(true);
    // Clears the search so that the library is not left filtered for the tests that follow.
    await page.fill('#search', '');
  });

  it('F8 opens the cartwall window once, also while a dialog is open with the focus in its text field', async () => {
    // The playout list's context menu opens it by this hidden button.
    await page.$eval('#queueInsert', (button) => (button as HTMLButtonElement).click());
    await page.waitForSelector('#queueInsertSearch', { state: 'visible' });
    await page.focus('#queueInsertSearch');
    // The wait is set up before the key is pressed, as the new window could open before a later
    // listener is in place.
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('F8');
    const cartwall = await popup;
    await cartwall.waitForURL((url) => url.pathname === '/cartwall/');
    expect(await cartwall.title()).toBe('Tolvek Dizoduz – Cartwall');
    await page.keyboard.press('F8');
    // A second window would need a moment to appear, so the count is taken after a pause. One
    // cartwall after two presses means the open one was reused.
    await page.waitForTimeout(500);
    const cartwallPages = [...running.station.windows.values()].filter((window) => window.pageName === 'cartwall');
    expect(cartwallPages).toHaveLength(1);
    // The window and the dialog are closed again so that the next tests start from the main page
    // alone.
    await cartwallPages[0].destroy();
    await page.keyboard.press('Escape');
  });

  it('makes the whole page full screen from WEERGAVE, and leaves it again', async () => {
    await openMenu('view');
    await page.click('[data-action="fullscreen"]');
    // Entering and leaving full screen is asynchronous, hence the polling. The comparison with the
    // root element tells the whole page from a single panel.
    await expect.poll(() => page.evaluate(() => document.fullscreenElement === document.documentElement), { timeout: 3000 }).toBe(true);
    await openMenu('view');
    await page.click('[data-action="fullscreen"]');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement), { timeout: 3000 }).toBeNull();
    expect(await openMenus()).toEqual([]);
  });

  it('asks before quitting; no keeps the station, yes hands over to the close guard, whose cancel keeps it on air', async () => {
    await openMenu('file');
    await page.click('[data-action="quit"]');
    expect((await modalButtons()).text).toContain('Tolvek Dizoduz afsluiten?');
    await pressModal('Nee');
    await noModal();
    // A wrongly started shutdown would need some time to close the page, so the check waits before
    // it looks.
    await page.waitForTimeout(300);
    expect(page.isClosed()).toBe(false);

    await openMenu('file');
    await page.click('[data-action="quit"]');
    await modalButtons();
    await pressModal('Ja');
    // Waits for the heading of the second question and not for a button, because the first modal
    // has buttons too and could be taken for the second.
    await page.waitForFunction(() => document.querySelector('tolvek-modal')?.shadowRoot?.querySelector('h2')?.textContent === 'Tolvek Broadcast afsluiten?');
    await pressModal('Annuleren – laten draaien');
    await noModal();
    expect(page.isClosed()).toBe(false);
    // The cancelled close must not leave the guard in its closing state, while the open page shows
    // that the station still runs.
    expect(running.station.closeGuard.closing).toBe(false);
  });
});
