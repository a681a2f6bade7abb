// The small handlers over the library database: the whole-database read the playout screen starts
// from, removing a library track, saving the rules, and the cart list with its pages and commands.
// Each checks its arguments first and changes the database in one store update.
import { exactPathKey, pathKey, TolvekLibrary } from '../../library/core/library-core.ts';
import type { CartList, LibraryDatabase } from '../core/bridge-records.ts';
import { parse } from '../../library/core/parse.ts';
import type { Cart } from '../core/bridge-records.ts';
import {
  activePage,
  addCartPage,
  cartColorOf,
  cartFromTrack,
  cartIndex,
  cartLabelOf,
  CART_TEXTS,
  normaliseCarts,
  pageIndex,
  pageNameOf,
  setCart,
} from '../core/cart-list.ts';
import { RawJson, type CallerContext, type ChannelRegistry } from './channel-registry.ts';
import { versionCached, type MediaSource } from './media-sources.ts';

export interface DataStore {
  read(): Promise<LibraryDatabase>;
  readText(): Promise<string>;
  /** The document as the file's bytes, in order; sent in pieces without making one text of it. */
  readBytes?(): Promise<readonly Buffer[]>;
  update<T>(change: (db: LibraryDatabase) => T | Promise<T>): Promise<T>;
}

export interface DataChannelWindows {
  /** Sends an event to the main window when it is open; false when it is not. */
  toMain(channel: 'cartwall-play' | 'cartwall-stop' | 'cartwall-edit-track', payload?: unknown): boolean;
  /** `cartwall-changed` to the main window and the cartwall window, each when open. */
  cartsChanged(carts: CartList): void;
  /** Brings the main window back from minimised, shows and focuses it; false when it is not open. */
  raiseMain?(): Promise<boolean>;
}

/** The open-file dialog in the calling window: the chosen paths, null when cancelled. */
export interface CartFileDialog {
  (caller: CallerContext, title: string): Promise<readonly string[] | null | undefined>;
}

export const CART_AUDIO_EXTENSIONS = ['mp3', 'wav', 'flac', 'm4a', 'aac', 'ogg'] as const;

/** What a file new to the library gets when it is chosen for a cart: a jingle with the usual thresholds. */
const NEW_CART_TRACK = {
  type: 'JINGLE',
  category: 'Jingles',
  fadeIn: 0,
  fade: 1.695,
  startThreshold: -25,
  mixThreshold: -15,
  endThreshold: -28,
  loudness: 1,
  start: 0,
  intro: 0,
  outro: 0,
  end: 0,
  cueMode: 'auto',
} as const;

function rulesRecord(db: LibraryDatabase): Record<string, unknown> {
  if (typeof db.rules !== 'object' || db.rules === null || Array.isArray(db.rules)) db.rules = {};
  return db.rules as Record<string, unknown>;
}

function libraryOf(db: LibraryDatabase): unknown[] {
  if (!Array.isArray(db.library)) db.library = [];
  return db.library as unknown[];
}

/** Appends a track to the library and lets the taxonomy learn its names. */
function addToLibrary(db: LibraryDatabase, track: object): void {
  libraryOf(db).push(track);
  const rules = rulesRecord(db);
  rules.taxonomy = TolvekLibrary.taxonomy(rules.taxonomy, db.library);
}

const TAXONOMY_LISTS = ['categories', 'subcategories', 'genres'] as const;

/**
 * The rules are saved whole, but the page's copy of the taxonomy may be older than the stored one (an
 * import added a category after the page read the rules). So each name list becomes the given names
 * followed by the stored ones, recomputed with the library: nothing the main process added is lost.
 */
export function withKeptTaxonomy(given: Record<string, unknown>, stored: unknown, library: unknown): Record<string, unknown> {
  const storedTaxonomy = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>).taxonomy : undefined;
  const givenTaxonomy = given.taxonomy;
  const list = (taxonomy: unknown, field: string): unknown[] => {
    const value = typeof taxonomy === 'object' && taxonomy !== null ? (taxonomy as Record<string, unknown>)[field] : undefined;
    return Array.isArray(value) ? value : [];
  };
  const merged: Record<string, unknown[]> = {};
  for (const field of TAXONOMY_LISTS) merged[field] = [...list(givenTaxonomy, field), ...list(storedTaxonomy, field)];
  const base = typeof givenTaxonomy === 'object' && givenTaxonomy !== null && !Array.isArray(givenTaxonomy) ? givenTaxonomy : {};
  return { ...given, taxonomy: { ...base, ...TolvekLibrary.taxonomy(merged, library) } };
}

/** Tells the media sources which files left the library or the cartwall, so what still plays them goes on. */
export type RemovedMedia = (paths: string[]) => void;

