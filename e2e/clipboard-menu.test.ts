// The clipboard menu in every window of the real station: on editable fields only, with the entries
// the field allows, at the pointer inside the window, without taking the focus; its entries run the
// browser's own editing commands, so text copied in one window pastes in another.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStation, waitForPage, type TestStation } from './harness.ts';

interface Entry {
  command: string;
  label: string;
  disabled: boolean;
  x: number;
  y: number;
}

/**
 * The part of a DevTools protocol node that the search needs. The attributes come as one flat list
 * in which names and values alternate.
 */
interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** The open menu's entries, found through the DevTools protocol since the menu's shadow root is closed. */
async function openMenu(page: Page): Promise<Entry[]> {
  // A session is opened for each look at the menu and detached in the finally block, so repeated
  // calls do not pile up sessions, even when one fails.
  const cdp = await page.context().newCDPSession(page);
  try {
    // Depth −1 asks for the whole tree, and pierce includes shadow roots, closed ones too, which
    // page scripts and selectors cannot enter.
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
    const found: Array<{ node: DomNode; attrs: Record<string, string> }> = [];
    const walk = (node: DomNode) => {
      const attrs: Record<string, string> = {};
      // Steps through the flat list two at a time, so data-command, cut, aria-disabled, true
      // becomes two named values. A missing list counts as length 0 and gives no attributes.
      for (let i = 0; i + 1 < (node.attributes?.length ?? 0); i += 2) attrs[node.attributes![i]] = node.attributes![i + 1];
      if (attrs['data-command']) found.push({ node, attrs });
      // Follows children and shadow roots but not frame documents, so a menu inside a frame would
      // not be found.
      for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
    };
    walk(root);
    const entries: Entry[] = [];
    for (const { node, attrs } of found) {
      const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: node.nodeId })) as { model: { content: number[] } };
      // The content box is given as four corners, clockwise from the top left. The first and third
      // are opposite, so their average is the centre: corners (10, 20) and (110, 40) give the
      // point (60, 30).
      const [x1, y1, , , x3, y3] = model.content;
      const { outerHTML } = (await cdp.send('DOM.getOuterHTML', { nodeId: node.nodeId })) as { outerHTML: string };
      // The label is the element's markup with the tags stripped, since the page cannot be asked
      // for text inside a closed root.
      entries.push({
        command: attrs['data-command'],
        label: outerHTML.replace(/<[^>]*>/g, ''),
        disabled: attrs['aria-disabled'] === 'true',
        x: (x1 + x3) / 2,
        y: (y1 + y3) / 2,
      });
    }
    return entries;
  } finally {
    await cdp.detach();
  }
}

/**
 * Marks a disabled entry with "(uit)", so one comparison covers the labels, their order and their
 * state.
 */
const summary = (entries: Entry[]) => entries.map((e) => `${e.label}${e.disabled ? ' (uit)' : ''}`);

/**
 * Clicks the centre of the entry with the real mouse, because a selector cannot reach it. It does
 * not check whether the entry is disabled, so callers choose only entries that should work.
 */
async function choose(page: Page, command: string): Promise<void> {
  const entry = (await openMenu(page)).find((e) => e.command === command);
  if (!entry) throw new Error(`no menu entry ${command}`);
  await page.mouse.click(entry.x, entry.y);
}

let running: TestStation;
let login: Page;

beforeAll(async () => {
  running = await startStation();
  login = running.main();
  await waitForPage(login, '/login/');
});
afterAll(async () => running?.stop());

