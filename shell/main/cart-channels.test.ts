/*
 * Runs the cart channels against a real database file in a temporary folder. Each test gives
 * station() a starting document; it writes the file, opens a store on it, registers the data
 * channels and returns a caller that acts as a cartwall page. Messages to the main window, changed
 * cart lists, chooser titles and removed paths go into arrays, so a test can compare the answer,
 * these side effects and the JSON on disk. The folder is renewed around each test, so station()
 * has to be called inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CartList } from '../core/bridge-records.ts';
import { ChannelRegistry } from './channel-registry.ts';
import { registerDataChannels } from './data-channels.ts';
import { DATABASE_FILE_NAME, DatabaseStore } from './database-store.ts';

let folder: string;
let file: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'tolvek-carts-'));
  file = path.join(folder, DATABASE_FILE_NAME);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Has no cartLabel or cartColor, so a test that finds them on a slot knows the channel added them.
 */
const jingle = { path: '/jingles/Station ID.wav', title: 'Station ID', type: 'JINGLE', category: 'Jingles', start: 0.2, outro: 3 };

/**
 * The document is written before the store opens, and its own library or history replaces the
 * empty defaults. A null pick plays the user cancelling the file chooser.
 */
async function station(doc: Record<string, unknown>, pick: string[] | null = null) {
  writeFileSync(file, JSON.stringify({ library: [], history: [], ...doc }));
  const store = await DatabaseStore.open(folder);
  const changed: CartList[] = [];
  const sent: Array<[string, unknown]> = [];
  const titles: string[] = [];
  const removed: string[] = [];
  const registry = new ChannelRegistry(() => true);
  registerDataChannels(
    registry,
    store,
    {
      // The comma expression records the message and then answers true, not the array length that
      // push returns.
      toMain: (channel, payload) => (sent.push([channel, payload]), true),
      cartsChanged: (carts) => changed.push(carts),
      raiseMain: async () => true,
    },
    (paths) => removed.push(...paths),
    async (_caller, title) => (titles.push(title), pick),
  );
  const call = (channel: string, ...args: unknown[]) => registry.call(channel, { role: 'cartwall', windowId: 'w' }, args);
  // Parses the file afresh on each use, so it shows what reached the disk and not what the store
  // holds in memory.
  const stored = () => JSON.parse(readFileSync(file, 'utf8'));
  return { call, changed, sent, titles, removed, stored };
}

