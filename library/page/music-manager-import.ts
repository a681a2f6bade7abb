// The import dialog "Muziek toevoegen": pick files or a folder through the main process's own dialog,
// check the preview, choose one category and import. The page never names a path: it holds only the
// token of what the main process staged, gives it up whenever the dialog closes or a new pick begins,
// and after an import hands the new music tracks to the background analysis without waiting for it.
import { html, render, type TemplateResult } from 'lit-html';
import { taxonomy } from '../core/library-core.ts';
import {
  MUSIC_MANAGER_TEXTS as T,
  NEW_CATEGORY,
  ONLINE_CHOICE_KEY,
  handToAnalysis,
  importCategoryNames,
  musicManagerText,
  storedOnlineChoice,
} from '../core/music-manager.ts';
import {
  chooseCategory,
  closedImportDialog,
  commitFailed,
  commitStarted,
  committed,
  importControls,
  newNameShown,
  importDialogOpened,
  pickAnswered,
  pickFailed,
  pickStarted,
  type ImportDialogState,
  type Line,
} from '../core/music-manager-import.ts';
import type { ImportKind, ImportResult } from '../core/import-rules.ts';
import { extension } from '../../shell/page/state/extensions.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { renderLibrary } from './library-list.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import { listedTracks } from '../../shell/page/hydration.ts';

/**
 * The dialog's whole state as one value that is replaced, not edited in place. The field handlers
 * swap it too, even while a request runs, so code that resumes after an await reads it afresh.
 */
let view: ImportDialogState = closedImportDialog();
/**
 * Null until buildImportDialog has run; drawing, opening and element lookups do nothing before
 * that.
 */
let frame: DialogFrame | null = null;

const lineClass = (base: string, line: Line) => (line.error ? `${base} m157-error` : base);

function categoryNames(): string[] {
  return importCategoryNames(state.rules.taxonomy, state.tracks);
}

/**
 * Reading localStorage can throw, for instance when the browser denies storage. The online choice
 * then counts as off and the dialog still opens.
 */
function readOnlineChoice(): boolean {
  try {
    return storedOnlineChoice(localStorage.getItem(ONLINE_CHOICE_KEY));
  } catch {
    return false;
  }
}

/**
 * A refused write is only logged: commit calls this after the import has succeeded, and a throw
 * here would skip the closing message and the hand-over to the analysis.
 */
function storeOnlineChoice(online: boolean): void {
  try {
    localStorage.setItem(ONLINE_CHOICE_KEY, online ? 'true' : 'false');
  } catch (error) {
    console.warn('Tolvek: online-keuze niet bewaard', error);
  }
}

function element<E extends HTMLElement>(id: string): E | null {
  return frame?.box.querySelector<E>(`#${id}`) ?? null;
}

/**
 * Builds the markup from the given state, while the handlers write back to view. Typing a name or
 * ticking the online box changes view without a redraw, because the input already shows the
 * change; the category select goes through onChoice, since the new-name field appears or
 * disappears with the choice.
 */
function template(v: ImportDialogState): TemplateResult {
  const controls = importControls(v);
  return html`<header class="m157-head">
      <div>
        <div class="m157-brand">${T.brand}</div>
        <h2 id="m157ImportTitle">${T.importTitle}</h2>
      </div>
      <button type="button" id="m157Close" class="m157-x" aria-label=${T.closeName} ?disabled=${!controls.close} @click=${closeImportDialog}>${T.close}</button>
    </header>
    <p class="m157-lead">${T.importLead}</p>
    <div class="m157-picks">
      <button type="button" id="m157Files" class="m157-pick" ?disabled=${!controls.pick} @click=${() => void pick('files')}>
        <b>${T.filesButton}</b><span>${T.filesHint}</span>
      </button>
      <button type="button" id="m157Folder" class="m157-pick" ?disabled=${!controls.pick} @click=${() => void pick('folder')}>
        <b>${T.folderPick}</b><span>${T.folderHint}</span>
      </button>
    </div>
    <section id="m157Selection" class="m157-selection" ?hidden=${!v.selectionShown}>
      <h3>${T.chosenHeading}</h3>
      <div id="m157Counts" class="m157-counts">${v.counts}</div>
      <div id="m157Preview" class="m157-preview">
        ${v.rows.map((row) => html`<div class="m157-row"><b>${row.artist}</b>${T.rowSeparator}${row.title}</div>`)}
        ${v.more ? html`<div class="m157-row m157-more">${v.more}</div>` : ''}
      </div>
      <div id="m157ScanWarning" class="m157-warning" ?hidden=${!v.warning}>${v.warning}</div>
      <div id="m157Skipped" class="m157-warning" ?hidden=${v.skippedLines.length === 0}>
        ${v.skippedLines.map((text) => html`<div>${text}</div>`)}
      </div>
      <h3>${T.categoryHeading}</h3>
      <label class="m157-field" for="m157Category">${T.categoryLabel}</label>
      <select id="m157Category" @change=${(event: Event) => onChoice((event.target as HTMLSelectElement).value)}>
        ${v.categories.map((name) => html`<option .value=${name} .selected=${name === v.choice}>${name}</option>`)}
        <option .value=${NEW_CATEGORY} .selected=${v.choice === NEW_CATEGORY}>${T.newCategoryOption}</option>
      </select>
      <div id="m157NewWrap" class="m157-new" ?hidden=${!newNameShown(v)}>
        <label class="m157-field" for="m157New">${T.newCategoryLabel}</label>
        <input
          id="m157New"
          type="text"
          maxlength="70"
          autocomplete="off"
          spellcheck="false"
          placeholder=${T.newCategoryPlaceholder}
          .value=${v.newName}
          @input=${(event: Event) => (view = { ...view, newName: (event.target as HTMLInputElement).value })}
        />
      </div>
      <label class="m157-check">
        <input
          id="m157Online"
          type="checkbox"
          .checked=${v.online}
          @change=${(event: Event) => (view = { ...view, online: (event.target as HTMLInputElement).checked })}
        />
        ${T.online}
      </label>
      <p class="m157-note">${T.importNote}</p>
      <div id="m157Message" class=${lineClass('m157-message', v.message)} role="status">${v.message.text}</div>
      <div class="m157-buttons">
        <button type="button" id="m157Cancel" ?disabled=${!controls.close} @click=${closeImportDialog}>${T.cancel}</button>
        <button type="button" id="m157Commit" class="m157-primary" ?disabled=${!controls.commit} @click=${() => void commit()}>${T.commit}</button>
      </div>
    </section>
    <div id="m157HomeMessage" class=${lineClass('m157-home', v.home)} role="status" ?hidden=${v.selectionShown}>${v.home.text}</div>`;
}

