// The categories dialog "Mijn categorieën": the stored categories with their track counts, adding one
// that has no tracks yet and removing one that nothing uses. The main process decides what may be
// removed; the page only keeps a category with tracks from being offered for removal. Every load takes
// the stored category list over into the page's taxonomy, since other dialogs save the rules whole.
import { html, render, type TemplateResult } from 'lit-html';
import {
  MUSIC_MANAGER_TEXTS as T,
  categoryRow,
  failureText,
  musicManagerText,
  withStoredCategories,
  type CategoryRow,
} from '../core/music-manager.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { toast } from '../../shell/page/state/toast.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { renderCategoryFilters } from './library-list.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';

interface CategoriesView {
  /** Null until the first load has answered. */
  rows: CategoryRow[] | null;
  message: { text: string; error: boolean };
  adding: boolean;
  newName: string;
}

let view: CategoriesView = { rows: null, message: { text: '', error: false }, adding: false, newName: '' };
let frame: DialogFrame | null = null;

function say(text: string, error = false): void {
  view = { ...view, message: { text, error } };
  draw();
}

function rowTemplate(row: CategoryRow): TemplateResult {
  return html`<div class="m157-cat-row">
    <div class="m157-cat-text"><b>${row.name}</b><span>${row.countText}</span></div>
    <button type="button" class="m157-cat-remove" title=${row.tip} ?disabled=${!row.removable} @click=${() => void remove(row.name)}>${T.remove}</button>
  </div>`;
}

function template(v: CategoriesView): TemplateResult {
  return html`<header class="m157-head">
      <div>
        <div class="m157-brand">${T.brand}</div>
        <h2 id="m157CategoriesTitle">${T.categoriesTitle}</h2>
      </div>
      <button type="button" id="m157CatClose" class="m157-x" aria-label=${T.closeName} @click=${closeCategoriesDialog}>${T.close}</button>
    </header>
    <p class="m157-lead">${T.categoriesLead}</p>
    <div class="m157-cat-add">
      <input
        id="m157CatNew"
        type="text"
        maxlength="70"
        autocomplete="off"
        spellcheck="false"
        placeholder=${T.categoryPlaceholder}
        .value=${v.newName}
        @input=${(event: Event) => (view = { ...view, newName: (event.target as HTMLInputElement).value })}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          void addCategory();
        }}
      />
      <button type="button" id="m157CatAdd" class="m157-primary" ?disabled=${v.adding} @click=${() => void addCategory()}>${T.addCategory}</button>
    </div>
    <div id="m157CatList" class="m157-cat-list">
      ${v.rows === null ? '' : v.rows.length === 0 ? html`<div class="m157-empty">${T.noCategories}</div>` : v.rows.map(rowTemplate)}
    </div>
    <p class="m157-note">${T.categoriesNote}</p>
    <div id="m157CatMessage" class=${v.message.error ? 'm157-message m157-error' : 'm157-message'} role="status">${v.message.text}</div>
    <div class="m157-buttons">
      <button type="button" id="m157CatDone" @click=${closeCategoriesDialog}>${T.done}</button>
    </div>`;
}

function draw(): void {
  if (frame) render(template(view), frame.box);
}

/** Loads the stored list; a failure is the caller's to show. */
async function load(): Promise<void> {
  const status = await state.api.music157Categories();
  state.rules.taxonomy = withStoredCategories(state.rules.taxonomy, status);
  view = { ...view, rows: status.categories.map(categoryRow) };
  draw();
  // only the tabs follow: the list itself shows tracks, which a category change leaves as they are
  try {
    renderCategoryFilters();
  } catch (error) {
    console.error(T.tabsFailed, error);
  }
}

async function remove(name: string): Promise<void> {
  const confirmed = await shellOf(state.api).confirm(musicManagerText.removeQuestion(name));
  if (!confirmed) return;
  try {
    await state.api.music157RemoveCategory(name);
  } catch (error) {
    say(T.removeFailed + failureText(error), true);
    return;
  }
  say(T.removed);
  try {
    await load();
  } catch (error) {
    say(T.removedNotReloaded + failureText(error), true);
  }
}

async function addCategory(): Promise<void> {
  if (view.adding) return;
  const name = view.newName.trim();
  if (!name) {
    say(T.nameNeeded, true);
    return;
  }
  view = { ...view, adding: true };
  draw();
  try {
    await state.api.music157AddCategory(name);
  } catch (error) {
    // the text stays in the field, so the corrected name can be added at once
    view = { ...view, adding: false };
    say(T.addFailed + failureText(error), true);
    return;
  }
  view = { ...view, adding: false, newName: '' };
  say(musicManagerText.added(name));
  try {
    await load();
  } catch (error) {
    say(musicManagerText.addedNotReloaded(name, failureText(error)), true);
  }
}

/** A click on `m157Manage`. */
export function openCategoriesDialog(): void {
  if (!frame) return;
  if (!state.tolvekReady) {
    toast(T.notReady);
    return;
  }
  if (frame.isOpen()) return;
  view = { ...view, message: { text: '', error: false } };
  draw();
  frame.open(frame.box.querySelector<HTMLElement>('#m157CatNew'));
  load().catch((error: unknown) => say(T.loadFailed + failureText(error), true));
}

export function closeCategoriesDialog(): void {
  frame?.close();
}

export function buildCategoriesDialog(): void {
  if (frame) return;
  frame = createDialogFrame({ id: 'music157Categories', labelledBy: 'm157CategoriesTitle', className: 'm157-categories', onEscape: closeCategoriesDialog });
  draw();
}
