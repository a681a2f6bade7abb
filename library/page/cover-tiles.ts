// Wires the cover tiles into the main window: every deck display change, and a once-a-second safety
// net for a display that changed without telling (it costs nothing while nothing changes).
import { extension, listen } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { COVER_TEXTS, createCoverArt, pageTile, RECONCILE_MS } from './cover-art.ts';

export function setupCoverTiles(): void {
  const api = state.api as { coverArtRead?: (file: string) => Promise<unknown> };
  // Without this bridge call nothing is wired: no listener, no interval, and the tiles stay as the
  // page drew them.
  if (typeof api.coverArtRead !== 'function') return;
  const read = api.coverArtRead.bind(api);
  const letters = ['A', 'B'] as const;
  const covers = createCoverArt({
    read,
    tile: (deck) => pageTile(document.getElementById(`cover${letters[deck]}`), letters[deck]),
    decode: async (source, alt) => {
      const image = new Image();
      image.alt = alt;
      image.decoding = 'async';
      image.src = source;
      // A rejection here reaches the catch in createCoverArt, which puts the letter back.
      await image.decode();
      return image;
    },
    setTimer: (callback, ms) => setTimeout(callback, ms),
  });
  listen('deckShown', (deck, entry) => covers.update(deck, entry));

  const reconcile = () => {
    const roles = extension('deckEngine')?.().state.engineRoles;
    for (const deck of [0, 1] as const) {
      const track = roles?.[deck]?.track;
      const title = document.getElementById(`title${letters[deck]}`)?.textContent ?? '';
      const artist = document.getElementById(`artist${letters[deck]}`)?.textContent ?? '';
      // The engine's track counts only when the panel shows its title. When the two differ, the
      // tile stays as it is unless the panel says that no track is loaded.
      if (track && String(track.title ?? '') === title) covers.update(deck, track);
      else if (artist === COVER_TEXTS.noTrack) covers.update(deck, null);
    }
  };
  // An empty deck's first update is null on null and returns before reset, so its tooltip has to
  // be set here.
  for (const letter of letters) {
    const tile = document.getElementById(`cover${letter}`);
    if (tile && !tile.title) tile.title = COVER_TEXTS.none;
  }
  reconcile();
  setInterval(reconcile, RECONCILE_MS);
}
