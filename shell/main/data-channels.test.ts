/*
 * Registers the data channels on a real ChannelRegistry, backed by an in-memory store and window
 * callbacks that only record what they receive. Tests call a channel by name and then compare its
 * answer, the stored document, the write count and the recorded notifications. Rejected calls
 * matter as much as successful ones: they must leave the document and the write count as they
 * were.
 */
import { describe, expect, it } from 'vitest';
import type { CartList, LibraryDatabase } from '../core/bridge-records.ts';
import { ChannelRegistry, RawJson } from './channel-registry.ts';
import { registerDataChannels, type DataStore } from './data-channels.ts';

/** Same contract as the database store: updates one after another, each on a private copy, written whole or not at all. */
function memoryStore(initial: LibraryDatabase): DataStore & { doc: LibraryDatabase; writes: number; queue: Promise<unknown> } {
  const store = {
    doc: structuredClone(initial),
    writes: 0,
    async read() {
      return structuredClone(store.doc);
    },
    async readText() {
      return JSON.stringify(store.doc);
    },
    queue: Promise.resolve() as Promise<unknown>,
    update<T>(change: (db: LibraryDatabase) => T | Promise<T>): Promise<T> {
      // Chaining on the queue makes each update start from the document the previous one left
      // behind, which the racing import and save test relies on.
      const run = store.queue.then(async () => {
        const copy = structuredClone(store.doc);
        const result = await change(copy);
        // Reached only when the change succeeds. If it throws, the edited copy is dropped and
        // neither the document nor the write count moves.
        store.doc = copy;
        store.writes++;
        return result;
      });
      // The queue swallows a failure so that later updates still run, while the caller gets the
      // original promise and sees the rejection.
      store.queue = run.catch(() => undefined);
      return run;
    },
  };
  return store;
}

function setup(initial: Partial<LibraryDatabase> = {}) {
  const store = memoryStore({ library: [], history: [], ...initial } as LibraryDatabase);
  const sent: Array<[string, unknown]> = [];
  const changed: CartList[] = [];
  const removed: string[] = [];
  const registry = new ChannelRegistry(() => true);
  // No file dialog is passed, so the 'cart' channel is not registered in these tests.
  registerDataChannels(registry, store, {
    toMain: (channel, payload) => (sent.push([channel, payload]), true),
    cartsChanged: (carts) => changed.push(carts),
  }, (paths) => removed.push(...paths));
  // The caller's role follows the channel name: channels starting with "cart" are called as the
  // cart wall, the others as the main window.
  const call = (channel: string, ...args: unknown[]) => registry.call(channel, { role: channel.startsWith('cart') ? 'cartwall' : 'main', windowId: 'w' }, args);
  // Turns a rejection into its message, so a test can compare failures as plain strings.
  const attempt = (channel: string, ...args: unknown[]) => call(channel, ...args).then(() => 'ok', (err: Error) => err.message);
  return { store, sent, changed, removed, call, attempt };
}

