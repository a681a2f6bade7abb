// The shell's open-file, open-folder and save-file dialog, drawn in the window that asked. It never
// touches the file system itself: every folder it shows is a listing the main process gave for this
// dialog's session, and a choice is checked by the main process before the dialog closes, so what is
// wrong (a file that is gone, a bad name) shows here in Dutch. One dialog shows at a time; later ones
// wait their turn. Keys: arrows, Home/End, PageUp/PageDown move through the list, Shift and Ctrl extend
// the selection where several files may be chosen, Enter opens a folder or takes the default button,
// Backspace or Alt+Up goes to the parent folder, Esc cancels.
import { html, nothing, render } from 'lit-html';
import type { ShellCallOp, ShellCalls } from '../core/bridge-protocol.ts';
import {
  FILE_DIALOG_TEXTS as TEXTS,
  filterLabel,
  isFileName,
  isPlainAbsolutePath,
  joinPath,
  nameOf,
  withDefaultExtension,
  type DialogEntry,
  type FileDialogRequest,
  type FolderListing,
} from '../core/file-dialog-rules.ts';
import { isModalOpen, showModal } from './modal.ts';

/** Sends one shell call for the open dialog to the main process. */
export type ShellCaller = <O extends ShellCallOp>(op: O, args: ShellCalls[O]['args']) => Promise<ShellCalls[O]['result']>;

/**
 * The style sheet, the absolute position of the rows and the scroll arithmetic all use this
 * height, so a row must really be this many pixels high or the drawn rows drift away from the
 * scroll position.
 */
const ROW_HEIGHT = 28;
/**
 * Together with the row height this fixes the list at 12 * 28 = 336 pixels. The page keys and the
 * number of rows drawn follow from it too.
 */
const VISIBLE_ROWS = 12;
/**
 * Extra rows drawn above and below the visible part, so that a small scroll does not show a gap
 * before the redraw.
 */
const OVERSCAN = 8;
/**
 * A letter typed less than this long after the previous one extends the search text; a later one
 * starts it anew.
 */
const TYPE_AHEAD_MS = 800;

/**
 * These rules sit inside the shadow root and leave the page's own elements alone, while `all:
 * initial` on the host resets what it would inherit from the page. The z-index is one below that
 * of the clipboard menu, which can therefore open over the dialog's text fields.
 */
const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483646; display: flex; align-items: center; justify-content: center;
  background: rgba(4, 8, 14, 0.62); font: 14px/1.45 system-ui, "Segoe UI", Ubuntu, sans-serif; }
.box { width: min(720px, 94vw); background: #1b2430; color: #e8edf3; border: 1px solid #3a4a5e; border-top: 4px solid #3c8ce0;
  border-radius: 8px; box-shadow: 0 18px 48px rgba(0,0,0,.55); padding: 16px 20px 14px; display: flex; flex-direction: column; gap: 8px; }
