// The library panel's list and its category tabs. The list shows the library tracks that pass the
// category filter and the search text, in library order, and draws only the rows in view. A row acts on
// the record that stood at its index when the list was drawn; the right-click opens the record at that
// index at the time of the click.
import { html, render, type TemplateResult } from 'lit-html';
import { ALL, categoryCounts, filterLibrary, indexLibrary, reindexed, rowLines, type LibraryIndex } from '../core/library-filter.ts';
import type { Track } from '../core/track.ts';
import { extension, notify } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { add } from '../../shell/page/state/queue-ops.ts';
import { messageOf, toast } from '../../shell/page/state/toast.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { allCategoryNames } from './category-names.ts';
import { createVirtualList, type VirtualList } from './virtual-list.ts';
import { listedTracks } from '../../shell/page/hydration.ts';

export const LIBRARY_TEXTS = {
  placeholder: 'Zoek artiest, titel, categorie of genre…',
  startLine1: 'Kies MP3-, WAV- of FLAC-bestanden.',
  startLine2: 'Dubbelklik om aan de playlist toe te voegen.',
  empty: 'Geen passende bestanden. Kies + MUZIEKMAP of wijzig het zoekfilter.',
  addTip: 'Toevoegen aan uitzendlijst',
  removeTip: 'Verwijderen uit bibliotheek; audiobestand behouden',
  removeQuestion: ' uit de bibliotheek verwijderen? Het audiobestand blijft op schijf.',
  removed: 'Track uit bibliotheek verwijderd. Bestaande playlist blijft behouden.',
  removeFailed: 'Verwijderen mislukt: ',
} as const;

/** Height of one library row in px; `.lib-row` in the page's styles has the same. */
export const LIBRARY_ROW_HEIGHT = 46;

interface Drawing {
  /** The library as it stood at the last drawing. */
  tracks: Track[];
  index: LibraryIndex;
  /** Library indices of the rows, in order. */
  shown: number[];
}

let drawing: Drawing = { tracks: [], index: indexLibrary([]), shown: [] };
let list: VirtualList | null = null;
let listElement: HTMLElement | null = null;

function searchBox(): HTMLInputElement | null {
  return document.getElementById('search') as HTMLInputElement | null;
}

function row(position: number): TemplateResult {
  const i = drawing.shown[position];
  const lines = rowLines(drawing.tracks[i]);
  return html`<div class="lib-row" data-i=${i}>
    <div class="lib-text"><b>${lines.artist}</b><span>${lines.detail}</span></div>
    <button type="button" class="lib-add" data-act="add" title=${LIBRARY_TEXTS.addTip}>+</button>
    <button type="button" class="lib-remove" data-act="remove" title=${LIBRARY_TEXTS.removeTip}>−</button>
  </div>`;
}

const emptyTemplate = () => html`<div class="empty">${LIBRARY_TEXTS.empty}</div>`;

/** What the list shows before its first drawing. */
export function libraryStartTemplate(): TemplateResult {
  return html`<div class="empty">${LIBRARY_TEXTS.startLine1}<br>${LIBRARY_TEXTS.startLine2}</div>`;
}

function drawList(toTop: boolean): void {
  if (!list || !listElement) return;
  drawing.shown = filterLibrary(drawing.index, state.filter, searchBox()?.value ?? '');
  list.update(drawing.shown.length, toTop);
  notify('libraryRendered', listElement);
}

/** Draws the list and then the category tabs; every change of `tracks` is followed by a call. */
export function renderLibrary(): void {
  const tracks = state.tracks;
  drawing = { tracks, index: indexLibrary(tracks), shown: [] };
  drawList(false);
  renderCategoryFilters();
}

/**
 * Draws the list again after the given tracks changed in place (an analysis saved them). Only their
 * entries of the search index are made again: at 50,000 tracks a whole new index holds the page thread
 * for over 100 ms. When the library list itself was replaced meanwhile, everything is drawn anew.
 */
export function renderChangedTracks(changed: readonly Track[]): void {
  if (state.tracks !== drawing.tracks || drawing.index.size !== state.tracks.length) {
    renderLibrary();
    return;
  }
  const positions = changed.map((track) => drawing.tracks.indexOf(track));
  drawing = { ...drawing, index: reindexed(drawing.index, drawing.tracks, positions) };
  drawList(false);
  renderCategoryFilters();
}

function chooseFilter(name: string): void {
  state.filter = name;
  renderCategoryFilters();
  drawList(true);
}

/** Draws the category tabs: "Alles" and every category name with its number of tracks. */
export function renderCategoryFilters(): void {
  const bar = document.querySelector<HTMLElement>('.filters');
  if (!bar) return;
  const tracks = state.tracks;
  // counted from the last drawing when it is of this library, else afresh
  const index = drawing.tracks === tracks && drawing.index.size === tracks.length ? drawing.index : indexLibrary(tracks);
  const names = allCategoryNames();
  const counts = categoryCounts(index, names);
  const filter = state.filter;
  render(
    html`<button type="button" class="filter ${filter === ALL ? 'active' : ''}" @click=${() => chooseFilter(ALL)}>Alles (${tracks.length})</button>${names.map(
      (name, n) => html`<button type="button" class="filter ${filter === name ? 'active' : ''}" @click=${() => chooseFilter(name)}>${name} (${counts[n]})</button>`,
    )}`,
    bar,
  );
}

async function removeTrack(track: Track): Promise<void> {
  const title = track.title === undefined || track.title === null ? '' : String(track.title);
  const confirmed = await shellOf(state.api).confirm(`“${title}”${LIBRARY_TEXTS.removeQuestion}`);
  if (!confirmed) return;
  try {
    state.tracks = listedTracks(await state.api.removeTrack(track.path));
    renderLibrary();
    toast(LIBRARY_TEXTS.removed);
  } catch (error) {
    toast(LIBRARY_TEXTS.removeFailed + messageOf(error));
  }
}

function rowIndex(event: Event): { index: number; action: string | undefined } | null {
  const target = event.target as HTMLElement | null;
  const rowElement = target?.closest<HTMLElement>('.lib-row');
  if (!rowElement) return null;
  const index = Number(rowElement.dataset.i);
  if (!Number.isInteger(index)) return null;
  return { index, action: target?.closest<HTMLElement>('button')?.dataset.act };
}

/** Sets the list up in its element and wires the search box; the tabs are drawn once with every count 0. */
export function setupLibraryList(element: HTMLElement): void {
  listElement = element;
  render(libraryStartTemplate(), element);
  list = createVirtualList({ container: element, rowHeight: LIBRARY_ROW_HEIGHT, row, empty: emptyTemplate });
  element.addEventListener('click', (event) => {
    const hit = rowIndex(event);
    if (!hit?.action) return;
    const track = drawing.tracks[hit.index];
    if (!track) return;
    if (hit.action === 'add') add(track);
    else if (hit.action === 'remove') void removeTrack(track);
  });
  element.addEventListener('dblclick', (event) => {
    const hit = rowIndex(event);
    if (!hit || hit.action) return;
    const track = drawing.tracks[hit.index];
    if (track) add(track);
  });
  element.addEventListener('contextmenu', (event) => {
    const hit = rowIndex(event);
    if (!hit) return;
    event.preventDefault();
    const open = extension('openTrackEditor');
    if (open && state.tracks[hit.index]) void open(hit.index);
  });
  const search = searchBox();
  search?.addEventListener('input', () => {
    // the tabs' counts do not depend on the search, so only the list is drawn
    drawList(true);
    notify('librarySearched', search.value);
  });
  renderCategoryFilters();
}