describe('cart channels on the database file', () => {
  const carts = [{ ...jingle, cartLabel: 'ID', cartColor: 'red' }, null, null];

  // Many of these values would pass a plain Number() conversion: '0x10' gives 16, '1e1' gives 10,
  // null and [0] give 0, true gives 1. They must still be refused. 8192 is the first position past
  // the last slot, 8191, and positions 1 and 2 of the test wall exist but are empty, which has its
  // own message.
  it.each([
    ['cart', [8192], 'Ongeldige cartpositie.'],
    ['cart', ['0x10'], 'Ongeldige cartpositie.'],
    ['cart-update', [1, { cartLabel: 'x' }], 'Deze cart is leeg.'],
    ['cart-update', ['1e1', { cartLabel: 'x' }], 'Ongeldige cartpositie.'],
    ['cart-remove', [null], 'Ongeldige cartpositie.'],
    ['cart-page-rename', [1, 'Ochtend'], 'Ongeldige pagina.'],
    ['cart-page-rename', ['+0', 'Ochtend'], 'Ongeldige pagina.'],
    ['cart-page-rename', [true, 'Ochtend'], 'Ongeldige pagina.'],
    ['cart-page-set-active', [1], 'Ongeldige Cartwall-pagina'],
    ['cart-edit-command', [2], 'Deze cart is leeg.'],
    ['cart-edit-command', [[0]], 'Ongeldige cartpositie.'],
    ['cart-play-command', [' 1.5'], 'Ongeldige cartpositie.'],
  ])('%s with %j fails with "%s" and leaves the file as it was', async (channel, args, message) => {
    const { call, changed, sent } = await station({ cartwall: carts });
    // Read after the store has opened, so only a write by the call itself can make the bytes
    // differ.
    const before = readFileSync(file);
    await expect(call(channel, ...args)).rejects.toThrow(message);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(changed).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a page add that would pass 8192 slots is refused and writes nothing', async () => {
    // Twelve slots remain below the limit, too few for a page: the call must fail as a whole and
    // not add a shortened page.
    const full = await station({ cartwall: new Array(8180).fill(null) });
    const before = readFileSync(file);
    await expect(full.call('cart-page-add')).rejects.toThrow('Maximum aantal Cartwall-pagina’s bereikt.');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('choosing a file new to the library adds one jingle with the defaults and keeps the slot’s label and colour', async () => {
    const { call, changed, titles, removed, stored } = await station({ cartwall: [null, { path: '/old.mp3', cartLabel: 'Oud', cartColor: 'blue' }] }, ['/jingles/Nieuw_Jingle.mp3']);
    const cart = (await call('cart', 1)) as Record<string, unknown>;
    // Positions count from 0 and the chooser's title from 1, so slot 1 is announced as cart 2.
    expect(titles).toEqual(['Kies audio voor cart 2']);
    // The file the slot held is no longer a cart: what still plays it is told, so it may finish.
    expect(removed).toEqual(['/old.mp3']);
    expect(cart).toMatchObject({ path: '/jingles/Nieuw_Jingle.mp3', type: 'JINGLE', category: 'Jingles', fade: 1.695, cueMode: 'auto', cartLabel: 'Oud', cartColor: 'blue' });
    const doc = stored();
    expect(doc.library).toHaveLength(1);
    expect(doc.library[0]).toMatchObject({ path: '/jingles/Nieuw_Jingle.mp3', startThreshold: -25, mixThreshold: -15, endThreshold: -28 });
    // Label and colour belong to the slot; the library record must not pick them up.
    expect(doc.library[0].cartLabel).toBeUndefined();
    expect(doc.rules.taxonomy.categories).toContain('Jingles');
    expect(doc.cartwall[1]).toEqual(cart);
    expect(changed).toHaveLength(1);
    expect(changed[0][1]).toEqual(cart);
  });

  it('choosing a file the library holds gives the slot the library record and leaves the library alone', async () => {
    // The chosen path differs from the library's only in upper and lower case and still matches;
    // the slot then takes the library's spelling. As no track is added, the rules stay as they
    // were.
    const { call, stored } = await station({ library: [jingle], rules: { keep: 1 } }, ['/JINGLES/station id.wav']);
    const cart = await call('cart', 0);
    expect(cart).toEqual({ ...jingle, cartLabel: '', cartColor: 'default' });
    const doc = stored();
    expect(doc.library).toEqual([jingle]);
    expect(doc.rules).toEqual({ keep: 1 });
  });

  it('a cancelled choice answers null and writes nothing', async () => {
    const { call, changed } = await station({ cartwall: carts }, null);
    const before = readFileSync(file);
    expect(await call('cart', 0)).toBeNull();
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(changed).toEqual([]);
  });

  // Trimming comes before cutting: two spaces and 100 x's give 80 x's, where cutting first would
  // leave 78. An unknown colour becomes 'default', markup is kept as plain text, and missing
  // fields clear the slot's earlier 'ID' and 'red'.
  it.each([
    [{ cartLabel: `  ${'x'.repeat(100)}  `, cartColor: 'purple' }, 'x'.repeat(80), 'default'],
    [{ cartLabel: '<b>Top</b>', cartColor: 'green' }, '<b>Top</b>', 'green'],
    [{}, '', 'default'],
  ])('name and colour %j are stored as %j and %j', async (fields, label, color) => {
    const { call, changed, stored } = await station({ cartwall: carts });
    const list = (await call('cart-update', 0, fields)) as CartList;
    expect(list[0]).toEqual({ ...jingle, cartLabel: label, cartColor: color });
    expect(stored().cartwall[0]).toEqual(list[0]);
    expect(changed).toEqual([list]);
  });

  it('renames a page: trimmed, cut to 40 characters, earlier positions left empty', async () => {
    const { call, changed, stored } = await station({ cartwall: new Array(64).fill(null) });
    // 'Ochtendshow ' is 12 characters, so three repeats make 36 and 'Ocht' fills the name up to
    // 40. The page number may also come as a string of digits.
    expect(await call('cart-page-rename', '3', `  ${'Ochtendshow '.repeat(5)}`)).toEqual([null, null, null, 'Ochtendshow Ochtendshow Ochtendshow Ocht']);
    expect(await call('cart-page-rename', 0, '  Nieuws ')).toEqual(['Nieuws', null, null, 'Ochtendshow Ochtendshow Ochtendshow Ocht']);
    expect(stored().cartwallPageNames[0]).toBe('Nieuws');
    // Page names are not part of the cart list, so a rename announces no cart change.
    expect(changed).toEqual([]);
  });

  it('an edit of a cart whose track left the library puts it back and asks the main window to open it', async () => {
    const removed = { path: '/spots/Zomer.mp3', title: 'Zomer', category: 'Ongecategoriseerd', cartLabel: 'Zomer', cartColor: 'orange' };
    const { call, sent, stored } = await station({ cartwall: [removed] });
    expect(await call('cart-edit-command', 0)).toBe(true);
    const doc = stored();
    // The record returns as a jingle in 'Jingles', whatever category the slot carried, and without
    // the slot's label and colour.
    expect(doc.library).toEqual([{ path: '/spots/Zomer.mp3', title: 'Zomer', type: 'JINGLE', category: 'Jingles' }]);
    expect(sent).toEqual([['cartwall-edit-track', '/spots/Zomer.mp3']]);
    // a second edit finds it and adds nothing
    await call('cart-edit-command', '0');
    expect(stored().library).toHaveLength(1);
  });
});