describe('clipboard menu', () => {
  it('offers the four entries on a password field, without cut and copy', async () => {
    await login.fill('#ownerPass', 'geheim-wachtwoord');
    await login.focus('#ownerPass');
    // Selects the whole password first. Cut and copy stay disabled even so, which shows that the
    // kind of field decides here and not a missing selection.
    await login.keyboard.press('Control+A');
    await login.click('#ownerPass', { button: 'right' });
    expect(summary(await openMenu(login))).toEqual(['Knippen (uit)', 'Kopiëren (uit)', 'Plakken', 'Alles selecteren']);
    await login.keyboard.press('Escape');
    expect(await openMenu(login)).toEqual([]);
  });

  it('enables cut and copy only with a selection, and keeps the field focused and selected', async () => {
    await login.fill('#ownerUser', '');
    await login.click('#ownerUser', { button: 'right' });
    expect(summary(await openMenu(login))).toEqual(['Knippen (uit)', 'Kopiëren (uit)', 'Plakken', 'Alles selecteren']);
    await login.mouse.click(5, 5);
    expect(await openMenu(login)).toEqual([]);

    await login.fill('#ownerUser', '<b>studio</b>');
    await login.click('#ownerUser', { button: 'right' });
    await choose(login, 'selectAll');
    // The tags and the word count 3 + 6 + 4 = 13 characters, so a selection from 0 to 13 is the
    // whole text. It is polled because the command may take effect after the click returns.
    await expect
      .poll(() =>
        login.evaluate(() => {
          const field = document.activeElement as HTMLInputElement;
          return [field.id, field.selectionStart, field.selectionEnd];
        }),
      )
      .toEqual(['ownerUser', 0, 13]);
    // A right-click in the selected text keeps the selection.
    await login.click('#ownerUser', { button: 'right', position: { x: 5, y: 5 } });
    expect(summary(await openMenu(login))).toEqual(['Knippen', 'Kopiëren', 'Plakken', 'Alles selecteren']);
    await choose(login, 'cut');
    await expect.poll(() => login.inputValue('#ownerUser')).toBe('');
    // The field is empty after the cut, so the text that comes back can only be what the cut put
    // on the clipboard.
    await login.click('#ownerUser', { button: 'right' });
    await choose(login, 'paste');
    await expect.poll(() => login.inputValue('#ownerUser')).toBe('<b>studio</b>');
    expect(await login.evaluate(() => document.activeElement?.id)).toBe('ownerUser');
  });

  it('opens at the pointer, 4 px inside the window', async () => {
    const size = await login.evaluate(() => [innerWidth, innerHeight]);
    // Pins the field to the bottom right corner, so a click in it leaves no room for the menu on
    // either side. The style is removed at the end because later tests use the same field.
    await login.evaluate(() => {
      const field = document.getElementById('ownerUser')!;
      Object.assign(field.style, { position: 'fixed', right: '0', bottom: '0', width: '40px', height: '20px' });
    });
    const box = (await login.locator('#ownerUser').boundingBox())!;
    await login.mouse.click(box.x + box.width - 2, box.y + box.height - 2, { button: 'right' });
    const entries = await openMenu(login);
    expect(entries).toHaveLength(4);
    // The menu's host is a div directly under the root element, outside the body. Its outline can
    // be measured from the page even though its shadow root is closed.
    const host = await login.evaluate(() => {
      const element = [...document.documentElement.children].find((e) => e.tagName === 'DIV')!;
      const r = element.getBoundingClientRect();
      return { right: r.right, bottom: r.bottom };
    });
    // Precision 0 accepts a difference of less than half a pixel, which absorbs fractional layout
    // sizes.
    expect(host.right).toBeCloseTo(size[0] - 4, 0);
    expect(host.bottom).toBeCloseTo(size[1] - 4, 0);
    await login.keyboard.press('Escape');
    await login.evaluate(() => document.getElementById('ownerUser')!.removeAttribute('style'));
  });

  it('opens nothing for a synthetic right-click or outside editable fields', async () => {
    await login.evaluate(() => {
      const field = document.getElementById('ownerUser')!;
      // An event dispatched by a script is marked as untrusted by the browser, unlike the mouse
      // clicks of the other tests. The menu must not open for it, even on an editable field.
      field.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
    });
    expect(await openMenu(login)).toEqual([]);
    await login.click('#ownerBtn', { button: 'right' });
    expect(await openMenu(login)).toEqual([]);
  });

  it('works on the playout screen but not on a deck panel or a list row, and copies into the manual', async () => {
    // Completing the owner form is what leads from the login page to the playout screen, so this
    // test cannot be repeated on the same station.
    await login.fill('#ownerUser', 'studio');
    await login.fill('#ownerPass', 'geheim-wachtwoord');
    await login.fill('#ownerPass2', 'geheim-wachtwoord');
    await login.click('#ownerBtn');
    await waitForPage(login, '/playout/');
    const playout = running.main();
    await playout.waitForSelector('html[data-tolvek-ready="true"]');
    for (const selector of ['.deck', '#playlist']) {
      await playout.click(selector, { button: 'right', position: { x: 20, y: 20 } });
      expect(await openMenu(playout)).toEqual([]);
    }
    await playout.fill('#search', 'tijdsein');
    await playout.click('#search', { button: 'right' });
    await choose(playout, 'selectAll');
    // The search word has 8 characters, so a selection end of 8 shows that the command reached the
    // end. Copying earlier might take nothing.
    await expect.poll(() => playout.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe(8);
    await playout.click('#search', { button: 'right' });
    await choose(playout, 'copy');
    // The copy is the browser's own; give its command a moment before the paste elsewhere.
    await playout.waitForTimeout(200);

    await playout.evaluate(() => (window as unknown as { tolvek: { openQuickHelp(): Promise<true> } }).tolvek.openQuickHelp());
    const manual = [...running.station.windows.values()].find((w) => w.pageName === 'manual')!.page;
    await manual.waitForSelector('#manualSearch');
    await manual.click('#manualSearch', { button: 'right' });
    // The manual's search field is still empty, so cut and copy are disabled, while paste is
    // offered for the text copied in the other window.
    expect(summary(await openMenu(manual))).toEqual(['Knippen (uit)', 'Kopiëren (uit)', 'Plakken', 'Alles selecteren']);
    await choose(manual, 'paste');
    await expect.poll(() => manual.inputValue('#manualSearch')).toBe('tijdsein');
    // The count changes only if the page reacts to the paste as it does to typing, so this checks
    // more than the field's value.
    expect(await manual.textContent('#manualCount')).toBe('1 van 8 onderwerpen zichtbaar');
  });
});
