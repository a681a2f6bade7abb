// The cover tiles of the deck panels. A tile asks for its track's cover only 12 s after the deck
// changed, so no disk, bridge or image work lands in a transition, a jingle or a top of the hour; a
// counter per deck drops every answer that a newer change has overtaken.
export const COVER_DELAY_MS = 12_000;
export const RECONCILE_MS = 1000;
export const COVER_TEXTS = {
  none: 'Geen albumhoes beschikbaar',
  alt: 'Albumhoes van ',
  noTrack: 'Geen track geladen',
} as const;
export const HAS_ART = 'tolvek145-has-art';
const MIMES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

export interface CoverTrack {
  path?: unknown;
  artist?: unknown;
  title?: unknown;
}

export interface CoverTile {
  /** Shows the deck's letter, no picture, the tooltip "Geen albumhoes beschikbaar". */
  reset(): void;
  /** Shows a decoded picture with its alternative text as the tooltip. */
  show(image: unknown, alt: string): void;
}

export interface CoverArtDeps {
  read(path: string): Promise<unknown>;
  tile(deck: 0 | 1): CoverTile | null;
  /** Makes an image of the data address and decodes it off the page's thread; rejects when it cannot. */
  decode(source: string, alt: string): Promise<unknown>;
  setTimer(callback: () => void, ms: number): unknown;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function createCoverArt(deps: CoverArtDeps) {
  const paths: [string | null, string | null] = [null, null];
  const counters = [0, 0];

  function update(deck: 0 | 1, track: CoverTrack | null): void {
    const file = typeof track?.path === 'string' ? track.path : null;
    // the same file (another entry of it, or a repeat call) keeps its tile as it is
    if (file === paths[deck]) return;
    paths[deck] = file;
    const mine = ++counters[deck]!;
    deps.tile(deck)?.reset();
    if (file === null) return;
    const current = () => counters[deck] === mine && paths[deck] === file;
    const alt = `${COVER_TEXTS.alt}${text(track?.artist)} – ${text(track?.title)}`;
    deps.setTimer(() => {
      if (!current()) return;
      void (async () => {
        try {
          const answer = (await deps.read(file)) as { mime?: unknown; base64?: unknown } | null;
          if (!current()) return;
          if (!answer || typeof answer.base64 !== 'string' || answer.base64 === '' || typeof answer.mime !== 'string' || !MIMES.has(answer.mime)) return;
          const image = await deps.decode(`data:${answer.mime};base64,${answer.base64}`, alt);
          if (current()) deps.tile(deck)?.show(image, alt);
        } catch {
          // the path stays remembered: the same file is not asked for again until the deck changes
          if (counters[deck] === mine) deps.tile(deck)?.reset();
        }
      })();
    }, COVER_DELAY_MS);
  }

  return { update };
}

/** The tiles in the page: the letter, or the picture covering the square. */
export function pageTile(element: HTMLElement | null, letter: string): CoverTile | null {
  if (!element) return null;
  return {
    reset() {
      element.classList.remove(HAS_ART);
      element.replaceChildren(letter);
      element.title = COVER_TEXTS.none;
    },
    show(image, alt) {
      element.replaceChildren(image as Node);
      element.classList.add(HAS_ART);
      element.title = alt;
    },
  };
}
