/*
 * Tests how the page starts up from a stored database, using plain fakes instead of a real page.
 * For hydrate, the run helper builds a setup whose callbacks write to one shared log, so that
 * order, absence and message text can be compared as strings. A test passes in a database promise
 * and the extensions it needs, awaits hydrate, and then checks the returned boolean and the log.
 * The adoptDatabase tests need no fakes and inspect the returned value directly.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryDatabase } from '../core/bridge-records.ts';
import { adoptDatabase, EVENTS_FAILED, FATAL_ADVICE, FATAL_TITLE, hydrate, MIGRATION_NOT_SAVED, READY_MESSAGE, type AdoptedDatabase, type HydrationSetup } from './hydration.ts';
import type { PageExtensions } from './state/extensions.ts';
import { pageRulesStartValue } from './state/page-state.ts';

/**
 * Without an override there are no stored rules, which the tests use as a first start.
 */
const db = (over: Partial<LibraryDatabase> = {}): LibraryDatabase => ({ library: [], history: [], ...over });

/**
 * What one start-up did: "calls" holds the log in order, "taken" stays null until the database is
 * handed over, and "saved" holds successful saves only.
 */
interface Run {
  calls: string[];
  taken: AdoptedDatabase | null;
  saved: unknown[];
  setup: HydrationSetup;
}

/**
 * By default the modules are ready at once, saving succeeds and no extension exists, so a test
 * names only what differs.
 */
function run(database: Promise<LibraryDatabase>, extensions: Partial<PageExtensions> = {}, options: { modulesReady?: Promise<unknown>; saveFails?: boolean } = {}): Run {
  // The callbacks write into r, so r has to exist before its setup can be built; the cast covers
  // that short gap.
  const r: Run = { calls: [], taken: null, saved: [], setup: undefined as unknown as HydrationSetup };
  const log = (entry: string) => r.calls.push(entry);
  r.setup = {
    database,
    modulesReady: options.modulesReady ?? Promise.resolve(),
    pageRules: pageRulesStartValue,
    take: (adopted) => {
      r.taken = adopted;
      log('take');
    },
    renderLibrary: () => log('renderLibrary'),
    renderQueue: () => log('renderQueue'),
    saveRules: async (rules) => {
      // Logged before the possible throw: "calls" shows that a save was tried, "saved" that it
      // succeeded.
      log('saveRules');
      if (options.saveFails) throw new Error('schijf vol');
      // The JSON round trip takes a snapshot, so later changes to the rules object cannot alter
      // what the test sees as saved.
      r.saved.push(JSON.parse(JSON.stringify(rules)));
      return true;
    },
    extension: <K extends keyof PageExtensions>(name: K) => extensions[name] as PageExtensions[K] | undefined,
    toast: (message) => log(`toast ${message}`),
    warn: (message) => log(`warn ${message}`),
    lock: (locked) => log(`lock ${locked}`),
    markReady: () => log('ready'),
    fatal: (title, message) => log(`fatal ${title}: ${message}`),
  };
  return r;
}

/**
 * Takes the log through a function because the extensions are built as an argument of run, before
 * r is assigned. The name is logged before the throw, so a failing step still appears in the log.
 */
const later = (name: string, calls: () => string[], fail?: string) => async () => {
  calls().push(name);
  if (fail) throw new Error(fail);
};

