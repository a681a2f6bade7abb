// The main window's shared state: the library, the playout list, the deck pointers, the rules and the
// few values every page module reads. This module owns it; a field's comment names who writes it. Lists
// that other modules replace whole (`tracks`, `queue`) are always read through `state` at the moment of
// use, never kept as a copy taken earlier.
import type { BridgeFor } from '../../core/bridge-channels.ts';
import type { PlayRecord } from '../../core/bridge-records.ts';
import type { Track } from '../../../library/core/track.ts';
import { defaultTaxonomy } from '../../../library/core/category-names.ts';
import { rulesStartValue, type Rules } from '../../../scheduling/core/rules-record.ts';
import { normalizeCartAssignments, type CartAssignments } from './cart-assignments.ts';

/** The bridge of the main window. */
export type MainBridge = BridgeFor<'main'>;

/** An entry of the playout list: a shallow copy of a track that has its own identity. */
export interface QueueEntry extends Track {
  /** Random UUID of the entry, not of the track: the same track twice gives two ids. */
  _entryId: string;
  _format?: unknown;
  _slot?: unknown;
  _slotIndex?: unknown;
  _rotation?: unknown;
  _auto?: unknown;
  _fallback?: unknown;
  /** Marks an event item; hand editing leaves such entries in place. */
  _eventKey?: string;
  _eventAction?: unknown;
  _tolvekTohReset?: unknown;
}

/** Player A and Player B. */
export type DeckPlayers = readonly [HTMLMediaElement, HTMLMediaElement];

export interface MainState {
  /** The library: set by the start-up hydration, replaced whole by the library operations. */
  tracks: Track[];
  /** The playout list: entries after `current` are still to come. */
  queue: QueueEntry[];
  /** Index of the on-air entry, -1 for none: moved by the deck engine, reset by clearing, generation and restore. */
  current: number;
  /** The live deck, 0 for Player A and 1 for Player B: switched by the deck engine. */
  deck: 0 | 1;
  /** AUTO (true) or LIVE (false): the mode button, the 24/7 switch, the session restore and the console. */
  auto: boolean;
  /** Played paths, newest last. */
  history: string[];
  /** Plays from the database; appended by the deck engine. */
  playHistory: PlayRecord[];
  /** The rules record, always saved whole. */
  rules: Rules;
  /** The library's category filter: "all" or a category name. */
  filter: string;
  /** Index in `tracks` of the record open in the track editor, -1 for none. */
  editIndex: number;
  /** The cart list, addressed by page × 16 + slot; replaced whole by every change notice. */
  cartAssignments: CartAssignments;
  /** Slot names of the main window's own (hidden) cart grid. */
  readonly carts: readonly string[];
  /** The deck players; bound when the page's frame is drawn. */
  A: DeckPlayers;
  /** The bridge; bound before any page module runs. */
  api: MainBridge;
  /** True once the start-up hydration has finished; never false again during the page's life. */
  tolvekReady: boolean;
  /** A library re-analysis run is going: set by the run, cleared by the run and by its stop. */
  runtimeAnalysis: boolean;
  /** That run waits between tracks: switched by its pause, cleared by its stop and end. */
  runtimeAnalysisPaused: boolean;
}

/** The page's rules before the database is read: the start rules with the default taxonomy. */
export function pageRulesStartValue(): Rules {
  return { ...rulesStartValue(), taxonomy: defaultTaxonomy() };
}

export const state: MainState = {
  tracks: [],
  queue: [],
  current: -1,
  deck: 0,
  auto: true,
  history: [],
  playHistory: [],
  rules: pageRulesStartValue(),
  filter: 'all',
  editIndex: -1,
  cartAssignments: normalizeCartAssignments([]),
  carts: Object.freeze(Array.from({ length: 8 }, (_, i) => `Cart ${i + 1}`)),
  // Both are bound by the page entry before any other module acts; nothing reads them earlier.
  A: [] as unknown as DeckPlayers,
  api: undefined as unknown as MainBridge,
  tolvekReady: false,
  runtimeAnalysis: false,
  runtimeAnalysisPaused: false,
};

/** Gives the state its bridge and its deck players. */
export function bindPage(api: MainBridge, players: DeckPlayers): void {
  state.api = api;
  state.A = players;
}

const readyWaiters: Array<() => void> = [];

/** Runs `callback` once `tolvekReady` is true: at once when it already is. */
export function whenReady(callback: () => void): void {
  if (state.tolvekReady) callback();
  else readyWaiters.push(callback);
}

/** Raised by the start-up hydration alone. */
export function markReady(): void {
  if (state.tolvekReady) return;
  state.tolvekReady = true;
  for (const callback of readyWaiters.splice(0)) {
    try {
      callback();
    } catch (error) {
      console.error(error);
    }
  }
}
