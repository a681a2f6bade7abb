// The main window's start-up: it reads the library database once, takes it over into the shared state,
// migrates and completes the rules, draws the page, and hands over to the event planner, the audio
// routing and the 24/7 runtime before it lets the page take input. A failure on the way ends the start-up
// with a dialog that cannot be closed; the database file is left as it is.
import type { LibraryDatabase, PlayRecord } from '../core/bridge-records.ts';
import { taxonomy } from '../../library/core/library-core.ts';
import { UNCATEGORIZED, type Track } from '../../library/core/track.ts';
import { TolvekFormatPlanner } from '../../scheduling/core/format-planner.ts';
import { TolvekPlannerSeparation } from '../../scheduling/core/planner-separation.ts';
import { copyRotationSlots, defaultSlots } from '../../scheduling/core/rotation-slots.ts';
import type { Rules } from '../../scheduling/core/rules-record.ts';
import { normalizeCartAssignments, type CartAssignments } from './state/cart-assignments.ts';
import type { PageExtensions } from './state/extensions.ts';

export const READY_MESSAGE = 'Tolvek 0.9.159 — Gender/formatie-scheiding toegevoegd · stabiele Tolvek-audio-engine';
export const FATAL_TITLE = 'Tolvek kan de gegevens niet laden';
export const FATAL_ADVICE = ' Sluit Tolvek en herstel de database vanuit een gecontroleerde back-up. De bestaande database is niet vervangen.';
export const EVENTS_FAILED = 'Eventplanner niet geladen: ';
export const MIGRATION_NOT_SAVED = 'Planner-migratie kon niet direct worden opgeslagen';

export interface AdoptedDatabase {
  tracks: Track[];
  history: string[];
  playHistory: PlayRecord[];
  cartAssignments: CartAssignments;
  rules: Rules;
  /** The rules were of the older form and have been migrated; they must be saved. */
  migrated: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The database as the page holds it. `pageRules` is what the page's rules were before the read; each
 * top-level key of the stored rules replaces the key of the same name.
 */
/**
 * The library as the page holds it, from any list the main process answers (start-up, an import, a
 * removal): a record without category is listed as "Ongecategoriseerd". In memory only: the stored
 * record keeps its empty category.
 */
export function listedTracks(list: unknown): Track[] {
  const tracks = (Array.isArray(list) ? list : []) as Track[];
  for (const track of tracks) {
    if (!String(track.category ?? '').trim()) track.category = UNCATEGORIZED;
  }
  return tracks;
}

export function adoptDatabase(db: LibraryDatabase, pageRules: Rules): AdoptedDatabase {
  const tracks = listedTracks(db.library);
  // spread, not assign: a stored key named __proto__ stays a plain key
  const laid: Rules = isRecord(db.rules) ? { ...pageRules, ...db.rules } : { ...pageRules };
  const { rules, migrated } = TolvekPlannerSeparation.migrate(laid, TolvekFormatPlanner);
  rules.taxonomy = taxonomy(rules.taxonomy, tracks);
  if (!Array.isArray(rules.slots) || !rules.slots.length) rules.slots = copyRotationSlots(defaultSlots);
  TolvekPlannerSeparation.ensureProfiles(rules);
  if (rules.activeSelectionProfile) TolvekPlannerSeparation.applyProfile(rules, rules.activeSelectionProfile);
  return {
    tracks,
    history: Array.isArray(db.history) ? (db.history as string[]) : [],
    playHistory: Array.isArray(db.playHistory) ? db.playHistory : [],
    cartAssignments: normalizeCartAssignments(db.cartwall),
    rules,
    migrated,
  };
}

/** What the start-up works with; the page entry passes the real ones. */
export interface HydrationSetup {
  /** The database read, asked for as early as the page can (step 2). */
  database: Promise<LibraryDatabase>;
  /** Settles once every page module has finished its own set-up. */
  modulesReady: Promise<unknown>;
  /** The page's rules before the read. */
  pageRules(): Rules;
  /** Takes the adopted database over into the shared state. */
  take(adopted: AdoptedDatabase): void;
  renderLibrary(): void;
  renderQueue(): void;
  saveRules(rules: Rules): Promise<unknown>;
  /** The extension points of later subsystems; an absent one is skipped. */
  extension<K extends keyof PageExtensions>(name: K): PageExtensions[K] | undefined;
  toast(message: string): void;
  warn(message: string, error: unknown): void;
  /** Locks or unlocks the header, the menu bar, the main area and the mode button. */
  lock(locked: boolean): void;
  markReady(): void;
  /** Shows the dialog that ends the start-up. */
  fatal(title: string, message: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs the start-up; true when the page became ready. */
export async function hydrate(setup: HydrationSetup): Promise<boolean> {
  setup.lock(true);
  let rules: Rules;
  let migrated: boolean;
  try {
    const [db] = await Promise.all([setup.database, setup.modulesReady]);
    const adopted = adoptDatabase(db, setup.pageRules());
    setup.take(adopted);
    ({ rules, migrated } = adopted);
    setup.renderLibrary();
    setup.renderQueue();
    setup.extension('renderCarts')?.();
    setup.extension('refreshMainRotationSelect')?.();
  } catch (error) {
    setup.fatal(FATAL_TITLE, messageOf(error) + FATAL_ADVICE);
    return false;
  }

  if (migrated) {
    try {
      await setup.saveRules(rules);
    } catch (error) {
      // the migrated rules stay in memory and reach the file with the next save of the rules
      setup.warn(MIGRATION_NOT_SAVED, error);
    }
  }

  const refreshEvents = setup.extension('refreshEvents');
  if (refreshEvents) {
    try {
      await refreshEvents();
    } catch (error) {
      setup.toast(EVENTS_FAILED + messageOf(error));
    }
  }

  try {
    await setup.extension('initAudioRouting')?.();
    await setup.extension('runtimeInit')?.();
  } catch (error) {
    setup.fatal(FATAL_TITLE, messageOf(error) + FATAL_ADVICE);
    return false;
  }

  setup.markReady();
  setup.lock(false);
  setup.toast(READY_MESSAGE);
  return true;
}