describe('start-up hydration', () => {
  it('runs its steps in order and only then takes input', async () => {
    let r!: Run;
    const calls = () => r.calls;
    r = run(Promise.resolve(db()), {
      renderCarts: () => void calls().push('renderCarts'),
      refreshMainRotationSelect: () => void calls().push('rotationSelect'),
      refreshEvents: later('refreshEvents', calls),
      initAudioRouting: later('initAudioRouting', calls),
      runtimeInit: later('runtimeInit', calls),
    });
    expect(await hydrate(r.setup)).toBe(true);
    // Compares the whole list, so an extra, missing or swapped step fails. saveRules is in it
    // because db() has no stored rules and the migrated ones are saved; cart and rotation redraws
    // come before that save.
    expect(r.calls).toEqual([
      'lock true', 'take', 'renderLibrary', 'renderQueue', 'renderCarts', 'rotationSelect', 'saveRules',
      'refreshEvents', 'initAudioRouting', 'runtimeInit', 'ready', 'lock false', `toast ${READY_MESSAGE}`,
    ]);
  });

  it('takes the database over only once every module has set itself up', async () => {
    let modulesDone!: () => void;
    // The Promise constructor runs its callback at once, so modulesDone is set before it is called
    // below.
    const r = run(Promise.resolve(db()), {}, { modulesReady: new Promise<void>((resolve) => (modulesDone = resolve)) });
    const done = hydrate(r.setup);
    // The database promise has already resolved, so a takeover that did not wait for the modules
    // would show up in the log within this pause.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.calls).toEqual(['lock true']);
    modulesDone();
    await done;
    expect(r.calls).toContain('take');
  });

  it('saves migrated start rules with the default taxonomy on a first start, and nothing on the next', async () => {
    const first = run(Promise.resolve(db()));
    await hydrate(first.setup);
    expect(first.saved).toHaveLength(1);
    const saved = first.saved[0] as Record<string, unknown>;
    expect(saved.plannerSeparationVersion).toBe(1);
    expect((saved.taxonomy as { categories: string[] }).categories).toContain('Tijdsein');
    expect(saved.name).toBe('Default Rotation');

    // Feeds the rules saved by the first start back in as the stored ones, which shows that the
    // migration does not repeat itself.
    const second = run(Promise.resolve(db({ rules: saved })));
    await hydrate(second.setup);
    expect(second.calls).not.toContain('saveRules');
    // Guards the check above: a start-up that broke off early would not have saved either.
    expect(second.calls).toContain('ready');
  });

  it('goes on when saving the migration fails', async () => {
    const r = run(Promise.resolve(db()), {}, { saveFails: true });
    // A failed save only warns: the start-up still reports success.
    expect(await hydrate(r.setup)).toBe(true);
    expect(r.calls).toContain(`warn ${MIGRATION_NOT_SAVED}`);
  });

  it('shows a failed event list and still starts routing and the 24/7 runtime', async () => {
    let r!: Run;
    r = run(Promise.resolve(db()), {
      refreshEvents: later('refreshEvents', () => r.calls, 'bestand onleesbaar'),
      initAudioRouting: later('initAudioRouting', () => r.calls),
      runtimeInit: later('runtimeInit', () => r.calls),
    });
    expect(await hydrate(r.setup)).toBe(true);
    // Cut from refreshEvents on, so the earlier steps do not matter here. The toast joins the
    // fixed prefix and the error's own text, and the steps after it run as usual.
    expect(r.calls.slice(r.calls.indexOf('refreshEvents'))).toEqual([
      'refreshEvents', `toast ${EVENTS_FAILED}bestand onleesbaar`, 'initAudioRouting', 'runtimeInit', 'ready', 'lock false', `toast ${READY_MESSAGE}`,
    ]);
  });

  it.each([
    { name: 'the database read', database: () => Promise.reject(new Error('De Tolvek-database is beschadigd.')), ext: {}, reason: 'De Tolvek-database is beschadigd.' },
    { name: 'the audio routing', database: () => Promise.resolve(db()), ext: { initAudioRouting: async () => { throw new Error('Audio-instellingen onleesbaar.'); } }, reason: 'Audio-instellingen onleesbaar.' },
    { name: 'the 24/7 store', database: () => Promise.resolve(db()), ext: { runtimeInit: async () => { throw new Error('24/7-opslag onleesbaar.'); } }, reason: '24/7-opslag onleesbaar.' },
    { name: 'a redraw', database: () => Promise.resolve(db()), ext: { renderCarts: () => { throw new Error('tekenfout'); } }, reason: 'tekenfout' },
  ])('ends the start-up on a failure of $name, reason first, the page staying locked', async ({ database, ext, reason }) => {
    // The table holds functions, so the rejected promise is created only when its own case runs
    // and hydrate can handle it.
    const r = run(database(), ext as Partial<PageExtensions>);
    expect(await hydrate(r.setup)).toBe(false);
    // Being the last entry, it also proves that no step ran after the failure.
    expect(r.calls.at(-1)).toBe(`fatal ${FATAL_TITLE}: ${reason}${FATAL_ADVICE}`);
    expect(r.calls).not.toContain('ready');
    expect(r.calls).not.toContain('lock false');
  });

  it('never saves anything before a failed read', async () => {
    const r = run(Promise.reject(new Error('kapot')));
    await hydrate(r.setup);
    expect(r.calls).not.toContain('saveRules');
  });
});