function draw(): void {
  if (frame) render(template(view), frame.box);
}

/**
 * Stores before drawing, since draw reads view and takes no argument.
 */
function show(next: ImportDialogState): void {
  view = next;
  draw();
}

/** Gives up the staged import without waiting; the service forgets it, or it expires on its own. */
function dropStaged(): void {
  // The token has to be taken out first: the next line replaces view with a state that no longer
  // holds it.
  const token = view.staged?.token;
  view = { ...view, staged: null };
  if (token) state.api.music157Abort(token).catch(() => undefined);
}

function onChoice(choice: string): void {
  show(chooseCategory(view, choice));
}

/** A click on `folderBtn`. */
export function openImportDialog(): void {
  if (!frame) return;
  if (!state.tolvekReady) {
    toast(T.notLoaded);
    return;
  }
  // With no such extension registered the chain yields undefined and opening goes ahead.
  if (extension('smartImportState')?.().active) {
    toast(T.importRunning);
    return;
  }
  // A click while the dialog is open must not reset it, or the current pick and the typed fields
  // would be lost.
  if (frame.isOpen()) return;
  // Goes before the fresh state, which replaces view and with it the last reference to a token
  // still held.
  dropStaged();
  show(importDialogOpened(categoryNames(), state.filter, readOnlineChoice()));
  frame.open(element('m157Files'));
}

async function pick(kind: ImportKind): Promise<void> {
  if (view.busy || !frame?.isOpen()) return;
  // A second pick first gives up what the page holds, so only the newest pick is ever staged.
  const held = view.staged?.token;
  show(pickStarted(view));
  // Awaited, unlike in dropStaged, so the give-up of the old token is settled before the next
  // choose request goes out and the two cannot overlap.
  if (held) {
    try {
      await state.api.music157Abort(held);
    } catch {
      // the new pick replaces every staged import in the main process anyway
    }
  }
  try {
    const preview = await state.api.music157Choose(kind);
    // Drawn before the focus moves, because a control in a hidden section or a disabled button
    // cannot take focus. An answer without a preview sends the focus back to the button that
    // started the pick.
    show(pickAnswered(view, preview, categoryNames(), state.filter));
    frame.focus(element(preview ? 'm157Category' : kind === 'files' ? 'm157Files' : 'm157Folder'));
  } catch (error) {
    show(pickFailed(view, error));
    frame.focus(element(kind === 'files' ? 'm157Files' : 'm157Folder'));
  }
}

async function commit(): Promise<void> {
  // Kept in a local because the token is still needed after show has replaced view.
  const staged = view.staged;
  if (!staged || view.busy) return;
  const started = commitStarted(view);
  show(started.state);
  // A null category ends the attempt before anything is sent to the main process; the state drawn
  // above is the only effect.
  if (started.category === null) return;
  let result: ImportResult;
  try {
    result = await state.api.music157Import({ token: staged.token, category: started.category });
  } catch (error) {
    // Everything below this return runs only when the main process has answered with a result.
    show(commitFailed(view, error));
    return;
  }
  // Read after the await, so a box ticked or cleared while the import ran still counts.
  const online = view.online;
  // The import is done, so closing the dialog must no longer send an abort for its token.
  view = { ...view, staged: null };
  // The tracks are imported by now. A failure while refreshing the page is therefore logged apart
  // and not shown as a failed import; the closing message and the hand-over still follow.
  try {
    // Tracks go first, because the taxonomy is derived from the new list.
    state.tracks = listedTracks(result.library);
    state.rules.taxonomy = taxonomy(result.taxonomy, state.tracks);
    // the library list shows the category just filled
    state.filter = result.category;
    renderLibrary();
  } catch (error) {
    console.error('Tolvek: bibliotheek niet ververst na import', error);
  }
  storeOnlineChoice(online);
  show(committed(view, result));
  handToAnalysis(extension('smartImportStart'), state.tracks, result.addedPaths, online, toast);
  toast(musicManagerText.committedToast(result.added, result.category));
}

/** ✕, ANNULEREN and Esc: refused while a pick or a commit runs. */
export function closeImportDialog(): void {
  if (!frame?.isOpen() || view.busy) return;
  // Comes before the reset on the next line, which would otherwise discard the token without an
  // abort.
  dropStaged();
  view = closedImportDialog();
  frame.close();
  draw();
}

/** Builds the dialog into the page; it opens on `openImportDialog`. */
export function buildImportDialog(): void {
  // A second call keeps the existing frame, its state and its handlers.
  if (frame) return;
  frame = createDialogFrame({ id: 'music157Import', labelledBy: 'm157ImportTitle', className: 'm157-import', onEscape: closeImportDialog });
  // Fills the frame at once, so the heading named by labelledBy and the focus targets exist before
  // the first opening.
  draw();
}