export function registerDataChannels(
  registry: ChannelRegistry,
  store: DataStore,
  windows: DataChannelWindows,
  removedMedia: RemovedMedia = () => undefined,
  chooseFile?: CartFileDialog,
): void {
  registry.handle('db', async () => new RawJson(store.readBytes ? await store.readBytes() : await store.readText()));

  registry.handle('track-remove', async (_caller, path: unknown) => {
    if (typeof path !== 'string') throw new Error('Kies een track.');
    const wanted = pathKey(path);
    return store.update((db) => {
      const library = Array.isArray(db.library) ? db.library : [];
      const kept: typeof library = [];
      const removed: string[] = [];
      for (const track of library) {
        const stored = (track as { path?: unknown })?.path;
        if (pathKey(stored) !== wanted) kept.push(track);
        else if (typeof stored === 'string') removed.push(stored);
      }
      // Told before the change is stored: no moment passes in which neither source knows the file.
      removedMedia(removed);
      db.library = kept;
      return db.library;
    });
  });

  registry.handle('rules-save', async (_caller, rules: unknown) => {
    if (typeof rules !== 'object' || rules === null || Array.isArray(rules)) throw new Error('Ongeldige instellingen.');
    await store.update((db) => {
      db.rules = withKeptTaxonomy(rules as Record<string, unknown>, db.rules, db.library);
    });
    return true as const;
  });

  const writeCarts = async (change: (carts: CartList, db: LibraryDatabase) => void): Promise<CartList> => {
    const carts = await store.update((db) => {
      const next = normaliseCarts(db.cartwall);
      change(next, db);
      db.cartwall = next;
      return next;
    });
    windows.cartsChanged(carts);
    return carts;
  };

  registry.handle('cart-remove', async (_caller, slot: unknown) => {
    const index = cartIndex(slot);
    return writeCarts((carts) => {
      const cart = carts[index];
      if (cart && typeof cart.path === 'string') removedMedia([cart.path]);
      setCart(carts, index, null);
    });
  });

  registry.handle('cart-state', async () => normaliseCarts((await store.read()).cartwall));

  registry.handle('cart-page-add', async () => writeCarts((carts) => void addCartPage(carts)));

  if (chooseFile) {
    registry.handle('cart', async (caller, slot: unknown) => {
      const index = cartIndex(slot);
      const picked = await chooseFile(caller, `Kies audio voor cart ${index + 1}`);
      const file = picked?.find((entry) => typeof entry === 'string' && entry !== '');
      if (!file) return null;
      const parsed = parse(file);
      let chosen: Cart | null = null;
      await writeCarts((carts, db) => {
        const wanted = pathKey(file);
        let track = libraryOf(db).find((entry) => pathKey((entry as { path?: unknown })?.path) === wanted) as object | undefined;
        if (!track) {
          track = { ...parsed, ...NEW_CART_TRACK };
          addToLibrary(db, track);
        }
        // The label and colour are read here, inside the update: a change made meanwhile survives.
        const previous = carts[index] ?? null;
        if (previous && pathKey(previous.path) !== wanted) removedMedia([previous.path]);
        chosen = cartFromTrack(track, previous);
        setCart(carts, index, chosen);
      });
      return chosen;
    });
  }

  registry.handle('cart-update', async (_caller, slot: unknown, fields: unknown) => {
    const index = cartIndex(slot);
    const given = typeof fields === 'object' && fields !== null ? (fields as { cartLabel?: unknown; cartColor?: unknown }) : {};
    return writeCarts((carts) => {
      const cart = carts[index];
      if (!cart) throw new Error(CART_TEXTS.emptyCart);
      carts[index] = { ...cart, cartLabel: cartLabelOf(given.cartLabel), cartColor: cartColorOf(given.cartColor) };
    });
  });

  registry.handle('cart-page-rename', async (_caller, page: unknown, name: unknown) =>
    store.update((db) => {
      const index = pageIndex(page, normaliseCarts(db.cartwall).length, CART_TEXTS.badRenamePage);
      const names: Array<string | null> = Array.isArray(db.cartwallPageNames) ? [...db.cartwallPageNames] : [];
      while (names.length < index) names.push(null);
      names[index] = pageNameOf(name);
      db.cartwallPageNames = names as string[];
      return names;
    }),
  );

  registry.handle('cart-edit-command', async (_caller, slot: unknown) => {
    const index = cartIndex(slot);
    const path = await store.update((db) => {
      const cart = normaliseCarts(db.cartwall)[index];
      if (!cart) throw new Error(CART_TEXTS.emptyCart);
      const wanted = pathKey(cart.path);
      if (!libraryOf(db).some((entry) => pathKey((entry as { path?: unknown })?.path) === wanted)) {
        const { cartLabel: _label, cartColor: _color, ...track } = cart;
        const category = typeof cart.category === 'string' && cart.category.trim() !== '' && cart.category !== 'Ongecategoriseerd' ? cart.category : 'Jingles';
        addToLibrary(db, { ...track, type: cart.type || 'JINGLE', category });
      }
      return cart.path;
    });
    if (await (windows.raiseMain?.() ?? Promise.resolve(true))) windows.toMain('cartwall-edit-track', path);
    return true as const;
  });

  registry.handle('cart-page-names', async () => {
    const names = (await store.read()).cartwallPageNames;
    return Array.isArray(names) ? [...names] : [];
  });

  registry.handle('cart-page-active', async () => {
    const db = await store.read();
    return activePage(db.cartwallActivePage, normaliseCarts(db.cartwall).length);
  });

  registry.handle('cart-page-set-active', async (_caller, page: unknown) =>
    store.update((db) => {
      const index = pageIndex(page, normaliseCarts(db.cartwall).length);
      db.cartwallActivePage = index;
      return index;
    }),
  );

  registry.handle('cart-play-command', async (_caller, slot: unknown) => {
    const index = cartIndex(slot);
    windows.toMain('cartwall-play', index);
    return true as const;
  });

  registry.handle('cart-stop-command', async () => {
    windows.toMain('cartwall-stop');
    return true as const;
  });
}

/** The carts' files are played from the cartwall: a media source of the shell's own. */
export function cartMediaSource(store: DataStore & { version(): Promise<object> }): MediaSource {
  const cartPaths = versionCached(
    () => store.version(),
    async () => new Set(normaliseCarts((await store.read()).cartwall).flatMap((cart) => (cart ? [exactPathKey(cart.path)] : []))),
  );
  return { name: 'carts', knows: async (file) => (await cartPaths()).has(exactPathKey(file)) };
}
