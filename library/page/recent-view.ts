// The library panel's second view: the latest plays, so the operator sees what went on air and can
// queue a played track again. It changes no data; it reads `playHistory` and `tracks` at each drawing.
import { html, render, nothing } from 'lit-html';
import { RECENT_TEXTS as T, playTime, recentRows, tracksByPath } from '../core/library-maintenance.ts';
import type { Track } from '../core/track.ts';
import { listen } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { add } from '../../shell/page/state/queue-ops.ts';

export const RECENT_REDRAW_MS = 15_000;

let recentShown = false;
let container: HTMLElement | null = null;
let tabs: HTMLElement | null = null;
let rowsShown: Array<Track | null> = [];
// The lookup by path key is made once per library list: `tracks` is replaced whole on every change,
// and edits in place (a saved artist or title) are read from the same objects at each drawing.
let lookup: { tracks: Track[]; length: number; byPath: Map<string, Track> } | null = null;

function byPath(): Map<string, Track> {
  const tracks = state.tracks;
  if (!lookup || lookup.tracks !== tracks || lookup.length !== tracks.length) lookup = { tracks, length: tracks.length, byPath: tracksByPath(tracks) };
  return lookup.byPath;
}

function searchText(): string {
  return (document.getElementById('search') as HTMLInputElement | null)?.value ?? '';
}

/** Draws the recent list; nothing while the library view is shown. */
export function drawRecent(): void {
  if (!recentShown || !container) return;
  const rows = recentRows(byPath(), state.playHistory, searchText());
  rowsShown = rows.map((row) => row.track);
  render(
    rows.length === 0
      ? html`<div class="empty">${T.empty}</div>`
      : rows.map(
          (row, i) => html`<div class="lib-row recent-row" data-r=${i} title=${row.track ? T.addTip : nothing}>
            <div class="lib-text"><b>${row.artist}</b><span>${row.title} · ${playTime(row.at)}</span></div>
          </div>`,
        ),
    container,
  );
}

function drawTabs(): void {
  if (!tabs) return;
  render(
    html`<button type="button" class="filter ${recentShown ? '' : 'active'}" data-view="library" @click=${showLibrary}>${T.libraryTab}</button>
      <button type="button" class="filter ${recentShown ? 'active' : ''}" data-view="recent" @click=${showRecent}>${T.recentTab}</button>`,
    tabs,
  );
}

function switchTo(recent: boolean): void {
  recentShown = recent;
  const list = document.getElementById('libraryList');
  const filters = document.querySelector<HTMLElement>('.library-panel .filters');
  if (list) list.hidden = recent;
  if (filters) filters.hidden = recent;
  if (container) container.hidden = !recent;
  drawTabs();
  if (recent) drawRecent();
}

/** Shows the recent view. */
export function showRecent(): void {
  switchTo(true);
}

/** Shows the library view. */
export function showLibrary(): void {
  switchTo(false);
}

export function recentViewShown(): boolean {
  return recentShown;
}

/** Builds the tab bar and the container beside `libraryList`; the page starts in the library view. */
export function setupRecentView(): void {
  const list = document.getElementById('libraryList');
  if (!list || container) return;
  tabs = document.createElement('div');
  tabs.className = 'library-views';
  list.before(tabs);
  container = document.createElement('div');
  container.id = 'tolvek154Recent';
  container.className = 'library-list';
  container.hidden = true;
  list.after(container);
  container.addEventListener('dblclick', (event) => {
    const row = (event.target as HTMLElement | null)?.closest<HTMLElement>('.recent-row');
    const track = row ? rowsShown[Number(row.dataset.r)] : null;
    if (track) add(track);
  });
  // a right-click on a played row opens nothing
  container.addEventListener('contextmenu', (event) => event.preventDefault());
  listen('librarySearched', () => drawRecent());
  setInterval(drawRecent, RECENT_REDRAW_MS);
  drawTabs();
}
