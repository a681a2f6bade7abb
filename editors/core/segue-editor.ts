// The segue editor's rules that need no page: its texts, the display title of an item, the save guard
// with its re-anchoring, the pointer bands of the view and the mapping of a drag.
import { TolvekSegueCore as S, type SegueItem, type SegueMarker, type SegueTimeline, type SegueTransition } from './segue-core.ts';

export const SEGUE_TEXTS = {
  noPair: 'Kies een nummer met een volgende track in de uitzendlijst.',
  inline: 'Los venster niet beschikbaar: Segue Editor geopend binnen Tolvek. De uitzending blijft veilig.',
  loading: 'Waveforms worden geladen. De uitzending loopt gewoon door.',
  ready: 'Gereed. Versleep de gele/groene mixpunten of gebruik de fijnregeling.',
  loadFailed: 'Waveform niet geladen: ',
  noSource: 'Geen afspeelbare bron voor ',
  unreadable: 'Audiobestand kan niet worden gelezen: ',
  first: 'Kies een overgang uit de uitzendlijst.',
  saved: 'Overgang opgeslagen voor toekomstige playlistposities. Huidige uitzending blijft onaangeroerd.',
  savedToast: 'Segue mixpunten opgeslagen voor de uitzendlijst.',
  previewWait: 'Wacht tot alle waveforms geladen zijn.',
  previewNoMonitor: 'Kies eerst een afzonderlijke monitoruitgang bij AUDIO / AIRLITE.',
  previewMixing: 'De overgang wordt apart gemixt voor de monitoruitgang…',
  previewPlaying: 'Preview speelt uitsluitend via de ingestelde monitoruitgang.',
  previewFailed: 'Voorbeluisteren niet mogelijk: ',
  previewStopped: 'Preview gestopt.',
  guardNone: 'Geen overgang gekozen.',
  guardLoading: 'Waveforms worden nog geladen.',
  guardChanged: 'De uitzendlijst is gewijzigd. Open deze overgang opnieuw.',
  guardOnAir: 'Deze overgang speelt of staat al voorgeladen. Kies een latere positie.',
  guardEvent: 'Deze overgang bevat een gepland event en is beveiligd.',
  guardStale: 'Deze overgang is gewijzigd in de uitzendlijst. Open hem opnieuw.',
  guardOk: 'Deze toekomstige overgang kan worden opgeslagen.',
  noJ: 'J  (geen jingle in uitzendlijst)',
} as const;

/** Artist — title, else the file name, else "Onbekend". */
export function displayTitle(item: SegueItem | null | undefined): string {
  const artist = typeof item?.artist === 'string' ? item.artist.trim() : '';
  const title = typeof item?.title === 'string' ? item.title.trim() : '';
  if (title) return artist ? `${artist} — ${title}` : title;
  const path = typeof item?.path === 'string' ? item.path : '';
  const name = path.split(/[\\/]/).pop() ?? '';
  return name || 'Onbekend';
}

export interface SegueGuardInput<E extends SegueItem> {
  transition: SegueTransition<E> | null;
  loading: boolean;
  queue: readonly E[];
  current: unknown;
  /** Entries a deck holds or the engine has preloaded: never saved over, whatever their index. */
  held: ReadonlySet<unknown>;
}

export interface SegueGuardResult<E extends SegueItem> {
  ok: boolean;
  why: string;
  /** The transition after re-anchoring (the given one when it did not move). */
  transition: SegueTransition<E> | null;
  /** True when the transition moved to the place its entries now stand. */
  moved: boolean;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

function stillInPlace<E extends SegueItem>(queue: readonly E[], t: SegueTransition<E>): boolean {
  const picked = S.selection(queue, t.aIndex);
  return !!picked && picked.jIndex === t.jIndex && picked.bIndex === t.bIndex && sameIds(picked.ids, t.ids);
}

/** The one place of the list that holds the transition's three entries; null for none or several. */
function findAgain<E extends SegueItem>(queue: readonly E[], t: SegueTransition<E>): SegueTransition<E> | null {
  let found: SegueTransition<E> | null = null;
  for (let index = 0; index <= queue.length - 2; index += 1) {
    const picked = S.selection(queue, index);
    if (!picked || !sameIds(picked.ids, t.ids)) continue;
    if (found) return null;
    found = { ...picked, ids: [...picked.ids] as [string, string, string], aMix: t.aMix, jMix: t.jMix, bStart: t.bStart, jStart: t.jStart };
  }
  return found;
}

export function segueGuard<E extends SegueItem>(input: SegueGuardInput<E>): SegueGuardResult<E> {
  const refuse = (why: string, transition = input.transition, moved = false) => ({ ok: false, why, transition, moved });
  let t = input.transition;
  if (!t) return refuse(SEGUE_TEXTS.guardNone);
  if (input.loading) return refuse(SEGUE_TEXTS.guardLoading);
  let moved = false;
  if (!stillInPlace(input.queue, t)) {
    const again = findAgain(input.queue, t);
    if (!again) return refuse(SEGUE_TEXTS.guardChanged);
    t = again;
    moved = true;
  }
  const indices = [t.aIndex, t.jIndex, t.bIndex].filter((i) => i >= 0);
  const current = input.current;
  const onAir = typeof current === 'number' && Number.isInteger(current) && current >= 0 && t.aIndex <= current + 1;
  if (onAir || indices.some((i) => input.held.has(input.queue[i]))) return refuse(SEGUE_TEXTS.guardOnAir, t, moved);
  if (indices.some((i) => {
    const key = input.queue[i]?._eventKey;
    return key !== undefined && key !== null && key !== '';
  })) return refuse(SEGUE_TEXTS.guardEvent, t, moved);
  if (!S.safeToSave(input.queue, current, t)) return refuse(SEGUE_TEXTS.guardStale, t, moved);
  return { ok: true, why: SEGUE_TEXTS.guardOk, transition: t, moved };
}

/** Drawing units of the transition view. */
export const VIEW_WIDTH = 1280;
export const VIEW_HEIGHT = 465;
export const TIME_LEFT = 115;
export const TIME_WIDTH = 1145;

/** The marker a press in the dialog's view drags, by the press's height in drawing units. */
export function pressedMarker(y: number, hasJ: boolean): 'aMix' | 'jMix' | null {
  if (hasJ && y > 165 && y < 302) return 'aMix';
  if (y > 303 && y < 438) return hasJ ? 'jMix' : 'aMix';
  if (y > 31 && y < 160) return 'aMix';
  return null;
}

/** Timeline second under a drawing-unit x on that timeline, held within it. */
export function timeAt(x: number, line: Pick<SegueTimeline, 'length'>): number {
  const t = ((x - TIME_LEFT) / TIME_WIDTH) * line.length;
  return Math.min(line.length, Math.max(0, Number.isFinite(t) ? t : 0));
}

/** The marker's new value for a pointer at x, on the axis the drag holds. */
export function dragValue(marker: 'aMix' | 'jMix', x: number, line: SegueTimeline, transition: SegueTransition): number {
  const t = timeAt(x, line);
  if (marker === 'aMix') return line.origin + t;
  return transition.jStart + (t - (line.jAt ?? 0));
}

/** A field's typed text as a marker value: anything that is not a number reads as 0. */
export function fieldValue(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return 0;
  const n = Number(text.replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

export const MARKERS: readonly SegueMarker[] = ['aMix', 'jMix', 'bStart'];
