// The deck panels the engine writes: the state line, the artist, title and year of the bound entry, and
// the mark of the live deck.
import type { Deck } from '../core/deck-engine.ts';
import { deckLetter } from '../core/deck-rules.ts';
import { notify } from '../../shell/page/state/extensions.ts';

/**
 * The fields are `unknown`, so `showTrackOnDeck` passes each one it displays through `text` first.
 */
export interface ShownTrack {
  path?: unknown;
  artist?: unknown;
  title?: unknown;
  year?: unknown;
}

/**
 * Only undefined and null become an empty string; a year of 0 would still show as "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

/**
 * The text is written only when it differs, so repeating the same state leaves the DOM alone.
 */
export function setDeckState(deck: Deck, state: string): void {
  const line = byId(`state${deckLetter(deck)}`);
  if (line && line.textContent !== state) line.textContent = state;
}

/**
 * A null entry puts the placeholder in the artist line, empties the title and shows a dash for the
 * year. An entry with a missing or empty year gets that dash too.
 */
export function showTrackOnDeck(deck: Deck, entry: ShownTrack | null): void {
  const letter = deckLetter(deck);
  const artist = byId(`artist${letter}`);
  const title = byId(`title${letter}`);
  const year = byId(`year${letter}`);
  if (artist) artist.textContent = entry ? text(entry.artist) : 'Geen track geladen';
  if (title) title.textContent = entry ? text(entry.title) : '';
  if (year) year.textContent = entry && text(entry.year) !== '' ? text(entry.year) : '—';
  notify('deckShown', deck, entry);
}

/**
 * The mark comes off every panel before one player gets it, so two decks are not marked together.
 */
export function setLiveDeck(deck: Deck): void {
  if (typeof document === 'undefined') return;
  for (const panel of Array.from(document.querySelectorAll('.player, .deck'))) panel.classList.remove('live');
  byId(`player${deckLetter(deck)}`)?.classList.add('live');
}