h2 { margin: 0; font-size: 16px; font-weight: 650; }
.bar, .field, .filter { display: flex; align-items: center; gap: 8px; }
.bar label, .field { flex: 1; display: flex; align-items: center; gap: 8px; }
.label { color: #aab6c4; font-size: 13px; min-width: 92px; }
input, select { box-sizing: border-box; flex: 1; min-width: 0; padding: 6px 9px; font: inherit; color: #e8edf3;
  background: #0f151d; border: 1px solid #3a4a5e; border-radius: 5px; }
.places { display: flex; gap: 6px; }
button { font: inherit; padding: 5px 12px; border-radius: 5px; border: 1px solid #4a5c72; background: #263242; color: #e8edf3; cursor: pointer; }
button:disabled { opacity: .45; cursor: default; }
button.default { background: #2d6cc0; border-color: #3c8ce0; }
button.place { padding: 3px 10px; font-size: 13px; }
button:focus-visible, input:focus-visible, select:focus-visible, .list:focus-visible { outline: 2px solid #8cc4ff; outline-offset: 1px; }
.list { position: relative; height: ${ROW_HEIGHT * VISIBLE_ROWS}px; overflow-y: auto; background: #0f151d; border: 1px solid #3a4a5e; border-radius: 5px; }
.spacer { position: relative; }
.row { position: absolute; left: 0; right: 0; height: ${ROW_HEIGHT}px; line-height: ${ROW_HEIGHT}px; padding: 0 10px; box-sizing: border-box;
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: default; user-select: none; }
.row .icon { display: inline-block; width: 20px; color: #7f93aa; }
.row.folder .name { font-weight: 600; }
.row.selected { background: #2d4f7c; }
.row.cursor { box-shadow: inset 0 0 0 1px #8cc4ff; }
.empty { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; color: #7f93aa; }
.status { margin: 0; min-height: 20px; font-size: 13px; color: #aab6c4; overflow-wrap: anywhere; }
.status.error { color: #ff8a78; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 4px; }
`;

/**
 * Everything one dialog knows. The handlers change this object and then call draw(), which builds
 * the screen from it. `cursor`, `anchor` and `selected` are positions in `listing.entries`, so
 * they mean nothing for another listing and have to be replaced together with it.
 */
interface DialogState {
  request: FileDialogRequest;
  call: ShellCaller;
  resolve: (paths: string[] | null) => void;
  /**
   * Null until a first listing has arrived. A load that fails leaves the previous listing in
   * place, so the user can go on from there.
   */
  listing: FolderListing | null;
  loading: boolean;
  /** Raised by every listing request; an answer for an older one is dropped. */
  loads: number;
  /**
   * Raised while accept() waits for the check or for the question about replacing. It holds back
   * row clicks, navigation, Esc and the buttons, and goes down again when the check fails or the
   * user declines.
   */
  busy: boolean;
  /**
   * A text here takes the place of the loading, truncated and hint texts in the status line; the
   * empty string lets those through again.
   */
  message: string;
  error: boolean;
  /**
   * The entry the keys act on, -1 when there is none. It is separate from the selection: a freshly
   * opened folder has a cursor on its first entry but nothing selected.
   */
  cursor: number;
  /**
   * The fixed end of a Shift range; the cursor is the moving end.
   */
  anchor: number;
  selected: Set<number>;
  /**
   * Position in `request.filters`, sent along with each listing call so that the main process can
   * apply it.
   */
  filter: number;
  /**
   * Text of the location field as typed. It may differ from `listing.path` until Enter loads it,
   * and showListing() sets the two equal again.
   */
  pathText: string;
  name: string;
  scrollTop: number;
  typed: string;
  typedAt: number;
}

/**
 * Requests that have not been shown yet, oldest first.
 */
const queue: DialogState[] = [];
/**
 * The dialog on screen. Asynchronous steps remember the state they began with and compare it with
 * this after an await; a difference means their dialog has closed and they must stop.
 */
let current: DialogState | null = null;
let host: HTMLElement | null = null;
/**
 * The element that had the focus before the dialog took it; finish() gives it back.
 */
let restoreFocus: Element | null = null;

/**
 * A request can come in while the document is still being parsed, when there is no body yet to put
 * the host in.
 */
function whenBodyReady(): Promise<void> {
  if (document.body) return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

/**
 * Makes the host on first use and again if the page has removed it from the document. Otherwise
 * the same host serves one dialog after another.
 */
function rootOf(): ShadowRoot {
  if (!host || !host.isConnected) {
    host = document.createElement('tolvek-file-dialog');
    host.attachShadow({ mode: 'open' });
    document.body.append(host);
  }
  return host.shadowRoot!;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Gives an empty list while there is no listing, so callers can count and look up positions
 * without a null check.
 */
function entries(state: DialogState): DialogEntry[] {
  return state.listing?.entries ?? [];
}

/**
 * Only changes the state; the caller has to draw() to make the message visible.
 */
function showMessage(state: DialogState, message: string, error: boolean): void {
  state.message = message;
  state.error = error;
}

/** What the status line says when nothing went wrong: what the default button would take. */
function hint(state: DialogState): string {
  const { mode } = state.request;
  if (mode === 'open-folder') {
    const target = folderTarget(state);
    return target ? TEXTS.chosenFolder(target) : '';
  }
  if (mode === 'open-files') {
    const count = selectedFiles(state).length;
    return count > 0 ? TEXTS.chosenFiles(count) : '';
  }
  return '';
}

function selectedFiles(state: DialogState): string[] {
  const list = entries(state);
  const folder = state.listing?.path;
  if (!folder) return [];
  // A Set keeps the order of insertion, so the sort is what returns the files in list order:
  // Ctrl-clicking row 5 and then row 2 gives the paths of 2 and 5. Folders in the selection are
  // left out.
  return [...state.selected]
    .sort((a, b) => a - b)
    .filter((index) => list[index]?.kind === 'file')
    .map((index) => joinPath(folder, list[index].name));
}

/** The folder an open-folder dialog would choose now: the one selected in the list, else the shown one. */
function folderTarget(state: DialogState): string | null {
  const folder = state.listing?.path;
  if (!folder) return null;
  const list = entries(state);
  const picked = [...state.selected].filter((index) => list[index]?.kind === 'folder');
  // With no folder or several folders selected the choice falls back to the folder being shown, so
  // the default button has a target as soon as there is a listing.
  return picked.length === 1 ? joinPath(folder, list[picked[0]].name) : folder;
}

function emptyText(state: DialogState): string {
  if (state.request.mode === 'open-folder') return TEXTS.noFolders;
  return state.request.filters.length > 0 ? TEXTS.noMatches : TEXTS.emptyFolder;
}

/**
 * Null before the first draw and after finish() has emptied the root, so callers must allow for
 * its absence.
 */
function listElement(): HTMLElement | null {
  return host?.shadowRoot?.querySelector<HTMLElement>('.list') ?? null;
}

/**
 * Renders the whole dialog from the current state and is safe to repeat: lit-html updates the
 * existing elements, which keeps the focus and the typed text where they are. Only the rows near
 * the scroll position are made; a spacer with the height of the full list gives the scroll bar its
 * right size.
 */
function draw(): void {
  const state = current;
  if (!state) return;
  const { request } = state;
  const list = entries(state);
  // At a scrollTop of 560 the top visible row is 560 / 28 = 20, so drawing starts at row 12. The
  // end is 12 + 12 + 16 = 40, not included, which leaves eight spare rows on both sides of the
  // visible rows 20 to 31.
  const first = Math.max(0, Math.floor(state.scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(list.length, first + VISIBLE_ROWS + OVERSCAN * 2);
  const rows = [];
  for (let index = first; index < last; index++) {
    const entry = list[index];
    const selected = state.selected.has(index);
    rows.push(html`<div
      class="row ${entry.kind}${selected ? ' selected' : ''}${index === state.cursor ? ' cursor' : ''}"
      id="tolvek-fd-row-${index}"
      role="option"
      aria-selected=${selected ? 'true' : 'false'}
      style="top: ${index * ROW_HEIGHT}px"
      @mousedown=${(event: MouseEvent) => clickRow(index, event)}
      @dblclick=${() => void activate(index)}
    >
      <span class="icon" aria-hidden="true">${entry.kind === 'folder' ? '▣' : '♪'}</span><span class="name">${entry.name}</span>
    </div>`);
  }
  // In order of weight: an explicit message, then loading, then the notice that the listing was
  // cut short, and last the hint about what would be chosen.
  const status = state.message || (state.loading ? TEXTS.loading : state.listing?.truncated ? TEXTS.truncated : hint(state));
  const filter = request.filters[state.filter];
  render(
    html`<style>
        ${STYLE}
      </style>
      <div class="backdrop" @mousedown=${(event: Event) => event.stopPropagation()}>
        <div class="box ${request.mode}" role="dialog" aria-modal="true" aria-labelledby="tolvek-fd-title">
          <h2 id="tolvek-fd-title">${request.title}</h2>
          <div class="bar">
            <button
              type="button"
              class="up"
              title=${TEXTS.parent}
              ?disabled=${!state.listing?.parent || state.busy}
              @click=${() => void goUp()}
            >
              ↑ ${TEXTS.parent}
            </button>
            <label>
              <span class="label">${TEXTS.location}</span>
              <input
                class="path"
                type="text"
                spellcheck="false"
                autocomplete="off"
                .value=${state.pathText}
                @input=${(event: Event) => (state.pathText = (event.target as HTMLInputElement).value)}
              />
            </label>
          </div>
          <div class="places">
            ${request.places.map(
              (place) =>
                html`<button type="button" class="place" title=${place.path} ?disabled=${state.busy} @click=${() => void navigate(place.path)}>
                  ${place.label}
                </button>`,
            )}
          </div>
          <div
            class="list"
            tabindex="0"
            role="listbox"
            aria-label=${state.listing?.path ?? request.title}
            aria-multiselectable=${request.multiple ? 'true' : 'false'}
            aria-activedescendant=${state.cursor >= 0 && state.cursor < list.length ? `tolvek-fd-row-${state.cursor}` : ''}
            @scroll=${(event: Event) => {
              state.scrollTop = (event.target as HTMLElement).scrollTop;
              draw();
            }}
          >
            <div class="spacer" style="height: ${list.length * ROW_HEIGHT}px">${rows}</div>
            ${!state.loading && state.listing && list.length === 0 ? html`<div class="empty">${emptyText(state)}</div>` : nothing}
          </div>
          ${request.mode === 'save'
            ? html`<label class="field">
                <span class="label">${TEXTS.fileName}</span>
                <input
                  class="name"
                  type="text"
                  spellcheck="false"
                  autocomplete="off"
                  maxlength="255"
                  .value=${state.name}
                  @input=${(event: Event) => {
                    state.name = (event.target as HTMLInputElement).value;
                    if (state.error) showMessage(state, '', false);
                  }}
                />
              </label>`
            : nothing}
          ${request.mode === 'open-folder'
            ? nothing
            : html`<div class="filter">
                <span class="label">${TEXTS.fileType}</span>
                ${request.filters.length > 1
                  ? html`<select class="filter-select" @change=${(event: Event) => void chooseFilter(Number((event.target as HTMLSelectElement).value))}>
                      ${request.filters.map(
                        (option, index) => html`<option value=${index} ?selected=${index === state.filter}>${filterLabel(option)}</option>`,
                      )}
                    </select>`
                  : html`<span class="filter-text">${filterLabel(filter)}</span>`}
              </div>`}
          <p class="status${state.error ? ' error' : ''}" role=${state.error ? 'alert' : 'status'}>${status}</p>
          <div class="buttons">
            <button type="button" class="cancel" ?disabled=${state.busy} @click=${() => finish(null)}>${TEXTS.cancel}</button>
            <button type="button" class="accept default" ?disabled=${state.busy || state.loading} @click=${() => void accept()}>
              ${request.acceptLabel}
            </button>
          </div>
        </div>
      </div>`,
    rootOf(),
  );
  // The rows are drawn for the scroll position the state holds; keep the element there too.
  const element = listElement();
  // This must follow the render, since the spacer needs its new height before the element can
  // scroll that far. Differences up to one pixel are left alone because a browser may round the
  // position, and setting it again would raise another scroll event and another draw.
  if (element && Math.abs(element.scrollTop - state.scrollTop) > 1) element.scrollTop = state.scrollTop;
}

/**
 * Scrolls no further than needed to show the whole row. With scrollTop 0 and a height of 336, row
 * 15 ends at 16 * 28 = 448, so the list moves to 112 and row 15 becomes the lowest one visible.
 * The computed height stands in while the list is not on screen yet. The caller still has to
 * draw().
 */
function ensureVisible(state: DialogState, index: number): void {
  const element = listElement();
  const height = element?.clientHeight || ROW_HEIGHT * VISIBLE_ROWS;
  let top = state.scrollTop;
  if (index * ROW_HEIGHT < top) top = index * ROW_HEIGHT;
  else if ((index + 1) * ROW_HEIGHT > top + height) top = (index + 1) * ROW_HEIGHT - height;
  state.scrollTop = Math.max(0, top);
  if (element) element.scrollTop = state.scrollTop;
}

/** Moves the cursor; plain moves select the entry, Shift extends from the anchor, Ctrl leaves the selection. */
function moveCursor(to: number, how: { extend?: boolean; keep?: boolean } = {}): void {
  const state = current;
  if (!state) return;
  const count = entries(state).length;
  if (count === 0) return;
  // Moves beyond either end stop at that end: PageDown from row 5 in a list of ten asks for row 16
  // and lands on row 9.
  const index = Math.max(0, Math.min(count - 1, to));
  state.cursor = index;
  if (how.extend && state.request.multiple) {
    const anchor = state.anchor >= 0 ? state.anchor : index;
    // The range is built anew on each step, so it can shrink and turn around: from anchor 3, going
    // to 6 selects 3 to 6, and going on to 1 selects 1 to 3. Entries picked earlier outside the
    // range are dropped.
    state.selected = new Set();
    for (let at = Math.min(anchor, index); at <= Math.max(anchor, index); at++) state.selected.add(at);
  } else if (!how.keep || !state.request.multiple) {
    // Also reached with Ctrl or Shift when one entry at most may be chosen. A Ctrl move in a
    // multiple dialog skips this, leaving both selection and anchor as they were.
    state.selected = new Set([index]);
    state.anchor = index;
  }
  // The selection has to be final here, as afterSelection() reads it to decide on the file name.
  afterSelection(state);
  ensureVisible(state, index);
  draw();
}

/** A save dialog takes the name of a file chosen in the list. */
function afterSelection(state: DialogState): void {
  // A new selection makes an earlier complaint out of date.
  if (state.error) showMessage(state, '', false);
  if (state.request.mode !== 'save') return;
  const entry = entries(state)[state.cursor];
  // Selecting a folder leaves the typed name alone, so one can look for another folder without
  // losing it.
  if (entry?.kind === 'file' && state.selected.has(state.cursor)) state.name = entry.name;
}

function toggleCursor(): void {
  const state = current;
  if (!state || state.cursor < 0 || state.cursor >= entries(state).length) return;
  // Only a multiple dialog can switch an entry off. In a single one, toggling a selected entry
  // leaves it selected.
  if (state.request.multiple && state.selected.has(state.cursor)) state.selected.delete(state.cursor);
  else if (state.request.multiple) state.selected.add(state.cursor);
  else state.selected = new Set([state.cursor]);
  state.anchor = state.cursor;
  afterSelection(state);
  draw();
}

function clickRow(index: number, event: MouseEvent): void {
  const state = current;
  if (!state || state.busy) return;
  // Without this the press would run the browser's own focus and text selection steps. The focus
  // goes to the list explicitly, because onKey() passes the list keys on only when they come from
  // there.
  event.preventDefault();
  listElement()?.focus();
  if (event.shiftKey) return moveCursor(index, { extend: true });
  if ((event.ctrlKey || event.metaKey) && state.request.multiple) {
    // toggleCursor() works on the cursor, so the cursor has to be on the clicked row first.
    state.cursor = index;
    toggleCursor();
    return;
  }
  moveCursor(index);
}

/**
 * Asks the main process for a folder and shows the answer, or the error text when the call fails.
 * The old listing stays visible in the meantime, while `loading` keeps accept() from acting on it.
 */
async function load(path: string, options: { cursorName?: string; select?: boolean } = {}): Promise<void> {
  const state = current;
  if (!state) return;
  // Marks this request as the newest. If folder A gets ticket 1 and folder B ticket 2, a late
  // answer for A finds `loads` at 2 and is dropped, whether it is a listing or an error.
  const ticket = ++state.loads;
  state.loading = true;
  showMessage(state, '', false);
  draw();
  try {
    const listing = await state.call('file-dialog-list', { session: state.request.session, path, filter: state.filter });
    if (current !== state || ticket !== state.loads) return;
    showListing(state, listing, options);
  } catch (err) {
    if (current !== state || ticket !== state.loads) return;
    showMessage(state, messageOf(err), true);
  } finally {
    // An outdated request may not lower the flag, since the newer one is still under way.
    if (current === state && ticket === state.loads) {
      state.loading = false;
      draw();
    }
  }
}

/**
 * Replaces the listing together with everything that points into it. Used for the listing that
 * came with the request and for those load() fetches; drawing is left to the caller.
 */
function showListing(state: DialogState, listing: FolderListing, options: { cursorName?: string; select?: boolean }): void {
  state.listing = listing;
  state.pathText = listing.path;
  state.selected = new Set();
  state.scrollTop = 0;
  const list = listing.entries;
  const named = options.cursorName ? list.findIndex((entry) => entry.name === options.cursorName) : -1;
  // The cursor goes to the named entry, or to the first one when that name is absent, or to -1 in
  // an empty folder. Only a named entry can become selected here, so an open-folder dialog still
  // points to the folder it shows.
  state.cursor = named >= 0 ? named : list.length > 0 ? 0 : -1;
  state.anchor = state.cursor;
  if (named >= 0 && options.select) state.selected.add(named);
  if (state.cursor >= 0) ensureVisible(state, state.cursor);
}

async function navigate(path: string, options: { cursorName?: string } = {}): Promise<void> {
  const state = current;
  if (!state || state.busy) return;
  // "/music//jingles/ " becomes "/music/jingles". The root "/" is exempt through the length test,
  // because stripping its trailing slash would leave an empty text.
  const text = path.trim();
  // Typed paths are made plain here; the main process refuses anything else.
  const plain = text.length > 1 ? text.replace(/\/+$/, '').replace(/\/{2,}/g, '/') : text;
  // A path of the wrong form is reported here without a call, and the current listing stays.
  if (!isPlainAbsolutePath(plain)) {
    showMessage(state, TEXTS.badPath, true);
    draw();
    return;
  }
  await load(plain, options);
}

async function goUp(): Promise<void> {
  const state = current;
  const listing = state?.listing;
  if (!state || !listing?.parent || state.busy) return;
  // Passing the name of the folder being left puts the cursor on it in the parent's list, so Enter
  // goes straight back into it.
  await navigate(listing.parent, { cursorName: nameOf(listing.path) });
}

async function chooseFilter(index: number): Promise<void> {
  const state = current;
  // The number comes from the value of a select element, so it is checked before it is used as a
  // position.
  if (!state || !Number.isSafeInteger(index) || index < 0 || index >= state.request.filters.length) return;
  state.filter = index;
  // The filter is applied when a listing is made, so the same folder is loaded again. That resets
  // the cursor and the selection.
  if (state.listing) await load(state.listing.path);
}

/** Enter on an entry: a folder opens, a file is taken with the default button. */
async function activate(index: number): Promise<void> {
  const state = current;
  if (!state || state.busy) return;
  const entry = entries(state)[index];
  // No entry under the cursor, as in an empty folder, makes Enter act as the default button; an
  // open-folder dialog then chooses the empty folder itself.
  if (!entry || !state.listing) return accept();
  if (entry.kind === 'folder') return navigate(joinPath(state.listing.path, entry.name));
  // A file that is already part of the selection leaves it whole, so Enter on one of three
  // selected files takes all three. Any other file first becomes the sole selection.
  if (!state.selected.has(index)) {
    state.cursor = index;
    state.selected = new Set([index]);
    state.anchor = index;
    afterSelection(state);
  }
  return accept();
}

/**
 * Turns the state into paths according to the mode, has the main process check them, and closes
 * the dialog when they pass. Until finish() runs, a problem is shown in the status line and the
 * dialog stays open.
 */
async function accept(): Promise<void> {
  const state = current;
  // While a folder loads, the selection still belongs to the previous one, so nothing can be
  // accepted yet.
  if (!state || state.busy || state.loading) return;
  const listing = state.listing;
  if (!listing) {
    showMessage(state, TEXTS.chooseFile, true);
    return draw();
  }
  const { mode } = state.request;
  let paths: string[];
  if (mode === 'open-folder') {
    paths = [folderTarget(state)!];
  } else if (mode === 'open-files') {
    paths = selectedFiles(state);
    if (paths.length === 0) {
      const list = entries(state);
      const folders = [...state.selected].filter((index) => list[index]?.kind === 'folder');
      // With one folder and no file selected, the default button opens that folder instead of
      // complaining.
      if (folders.length === 1) return navigate(joinPath(listing.path, list[folders[0]].name));
      showMessage(state, TEXTS.chooseFile, true);
      return draw();
    }
  } else {
    const typed = state.name.trim();
    if (typed === '') {
      showMessage(state, TEXTS.nameNeeded, true);
      return draw();
    }
    if (!isFileName(typed)) {
      showMessage(state, TEXTS.badName, true);
      return draw();
    }
    // Typing the name of a listed folder opens it, and the name field is emptied because the text
    // was a destination and not a file name.
    const folder = entries(state).find((entry) => entry.kind === 'folder' && entry.name === typed);
    if (folder) {
      state.name = '';
      return navigate(joinPath(listing.path, typed));
    }
    const name = withDefaultExtension(typed, state.request.filters[state.filter]);
    // Checked a second time because adding an extension produces a different name from the one
    // tested above.
    if (!isFileName(name)) {
      showMessage(state, TEXTS.badName, true);
      return draw();
    }
    // Puts the completed name in the field, so the user sees what is being checked and, if it
    // exists, what would be replaced.
    state.name = name;
    paths = [joinPath(listing.path, name)];
  }
  // Has to be set before the first await, or a second Enter or click could start another check for
  // the same dialog.
  state.busy = true;
  showMessage(state, '', false);
  draw();
  try {
    const checked = await state.call('file-dialog-check', { session: state.request.session, paths });
    // The dialog can be dismissed while the call is out; its promise is then already settled and
    // nothing may be drawn for it.
    if (current !== state) return;
    if (mode === 'save' && checked.existing.length > 0) {
      const answer = await showModal({
        type: 'question',
        title: TEXTS.replaceTitle,
        message: TEXTS.replaceQuestion(nameOf(checked.existing[0])),
        buttons: [TEXTS.replace, TEXTS.cancel],
        defaultId: 1,
        cancelId: 1,
      });
      if (current !== state) return;
      // Response 0 is the replace button. Any other answer returns to the dialog with the name
      // field focused for a new name.
      if (answer.response !== 0) {
        state.busy = false;
        draw();
        rootOf().querySelector<HTMLInputElement>('input.name')?.focus();
        return;
      }
    }
    // The answer is what was chosen on screen; the main process checks it again and resolves the links in it.
    finish(paths);
  } catch (err) {
    if (current !== state) return;
    state.busy = false;
    showMessage(state, messageOf(err), true);
    draw();
  }
}

/**
 * Worked out again on each Tab, because buttons become enabled and disabled as the state changes.
 * The order is that of the document.
 */
function focusables(): HTMLElement[] {
  const root = rootOf();
  return Array.from(root.querySelectorAll<HTMLElement>('button, input, select, .list')).filter(
    (element) => !(element as HTMLButtonElement).disabled,
  );
}

function typeAhead(state: DialogState, key: string): void {
  const now = Date.now();
  // "b" followed by "a" within 800 ms searches for "ba"; after a longer pause the "a" stands
  // alone.
  state.typed = now - state.typedAt < TYPE_AHEAD_MS ? state.typed + key.toLowerCase() : key.toLowerCase();
  state.typedAt = now;
  const list = entries(state);
  if (list.length === 0) return;
  // A repeated single letter walks through the entries starting with it.
  const fresh = state.typed.length === 1;
  // A first letter starts looking after the cursor, so that it can move on from a match. A longer
  // text starts at the cursor itself: if "b" landed on "Bach", adding "a" stays there because it
  // still matches.
  const from = fresh ? state.cursor + 1 : Math.max(0, state.cursor);
  for (let step = 0; step < list.length; step++) {
    // Wraps around the end, so with five entries and a start at 4 the order is 4, 0, 1, 2, 3.
    // Without a match the cursor stays put.
    const index = (from + step) % list.length;
    if (list[index].name.toLowerCase().startsWith(state.typed)) return moveCursor(index);
  }
}

function onListKey(state: DialogState, event: KeyboardEvent): void {
  const count = entries(state).length;
  // One row less than a full page, so one row of the previous view stays visible as a reference.
  const page = VISIBLE_ROWS - 1;
  const how = { extend: event.shiftKey, keep: event.ctrlKey || event.metaKey };
  const handled = () => event.preventDefault();
  switch (event.key) {
    case 'ArrowDown':
      handled();
      // Without a cursor the first arrow press goes to the first entry.
      return moveCursor(state.cursor < 0 ? 0 : state.cursor + 1, how);
    case 'ArrowUp':
      handled();
      return moveCursor(state.cursor < 0 ? 0 : state.cursor - 1, how);
    case 'PageDown':
      handled();
      return moveCursor(state.cursor + page, how);
    case 'PageUp':
      handled();
      return moveCursor(state.cursor - page, how);
    case 'Home':
      handled();
      return moveCursor(0, how);
    case 'End':
      handled();
      return moveCursor(count - 1, how);
    case ' ':
      // Space toggles here and returns, so it does not become part of the type-ahead text.
      handled();
      return toggleCursor();
    case 'Enter':
      handled();
      void activate(state.cursor);
      return;
    case 'Backspace':
      handled();
      void goUp();
      return;
  }
  if ((event.ctrlKey || event.metaKey) && (event.key === 'a' || event.key === 'A')) {
    // Taken even when one entry at most may be chosen, to keep the browser from selecting the text
    // of the page.
    handled();
    if (!state.request.multiple) return;
    const list = entries(state);
    // Selects the files and passes over the folders; cursor and anchor stay where they are.
    state.selected = new Set(list.map((entry, index) => (entry.kind === 'file' ? index : -1)).filter((index) => index >= 0));
    afterSelection(state);
    return draw();
  }
  // Printable keys have a `key` of one character, while names such as "F5" or "Delete" are longer.
  // Combinations with Ctrl, Meta or Alt are left to the browser.
  if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
    handled();
    typeAhead(state, event.key);
  }
}

/**
 * Listens on the document in the capture phase for keydown, keyup and keypress, so it runs before
 * handlers on elements deeper in the page. It deals with keys for the whole dialog first and then
 * decides by the element that has the focus.
 */
function onKey(event: KeyboardEvent): void {
  const state = current;
  // A message box over the dialog (the question before replacing a file) takes the keys itself.
  if (!state || isModalOpen()) return;
  // The page behind the dialog takes no keys while it is open; typing in the fields still works.
  event.stopImmediatePropagation();
  // Outside the shadow root `event.target` is the host element; the composed path still begins
  // with the real field or button.
  const target = event.composedPath()[0] as HTMLElement | undefined;
  // The other two types are listened to just to keep them from the page.
  if (event.type !== 'keydown') return;
  if (event.key === 'Escape') {
    event.preventDefault();
    // During a check Esc is swallowed without effect, so the dialog cannot close under a pending
    // answer.
    if (!state.busy) finish(null);
    return;
  }
  if (event.key === 'Tab') {
    const list = focusables();
    if (!list.length) return;
    // The shadow root's own activeElement is needed, as the document reports the host. If nothing
    // in the dialog has the focus the position is -1, and Tab then goes to the first element and
    // Shift+Tab to the last.
    const at = list.indexOf(rootOf().activeElement as HTMLElement);
    const to = event.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : at === list.length - 1 ? 0 : at + 1;
    event.preventDefault();
    list[to].focus();
    return;
  }
  if (event.altKey && event.key === 'ArrowUp') {
    event.preventDefault();
    void goUp();
    return;
  }
  if (state.busy) {
    // Keeps these keys from pressing a focused button or repeating the choice during the check.
    if (event.key === 'Enter' || event.key === ' ') event.preventDefault();
    return;
  }
  if (target?.classList?.contains('path')) {
    if (event.key === 'Enter') {
      event.preventDefault();
      // In the location field Enter opens the typed folder and does not accept the dialog.
      void navigate(state.pathText);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      listElement()?.focus();
    }
    return;
  }
  if (target?.classList?.contains('list')) return onListKey(state, event);
  if (event.key !== 'Enter') return;
  // Enter on a button is that button's own click; everywhere else it is the default button.
  if (target instanceof HTMLButtonElement) return;
  event.preventDefault();
  void accept();
}

function finish(paths: string[] | null): void {
  const state = current;
  if (!state) return;
  // Cleared before anything else, so that pending calls see their dialog is gone and next() is
  // free to show another.
  current = null;
  render(nothing, rootOf());
  document.removeEventListener('keydown', onKey, true);
  document.removeEventListener('keyup', onKey, true);
  document.removeEventListener('keypress', onKey, true);
  // The focus goes back before next() starts, so a waiting dialog records the page's element and
  // not one of the dialog just closed.
  (restoreFocus as HTMLElement | null)?.focus?.();
  state.resolve(paths);
  void next();
}

/**
 * Shows the oldest waiting request when no dialog is open. Called after each new request and after
 * each close, and does nothing when there is no work.
 */
async function next(): Promise<void> {
  if (current || !queue.length) return;
  await whenBodyReady();
  // Tested again because several calls can wait at the await together: with two requests made at
  // once, the first to resume takes its dialog and the second must find `current` filled and
  // leave.
  if (current || !queue.length) return;
  const state = queue.shift()!;
  current = state;
  // Must be read before the dialog focuses a field of its own.
  restoreFocus = document.activeElement;
  const { request } = state;
  // The first listing comes with the request, so no call is needed. In an open-files dialog the
  // named file is also selected; in the other modes it just gets the cursor.
  if (request.start) showListing(state, request.start, { cursorName: request.name, select: request.mode === 'open-files' });
  else state.pathText = '';
  if (request.startError) showMessage(state, request.startError, true);
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('keyup', onKey, true);
  document.addEventListener('keypress', onKey, true);
  // Drawn before the lookups below, since the fields do not exist until then.
  draw();
  const root = rootOf();
  const list = listElement();
  if (request.mode === 'save') {
    const field = root.querySelector<HTMLInputElement>('input.name');
    if (field) {
      field.focus();
      // The name without its extension is what one usually retypes.
      const dot = state.name.lastIndexOf('.');
      // For "song.mp3" the dot is at 4 and "song" is selected. A name that starts with its only
      // dot, like ".list", or has none is selected whole.
      field.setSelectionRange(0, dot > 0 ? dot : state.name.length);
    }
  } else {
    list?.focus();
  }
}

/** Shows a file dialog for the main process; settles with the chosen paths, or null when cancelled. */
export function showFileDialog(request: FileDialogRequest, call: ShellCaller): Promise<string[] | null> {
  return new Promise((resolve) => {
    // The promise's `resolve` travels with the state, so the caller waits through the queue and
    // the dialog until finish() or dismissFileDialogs() settles it.
    queue.push({
      request,
      call,
      resolve,
      listing: null,
      loading: false,
      loads: 0,
      busy: false,
      message: '',
      error: false,
      cursor: -1,
      anchor: -1,
      selected: new Set(),
      filter: 0,
      pathText: '',
      name: request.mode === 'save' ? (request.name ?? '') : '',
      scrollTop: 0,
      typed: '',
      typedAt: 0,
    });
    void next();
  });
}

/** The connection to the main process is gone, and with it every dialog's session: close them all. */
export function dismissFileDialogs(): void {
  // The queue has to be emptied before finish(), which calls next() and would otherwise open a
  // waiting dialog.
  for (const waiting of queue.splice(0)) waiting.resolve(null);
  finish(null);
}

/**
 * Covers the dialog on screen, not requests still waiting in the queue.
 */
export function isFileDialogOpen(): boolean {
  return current !== null;
}