describe('data channels', () => {
  it('sends the database as ready-made JSON', async () => {
    const { call } = setup({ library: [{ path: '/m/a.mp3' }] });
    const answer = await call('db');
    // The memory store has no readBytes, so this covers the text path of the handler.
    expect(answer).toBeInstanceOf(RawJson);
    expect(JSON.parse((answer as RawJson).text).library).toEqual([{ path: '/m/a.mp3' }]);
  });

  it('removes a track named in other letter case, slash direction or outer blanks, and nothing else', async () => {
    const { call, store, removed } = setup({
      library: [{ path: '/Muziek/ABBA/Waterloo.mp3' }, { path: '/Muziek/ABBA/SOS.mp3' }],
      cartwall: [{ path: '/Muziek/ABBA/Waterloo.mp3' }],
      history: ['/Muziek/ABBA/Waterloo.mp3'],
    });
    // Both spellings give the same path key. The handler filters the library only, so the cart and
    // the history entry for this file stay.
    const library = await call('track-remove', '  \\muziek\\abba\\waterloo.MP3 ');
    expect(library).toEqual([{ path: '/Muziek/ABBA/SOS.mp3' }]);
    // What may still be playing is the stored file, not the spelling the page sent.
    expect(removed).toEqual(['/Muziek/ABBA/Waterloo.mp3']);
    expect(store.doc.cartwall).toEqual([{ path: '/Muziek/ABBA/Waterloo.mp3' }]);
    expect(store.doc.history).toEqual(['/Muziek/ABBA/Waterloo.mp3']);
  });

  // Slot indexes end at 8191, so 8192 is the first one refused. The 48 slots make three pages of
  // 16, numbered 0 to 2, so page 3 is out of range; that check runs inside the update, whose copy
  // is then discarded.
  it.each([
    ['track-remove', [42], 'Kies een track.'],
    ['rules-save', [[1, 2]], 'Ongeldige instellingen.'],
    ['rules-save', [null], 'Ongeldige instellingen.'],
    ['cart-remove', [8192], 'Ongeldige cartpositie.'],
    ['cart-play-command', [-1], 'Ongeldige cartpositie.'],
    ['cart-play-command', [1.5], 'Ongeldige cartpositie.'],
    ['cart-page-set-active', [3], 'Ongeldige Cartwall-pagina'],
  ])('%s with %j fails with "%s" and writes nothing', async (channel, args, message) => {
    const { attempt, store, sent } = setup({ rules: { keep: true }, cartwall: new Array(48).fill(null) });
    const before = structuredClone(store.doc);
    expect(await attempt(channel, ...args)).toBe(message);
    expect(store.doc).toEqual(before);
    expect(store.writes).toBe(0);
    expect(sent).toEqual([]);
  });

  it('keeps a removed cart\'s file playable, and tells nothing for an empty slot', async () => {
    const { call, removed } = setup({ cartwall: [{ path: '/Carts/Tune.wav' }, null, ...new Array(14).fill(null)] });
    await call('cart-remove', 1);
    // Slot 1 was empty and reported no path; slot 0 reports its file before it is cleared.
    await call('cart-remove', 0);
    expect(removed).toEqual(['/Carts/Tune.wav']);
  });

  it('saves the rules whole, with a taxonomy that keeps the stored and the library’s names', async () => {
    const { call, store } = setup({
      rules: { old: 1, taxonomy: { categories: ['Pop', 'Nieuw uit import'], subcategories: [], genres: ['Rock'] } },
      library: [{ path: '/m/a.mp3', category: 'Jazz', genre: 'Swing' }],
    });
    // The page read the rules before the import added its category, and saves its older copy.
    expect(await call('rules-save', { formatPlanner: {}, taxonomy: { categories: ['pop', 'Rock & Roll'], subcategories: [], genres: [] } })).toBe(true);
    // Given names come first, then stored ones, then the library's. The given 'pop' absorbs the
    // stored 'Pop', 'Nieuw uit import' is kept from the store and 'Jazz' comes from the track.
    // Keys outside the taxonomy are not merged, so old is gone.
    expect(store.doc.rules).toEqual({
      formatPlanner: {},
      taxonomy: { categories: ['pop', 'Rock & Roll', 'Nieuw uit import', 'Jazz'], subcategories: [], genres: ['Rock', 'Swing'] },
    });
  });

  it('loses no category when an import commits while the page saves its older rules', async () => {
    const { call, store } = setup({ rules: { taxonomy: { categories: ['Pop'], subcategories: [], genres: [] } } });
    // Cloned before the import is queued, so this copy lacks the new category.
    const pageCopy = structuredClone(store.doc.rules);
    // The import's own update and the page's save race; the store runs them one after the other.
    const importing = store.update((db) => {
      (db.rules!.taxonomy as { categories: string[] }).categories.push('Import 2027');
      db.library.push({ path: '/m/new.mp3', category: 'Import 2027' });
    });
    const saving = call('rules-save', pageCopy);
    await Promise.all([importing, saving]);
    expect((store.doc.rules!.taxonomy as { categories: string[] }).categories).toEqual(['Pop', 'Import 2027']);
  });

  it('adds pages up to 8192 slots and then refuses, writing nothing', async () => {
    // One page below the limit: 8176 plus 16 gives exactly 8192.
    const { call, attempt, store, changed } = setup({ cartwall: new Array(8176).fill(null) });
    expect(((await call('cart-page-add')) as CartList).length).toBe(8192);
    const writes = store.writes;
    expect(await attempt('cart-page-add')).toBe('Maximum aantal Cartwall-pagina’s bereikt.');
    expect(store.writes).toBe(writes);
    // The refused call throws inside the update, so the windows hear only about the first page.
    expect(changed).toHaveLength(1);
  });

  it('empties a slot beyond the end by lengthening the list, and tells the windows', async () => {
    const { call, store, changed } = setup({ cartwall: [{ path: '/j/a.wav' }, { title: 'no path' } as never] });
    const carts = (await call('cart-remove', 40)) as CartList;
    // Slot 40 is the 41st, so the list grows to just that length and not to a full page. The entry
    // without a path is normalised to null on the way.
    expect(carts).toHaveLength(41);
    expect(carts[0]).toEqual({ path: '/j/a.wav' });
    expect(carts[1]).toBeNull();
    expect(store.doc.cartwall).toEqual(carts);
    expect(changed).toEqual([carts]);
  });

  it('reads and sets the active page within the wall', async () => {
    const { call, store } = setup({ cartwall: new Array(48).fill(null), cartwallActivePage: 9 });
    // The stored page 9 lies past the wall's last page, so reading it gives 2.
    expect(await call('cart-page-active')).toBe(2);
    expect(await call('cart-page-set-active', '2')).toBe(2);
    expect(store.doc.cartwallActivePage).toBe(2);
    expect(await call('cart-page-names')).toEqual([]);
  });

  it('relays cart play and stop commands to the main window and answers true', async () => {
    const { call, sent } = setup();
    expect(await call('cart-play-command', '7')).toBe(true);
    expect(await call('cart-stop-command')).toBe(true);
    // The text '7' arrives as a number, and the stop command carries no payload.
    expect(sent).toEqual([
      ['cartwall-play', 7],
      ['cartwall-stop', undefined],
    ]);
  });
});
