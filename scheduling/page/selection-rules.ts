// "MUZIEKSELECTIE & REGELS": the dialog where the station's selection profiles are made, edited, made
// active and deleted. The form holds one profile at a time; a save stores it (normalised, active) through
// the rules queue, so an event that switches profiles during the save is kept on disk and in memory.
import { html, render } from 'lit-html';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import type { FormatPlannerRecord } from '../core/format-types.ts';
import { hasOwnName, ownValue } from '../core/own-keys.ts';
import { TolvekPlannerSeparation } from '../core/planner-separation.ts';
import type { Rules, SelectionProfile } from '../core/rules-record.ts';
import {
  LEVEL_OPTIONS,
  MINUTE_FIELDS,
  POLICY_ROWS,
  SELECTION_OPTIONS,
  SELECTION_TEXTS,
  profileFormValues,
  profileNames,
  readProfileForm,
  type MinuteField,
  type ProfileForm,
} from '../core/selection-form.ts';
import { jsonCopy } from '../core/stored-values.ts';

export interface SelectionRulesPorts {
  rules(): Rules;
  /**
   * Once this resolves, `rules()` must already return the saved record: save and delete redraw the
   * list and the form from it straight afterwards.
   */
  rulesCommit(change: (copy: Rules) => void): Promise<Rules>;
  normalize(planner: unknown): FormatPlannerRecord;
  confirm(message: string): Promise<boolean>;
  toast(message: string): void;
  refreshSelect(): void;
  selectionChanged(): void;
  runtimeRotationChanged(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface SelectionRulesDialog {
  open(): void;
  /** Closes, asking first while the form is dirty; true when it closed. */
  close(): Promise<boolean>;
  isOpen(): boolean;
}

/**
 * Keeps one frame and one form state per call. `loadedName` and `loadedProfile` describe what the
 * form was last filled with, `dirty` whether the user changed it since, and `saving` and `asking`
 * block overlapping saves and questions.
 */
export function createSelectionRulesDialog(ports: SelectionRulesPorts): SelectionRulesDialog {
  let frame: DialogFrame | null = null;
  let loadedName = '';
  let loadedProfile: SelectionProfile | null = null;
  let dirty = false;
  let saving = false;
  /** A question is up: a second Esc or click must not stack another one. */
  let asking = false;

  // Needs a built frame. The casts hide a missing element, so an id renamed in the template must
  // be renamed in each `el` call too.
  const el = <T extends HTMLElement = HTMLInputElement>(id: string): T => frame!.box.querySelector(`#${id}`) as T;

  function template() {
    // Shared by the form's input and change handlers. The profile list does not use it, because
    // picking a profile is not an edit.
    const markDirty = () => setDirty(true);
    return html`<h2 id="selTitle">${SELECTION_TEXTS.title}</h2>
      <p class="m157-lead">${SELECTION_TEXTS.intro}</p>
      <div class="sel-grid">
        <label class="sel-field"><span>Naam profiel</span>
          <input id="selName" type="text" placeholder="Heliaan Basis" maxlength="120" autocomplete="off" @input=${markDirty} /></label>
        <label class="sel-field"><span>Opgeslagen profielen</span>
          <select id="selList" @change=${() => void listChanged()}></select></label>
        <div class="sel-buttons">
          <button id="selLoad" type="button" @click=${() => void loadClicked()}>LADEN</button>
          <button id="selDelete" type="button" @click=${() => void deleteClicked()}>VERWIJDEREN</button>
        </div>
        <label class="sel-field"><span>Selectiemethode</span>
          <select id="selMode" @change=${markDirty}>
            ${SELECTION_OPTIONS.map((o) => html`<option value=${o.value}>${o.label}</option>`)}
          </select>
          <small>LRP geeft de langst niet gedraaide geldige track voorrang.</small></label>
        ${MINUTE_FIELDS.map(
          (f) => html`<label class="sel-field"><span>${f.label}</span>
            <span class="sel-minutes"><input id=${f.id} type="number" min="0" step="1" @input=${markDirty} @change=${markDirty} />
            <small>${f.unit}</small></span></label>`,
        )}
      </div>
      <h3>REGELSTERKTE</h3>
      <div id="selPolicies" class="sel-policies">
        ${POLICY_ROWS.map(
          (row) => html`<label class="sel-policy"><span>${row.label}</span>
            <select data-rule=${row.rule} @change=${markDirty}>
              ${LEVEL_OPTIONS.map((o) => html`<option value=${o.level}>${o.label}</option>`)}
            </select></label>`,
        )}
      </div>
      <p class="m157-note">${SELECTION_TEXTS.help}</p>
      <div id="selDirty" class="sel-dirty">${SELECTION_TEXTS.clean}</div>
      <div id="selMessage" class="m157-message m157-error" role="status"></div>
      <div class="m157-buttons">
        <button id="selReset" type="button" @click=${() => resetClicked()}>WIJZIGINGEN TERUG</button>
        <button id="selSave" type="button" class="m157-primary" @click=${() => void saveClicked()}>PROFIEL OPSLAAN</button>
        <button id="selClose" type="button" @click=${() => void close()}>SLUITEN</button>
      </div>`;
  }

  function build(): DialogFrame {
    const built = createDialogFrame({ id: 'selectionRules', labelledBy: 'selTitle', className: 'selection-rules', onEscape: () => void close() });
    // Stored before anything else uses the dialog, since `el` and the form functions reach their
    // elements through `frame`.
    frame = built;
    render(template(), built.box);
    return built;
  }

  function setDirty(value: boolean): void {
    dirty = value;
    const mark = el<HTMLElement>('selDirty');
    mark.textContent = value ? SELECTION_TEXTS.dirty : SELECTION_TEXTS.clean;
    mark.classList.toggle('sel-is-dirty', value);
    el<HTMLButtonElement>('selSave').classList.toggle('sel-is-dirty', value);
  }

  function status(message: string): void {
    el<HTMLElement>('selMessage').textContent = message;
  }

  // Zero when the rules hold no profile object, which `enableControls` treats like a single
  // profile: deleting is off.
  function profileCount(): number {
    const profiles = ports.rules().selectionProfiles;
    return profiles && typeof profiles === 'object' ? Object.keys(profiles).length : 0;
  }

  function enableControls(): void {
    for (const control of frame!.box.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLButtonElement>('input, select, button')) {
      control.disabled = false;
      if ('readOnly' in control) (control as HTMLInputElement).readOnly = false;
      control.removeAttribute('tabindex');
      control.style.pointerEvents = '';
    }
    // Must follow the loop, which has just enabled every button including this one. With one
    // profile left the button goes off again; with two it stays on.
    el<HTMLButtonElement>('selDelete').disabled = profileCount() <= 1;
  }

  function fillList(): void {
    const rules = ports.rules();
    const names = profileNames(rules);
    const active = rules.activeSelectionProfile ?? '';
    const list = el<HTMLSelectElement>('selList');
    render(html`${names.map((name) => html`<option .value=${name}>${name}</option>`)}`, list);
    // Set after the render, because a select only takes a value for which it already has an
    // option.
    list.value = active;
    // Keeps the main window's select in step with this list after each save or delete.
    ports.refreshSelect();
  }

  // Fills the whole form from the page's rules and leaves it clean, without asking; callers that
  // could lose edits ask first. A name that no longer exists falls back to the active profile, so
  // the name field and list show that one instead.
  function loadProfile(name: string): void {
    const rules = ports.rules();
    const profiles = TolvekPlannerSeparation.ensureProfiles(rules);
    const chosen = hasOwnName(profiles, name) ? name : (rules.activeSelectionProfile ?? '');
    // A copy, so what the form holds is not the same object as the page's record.
    loadedProfile = jsonCopy(ownValue<SelectionProfile>(profiles, chosen) ?? null);
    loadedName = chosen;
    const shown = profileFormValues(loadedProfile);
    el('selName').value = chosen;
    el<HTMLSelectElement>('selList').value = chosen;
    el<HTMLSelectElement>('selMode').value = shown.selection;
    for (const f of MINUTE_FIELDS) el(f.id).value = shown.minutes[f.field];
    for (const select of frame!.box.querySelectorAll<HTMLSelectElement>('#selPolicies select')) {
      // A rule for which the profile gives no level is shown as 'off'.
      select.value = shown.levels[select.dataset.rule ?? ''] ?? 'off';
    }
    status('');
    enableControls();
    // Values set in code fire no input or change event, so the mark left by earlier edits has to
    // be cleared explicitly.
    setDirty(false);
  }

  function readForm(): ProfileForm {
    const minutes = {} as Record<MinuteField, { value: string; badInput: boolean }>;
    for (const f of MINUTE_FIELDS) {
      const input = el(f.id);
      // A number input holding text it cannot parse reports an empty `value`. `badInput` lets the
      // reader of the form tell that from a field really left empty.
      minutes[f.field] = { value: input.value, badInput: input.validity.badInput };
    }
    const levels: Record<string, string> = {};
    for (const select of frame!.box.querySelectorAll<HTMLSelectElement>('#selPolicies select')) levels[select.dataset.rule ?? ''] = select.value;
    return { selection: el<HTMLSelectElement>('selMode').value, minutes, levels };
  }

  // True or false is the user's answer; null means another question is still open. Callers test
  // for truthiness, so null counts as a no and nothing is discarded or deleted.
  async function ask(question: string): Promise<boolean | null> {
    if (asking) return null;
    asking = true;
    try {
      return await ports.confirm(question);
    } finally {
      // In `finally`, so a confirm that rejects does not block every later question.
      asking = false;
    }
  }

  async function listChanged(): Promise<void> {
    const list = el<HTMLSelectElement>('selList');
    // Read before the question, so the answer applies to the profile picked when it was asked.
    const wanted = list.value;
    if (dirty) {
      const yes = await ask(SELECTION_TEXTS.discardAndLoad);
      if (!yes) {
        // The form still shows the earlier profile, so the list goes back to its name; otherwise a
        // later load or delete would act on the refused choice.
        list.value = loadedName;
        return;
      }
    }
    loadProfile(wanted);
  }

  async function loadClicked(): Promise<void> {
    // Picking the entry that is already selected fires no change event, so this button is the way
    // to load the same profile again.
    const wanted = el<HTMLSelectElement>('selList').value;
    if (dirty && !(await ask(SELECTION_TEXTS.discard))) return;
    loadProfile(wanted);
  }

  function resetClicked(): void {
    // Reads the profile anew from the page's rules instead of restoring `loadedProfile`, so a
    // version saved in the meantime is what appears.
    if (loadedName || loadedProfile) loadProfile(loadedName);
  }

  async function saveClicked(): Promise<void> {
    // This flag, not the disabled button, is what stops a second save: loading another profile
    // during the save runs `enableControls`, which enables the button again.
    if (saving) return;
    const name = el('selName').value.trim();
    if (!name) return status(SELECTION_TEXTS.noName);
    // The name and the form are checked before anything is locked, so a refusal only shows its
    // message and leaves the edits in place.
    const read = readProfileForm(readForm());
    if (!read.ok) return status(read.error);
    saving = true;
    const button = el<HTMLButtonElement>('selSave');
    button.disabled = true;
    status(SELECTION_TEXTS.saving);
    try {
      // The change is applied to the copy the commit hands over, not to the rules seen when the
      // dialog opened.
      await ports.rulesCommit((copy) => {
        TolvekPlannerSeparation.saveProfile(copy, name, read.profile);
        copy.plannerSeparationVersion = 1;
        const planner = ports.normalize(copy.formatPlanner);
        // Set after normalising, so the mode that is saved is 'format' whatever the planner held
        // before.
        planner.runtimeMode = 'format';
        copy.formatPlanner = planner;
      });
    } catch (error) {
      // The form is not reloaded, so the typed values and the dirty mark survive a failed save and
      // it can be tried again.
      status(messageOf(error));
      enableControls();
      return;
    } finally {
      saving = false;
      button.disabled = false;
    }
    // Must come before `loadProfile`, which selects the name in the list: a new profile has no
    // option there until the list is redrawn.
    fillList();
    loadProfile(name);
    ports.selectionChanged();
    ports.runtimeRotationChanged();
    ports.toast(SELECTION_TEXTS.saved(name));
  }

  async function deleteClicked(): Promise<void> {
    const name = el<HTMLSelectElement>('selList').value;
    if (!name) return;
    if (!(await ask(SELECTION_TEXTS.deleteQuestion(name)))) return;
    try {
      await ports.rulesCommit((copy) => void TolvekPlannerSeparation.deleteProfile(copy, name));
    } catch (error) {
      status(messageOf(error));
      enableControls();
      return;
    }
    fillList();
    // The active name is read after the commit, so it is the one left by the deletion.
    loadProfile(ports.rules().activeSelectionProfile ?? '');
    ports.selectionChanged();
    ports.toast(SELECTION_TEXTS.deleted);
  }

  function open(): void {
    const f = frame ?? build();
    // Opening an open dialog does nothing; reloading the form here would drop unsaved edits.
    if (f.isOpen()) return;
    TolvekPlannerSeparation.ensureProfiles(ports.rules());
    fillList();
    loadProfile(ports.rules().activeSelectionProfile ?? '');
    enableControls();
    f.open(el('selMode'));
    enableControls();
    f.focus(el('selMode'));
  }

  async function close(): Promise<boolean> {
    if (!frame?.isOpen()) return true;
    if (dirty) {
      // A second Esc while the question is up gets null from `ask`, so it returns false and leaves
      // both the question and the dialog as they are.
      const yes = await ask(SELECTION_TEXTS.closeDirty);
      if (!yes) return false;
    }
    frame.close();
    // Only the flag is reset; the visible mark is redrawn when the next `open` loads a profile.
    dirty = false;
    return true;
  }

  return { open, close, isOpen: () => frame?.isOpen() === true };
}

export type { Rules };