describe('adoptDatabase', () => {
  it('lists a record without category under "Ongecategoriseerd" and reads absent lists as empty', () => {
    // Covers an empty category, an absent one and a filled one; the first two must end up under
    // the same name.
    const adopted = adoptDatabase(db({ library: [{ path: '/a.mp3', category: '' }, { path: '/b.mp3' }, { path: '/c.mp3', category: 'Pop' }] }), pageRulesStartValue());
    expect(adopted.tracks.map((t) => t.category)).toEqual(['Ongecategoriseerd', 'Ongecategoriseerd', 'Pop']);
    expect(adopted.playHistory).toEqual([]);
    expect(adopted.cartAssignments).toHaveLength(16);
    // arrayContaining ignores order and extra entries. None of the tracks has "80s", so finding it
    // shows that the default categories are kept next to those of the tracks.
    expect(adopted.rules.taxonomy).toMatchObject({ categories: expect.arrayContaining(['Ongecategoriseerd', 'Pop', '80s']) });
  });

  it('lets a stored taxonomy replace the default one; tracks only add to it', () => {
    const stored = { plannerSeparationVersion: 1, taxonomy: { categories: ['60s', '80s'], subcategories: [], genres: [] } };
    const adopted = adoptDatabase(db({ rules: stored, library: [{ path: '/a.mp3', category: 'Zomer' }] }), pageRulesStartValue());
    // An exact comparison: the two stored categories keep their order, "Zomer" from the track is
    // added at the end, and no default category slips in.
    expect((adopted.rules.taxonomy as { categories: string[] }).categories).toEqual(['60s', '80s', 'Zomer']);
    // The stored version is already 1 and the new category alone does not count as a migration.
    expect(adopted.migrated).toBe(false);
  });

  it('lays each stored key over the start value and keeps the stored slots', () => {
    const slots = [{ type: 'MUZIEK', category: 'Pop' }];
    const adopted = adoptDatabase(db({ rules: { plannerSeparationVersion: 1, repeatAlbum: 60, slots } }), pageRulesStartValue());
    // These three keys are absent from the stored rules, so their values come from the start
    // value.
    expect(adopted.rules).toMatchObject({ name: 'Default Rotation', pattern: 'Music', repeatArtist: 240 });
    expect(adopted.rules.slots).toEqual(slots);
  });

  it('gives rules without slots the default legacy slots, as a copy', () => {
    const a = adoptDatabase(db(), pageRulesStartValue());
    // An empty slot list is treated like a missing one: both give four slots.
    const b = adoptDatabase(db({ rules: { slots: [] } }), pageRulesStartValue());
    expect(a.rules.slots).toHaveLength(4);
    expect(b.rules.slots).toHaveLength(4);
    // Compares identity, not content: with one shared array, an edit to the slots of one rule set
    // would show up in the other.
    expect(a.rules.slots).not.toBe(b.rules.slots);
  });

  it('completes the selection profiles and applies the active one', () => {
    const adopted = adoptDatabase(db(), pageRulesStartValue());
    const active = adopted.rules.activeSelectionProfile as string;
    // The active name must be a key of the profiles, or it would point to nothing.
    expect(Object.keys(adopted.rules.selectionProfiles ?? {})).toContain(active);
  });

  it('keeps a stored key named __proto__ a plain key', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Copying that key by plain assignment would replace the prototype of the rules,
    // and "polluted" would then read as true.
    const rules = JSON.parse('{"plannerSeparationVersion":1,"__proto__":{"polluted":true}}');
    const adopted = adoptDatabase(db({ rules }), pageRulesStartValue());
    expect((adopted.rules as Record<string, unknown>).polluted).toBeUndefined();
    // Looks at a fresh object, so a change to the shared Object.prototype would be noticed too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
