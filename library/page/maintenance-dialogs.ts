// The two maintenance dialogs of the library: MUZIEKMAPPEN LEEGMAKEN takes whole categories out of the
// library (the files stay on disk), HISTORY OP NUL forgets the plays of their tracks so the scheduler
// may choose them again. The counts are gathered when a dialog opens; a tick only combines them.
import { html, render, type TemplateResult } from 'lit-html';
import { key, taxonomy } from '../core/library-core.ts';
import {
  MAINTENANCE_TEXTS as T,
  emptiedMessage,
  emptyQuestion,
  gatherCategoryCounts,
  resetDone,
  resetInfo,
  resetQuestion,
  type CategoryCounts,
} from '../core/library-maintenance.ts';
import type { HistoryResetResult } from '../core/track.ts';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import { listedTracks } from '../../shell/page/hydration.ts';
import { shellOf } from '../../shell/page/shell-api.ts';
import { state } from '../../shell/page/state/page-state.ts';
import { messageOf, toast } from '../../shell/page/state/toast.ts';
import type { PlayRecord } from '../../shell/core/bridge-records.ts';
import { allCategoryNames } from './category-names.ts';
import { renderLibrary } from './library-list.ts';

/**
 * The state of one opening of a dialog. Each opening makes a new object, so code that resumes
 * after an await can compare objects to learn whether the dialog was opened again meanwhile.
 */
interface Choice {
  names: string[];
  ticked: Set<string>;
  counts: CategoryCounts;
  message: string;
  busy: boolean;
}

/**
 * Gives the ticked names in the order of the list, not in the order of ticking.
 */
const ticked = (choice: Choice) => choice.names.filter((name) => choice.ticked.has(name));
const keysOf = (names: readonly string[]) => names.map((name) => key(name));

/**
 * The set is updated before changed runs, so a redraw from there already sees the new tick.
 * HISTORY OP NUL passes its own draw function because its totals depend on the ticks; the other
 * dialog shows nothing that does.
 */
function checkList(id: string, choice: Choice, label: (name: string) => string, changed: () => void): TemplateResult {
  return html`<div id=${id} class="maintenance-list">
    ${choice.names.map(
      (name) => html`<label class="maintenance-item"
        ><input
          type="checkbox"
          .value=${name}
          .checked=${choice.ticked.has(name)}
          @change=${(event: Event) => {
            if ((event.target as HTMLInputElement).checked) choice.ticked.add(name);
            else choice.ticked.delete(name);
            changed();
          }}
        />
        ${label(name)}</label
      >`,
    )}
  </div>`;
}

// ---- MUZIEKMAPPEN LEEGMAKEN ---------------------------------------------------------------------

let emptyFrame: DialogFrame | null = null;
let emptyChoice: Choice | null = null;

function drawEmpty(): void {
  if (!emptyFrame || !emptyChoice) return;
  const choice = emptyChoice;
  render(
    html`<h2 id="folderEmptyTitle">${T.emptyHeading}</h2>
      <p>${T.emptyText}</p>
      ${checkList('folderEmptyList', choice, (name) => `${name} (${choice.counts.tracks([key(name)])})`, () => undefined)}
      <p id="folderEmptyError" class="maintenance-error">${choice.message}</p>
      <div class="buttons">
        <button id="folderEmptyCancel" type="button" @click=${() => emptyFrame?.close()}>${T.cancel}</button>
        <button id="folderEmptyApply" type="button" @click=${() => void applyEmpty()}>${T.emptyApply}</button>
      </div>`,
    emptyFrame.box,
  );
}

/**
 * The frame is made once and reused, while the choice starts afresh, so old ticks and messages are
 * gone. The plays are passed as an empty list because this dialog shows track counts alone.
 */
export function openFolderEmpty(): void {
  emptyFrame ??= createDialogFrame({ id: 'folderEmpty', labelledBy: 'folderEmptyTitle', className: 'maintenance-dialog', onEscape: () => emptyFrame?.close() });
  emptyChoice = { names: allCategoryNames(), ticked: new Set(), counts: gatherCategoryCounts(state.tracks, []), message: '', busy: false };
  drawEmpty();
  // This has to follow the drawing: on the first opening the Cancel button does not exist before
  // it.
  emptyFrame.open(emptyFrame.box.querySelector<HTMLElement>('#folderEmptyCancel'));
}

async function applyEmpty(): Promise<void> {
  const choice = emptyChoice;
  if (!choice) return;
  const names = ticked(choice);
  if (names.length === 0) {
    choice.message = T.chooseOne;
    return drawEmpty();
  }
  // Taken before the tracks go, from the counts of this opening, so the question and the closing
  // message name the same number.
  const n = choice.counts.tracks(keysOf(names));
  if (!(await shellOf(state.api).confirm(emptyQuestion(n)))) return;
  try {
    // The order matters: the taxonomy is worked out from the new track list, and renderLibrary
    // reads both the list and the filter. Going back to all keeps the list from staying on a
    // category that was just emptied.
    state.tracks = listedTracks(await state.api.emptyCategories(names));
    state.rules.taxonomy = taxonomy(state.rules.taxonomy, state.tracks);
    state.filter = 'all';
    renderLibrary();
    emptyFrame?.close();
    toast(emptiedMessage(n));
  } catch (error) {
    // After a new opening the message would belong to an older choice, so it is dropped.
    if (emptyChoice !== choice) return;
    choice.message = messageOf(error);
    drawEmpty();
  }
}

// ---- HISTORY OP NUL -----------------------------------------------------------------------------

let resetFrame: DialogFrame | null = null;
let resetChoice: Choice | null = null;

/**
 * The ticked categories are counted together in one call, not added up from the numbers beside the
 * names.
 */
function infoText(choice: Choice): string {
  const names = ticked(choice);
  if (names.length === 0) return T.chooseOne;
  const { paths, plays } = choice.counts.history(keysOf(names));
  return resetInfo(paths, plays);
}

function drawReset(): void {
  if (!resetFrame || !resetChoice) return;
  const choice = resetChoice;
  render(
    html`<h2 id="historyResetTitle">${T.resetHeading}</h2>
      <p>${T.resetText}</p>
      ${checkList('historyResetList', choice, (name) => `${name} (${choice.counts.tracks([key(name)])} tracks)`, drawReset)}
      <p id="historyResetInfo" class="maintenance-info">${infoText(choice)}</p>
      <p id="historyResetError" class="maintenance-error">${choice.message}</p>
      <div class="buttons">
        <button id="historyResetCancel" type="button" @click=${() => resetFrame?.close()}>${T.cancel}</button>
        <button id="historyResetApply" type="button" ?disabled=${choice.busy} @click=${() => void applyReset()}>${T.resetApply}</button>
      </div>`,
    resetFrame.box,
  );
}

export function openHistoryReset(): void {
  resetFrame ??= createDialogFrame({ id: 'historyResetDialog', labelledBy: 'historyResetTitle', className: 'maintenance-dialog', onEscape: () => resetFrame?.close() });
  const names = allCategoryNames();
  // The dialog opens with the category of the library filter ticked. Names are compared by key, so
  // a different spelling with the same key still matches; with the filter on all, shown is empty
  // and nothing is ticked.
  const shown = state.filter === 'all' ? '' : key(state.filter);
  resetChoice = {
    names,
    ticked: new Set(shown ? names.filter((name) => key(name) === shown) : []),
    counts: gatherCategoryCounts(state.tracks, state.playHistory),
    message: '',
    busy: false,
  };
  drawReset();
  resetFrame.open(resetFrame.box.querySelector<HTMLElement>('#historyResetCancel'));
}

/**
 * Takes a number from the answer if it is finite, else the page's own count. With a fallback of
 * 12, an answer of 0 stays 0, while NaN, a missing value or the text "5" gives 12.
 */
const count = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

async function applyReset(): Promise<void> {
  const choice = resetChoice;
  if (!choice || choice.busy) return;
  const names = ticked(choice);
  if (names.length === 0) {
    choice.message = T.chooseOne;
    return drawReset();
  }
  // These totals serve twice: in the question, and in the closing message where the answer brings
  // no usable numbers.
  const { paths, plays } = choice.counts.history(keysOf(names));
  if (!(await shellOf(state.api).confirm(resetQuestion(paths, names.length, plays)))) return;
  // From here until the answer is in, the button is drawn disabled and a further call returns at
  // the top.
  choice.busy = true;
  choice.message = '';
  drawReset();
  try {
    const answer = (await state.api.resetCategoryHistory(names)) as Partial<HistoryResetResult<string, PlayRecord>> | null;
    // Each list is replaced only by an array. An answer of null or one with a list missing leaves
    // the page's own list standing.
    if (Array.isArray(answer?.history)) state.history = answer.history;
    if (Array.isArray(answer?.playHistory)) state.playHistory = answer.playHistory;
    resetFrame?.close();
    toast(resetDone(count(answer?.matchedTracks, paths), count(answer?.removedPlayHistory, plays)));
  } catch (error) {
    choice.message = T.resetFailed + messageOf(error);
  } finally {
    // Runs after success and failure alike. busy is cleared before the drawing, so the button
    // comes back enabled together with any error message; a choice that a new opening has replaced
    // is not drawn.
    choice.busy = false;
    if (resetChoice === choice) drawReset();
  }
}

/** Wires the panel's two command buttons; the menu bar clicks them. */
export function setupMaintenanceDialogs(): void {
  // A second set-up adds nothing here, since the same function is registered once per element and
  // event.
  document.getElementById('folderEmptyBtn')?.addEventListener('click', openFolderEmpty);
  const head = document.querySelector('#libraryHead .panel-tools');
  // The button is made only when the panel's tool bar exists and has not got it yet. The MUZIEK
  // menu entry in entry.ts depends on it: that entry is added after this set-up, if the button is
  // found, and works by clicking it.
  if (head && !document.getElementById('historyResetBtn')) {
    const button = document.createElement('button');
    button.id = 'historyResetBtn';
    button.type = 'button';
    button.className = 'tolvek-menu-managed';
    button.textContent = T.resetButton;
    button.title = T.resetButtonTip;
    button.addEventListener('click', openHistoryReset);
    head.append(button);
  }
}
