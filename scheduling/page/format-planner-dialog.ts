// "FORMATPLANNER 0.9.154": hour formats slot by slot, day formats, the active selection, the PLAN CHECKER
// and the managed top of hour, all on a working copy that only FORMAT OPSLAAN lays into the rules. The
// rules of each control live in the cores (format-planner-view, plan-checker, toh-panel); this module
// draws them and hands the edits to them.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { createDialogFrame, type DialogFrame } from '../../shell/page/dialog-frame.ts';
import { localParts } from '../../shell/core/local-time.ts';
import { compareNames } from '../../library/core/library-core.ts';
import { hourFormatAt } from '../core/format-clock.ts';
import { normalize, validate } from '../core/format-record.ts';
import type { FormatPlannerRecord, FormatSlot, HourFormat } from '../core/format-types.ts';
import { hasOwnName, ownValue } from '../core/own-keys.ts';
import { TolvekPlannerSeparation } from '../core/planner-separation.ts';
import type { FormatPlanResult } from '../core/plan-generation.ts';
import type { Rules } from '../core/rules-record.ts';
import { jsonCopy } from '../core/stored-values.ts';
import {
  DAY_BOX_TEXTS,
  addDayFormat,
  addEntry,
  addHourFormat,
  isNonMusic,
  libraryValueSetSteps,
  newSlot,
  nonMusicSubcategoryList,
  pickList,
  removeDayFormat,
  removeEntry,
  removeHourFormat,
  renameHourFormat,
  repairNonMusicSubcategories,
  setEntryTime,
  setSlotCategory,
  setSlotType,
  setWeekday,
  PLANNER_VIEW_TEXTS,
  type LibraryValueSets,
  type PickField,
  type PickList,
} from '../core/format-planner-view.ts';
import { CHECKER_TEXTS, checkerSummary, checkerText, selectionSummary } from '../core/plan-checker.ts';
import { TOH_PANEL_TEXTS, automaticHourFormat, ensureTohBlock, tohCandidates, tohOptionsFrom, validateToh } from '../core/toh-panel.ts';
import { formatSave, FORMAT_SAVE_TEXTS } from './format-save.ts';

/**
 * The texts that end in a colon and a space get a format name appended directly by the controls,
 * so the trailing space is part of the text.
 */
export const FORMAT_DIALOG_TEXTS = Object.freeze({
  title: 'FORMATPLANNER 0.9.154',
  intro1: 'Het format bepaalt de volgorde: welk type, welke categorie, welk genre en welke mood op elke positie staat.',
  intro2: 'Het selectieprofiel van MUZIEKSELECTIE & REGELS bepaalt de keuze: LRP of Random en de blokkeertijden.',
  chooseFormat: 'Kies uurformat',
  activeFormat: 'Actief uurformat: ',
  perHour: 'Per echt klokuur gepland',
  activeNow: 'ACTIEF NU: ',
  activeNowTooltip: 'Dit is het uurformat dat het actieve dagformat op dit moment gebruikt.',
  shuffleNote: 'Zelfde Shuffle-letter = posities per cyclus onderling husselen.',
  chooseLine: 'Kies welk uurformat je wilt bekijken of aanpassen.',
  renameLine: 'Nieuwe naam voor uurformat:',
});

/**
 * Compared with the slot's type after upper-casing, so a stored "muziek" still shows as MUZIEK;
 * the entries here must therefore stay in capitals.
 */
const TYPES = ['MUZIEK', 'JINGLE', 'SWEEPER', 'PROMO'];
/**
 * The value goes into the slot's timingMode and the label is only shown, which is why SEMI_FIXED
 * and SEMI-FIXED differ. A slot without a timingMode is shown as NORMAL.
 */
const TIMINGS = [
  { value: 'NORMAL', label: 'NORMAL' },
  { value: 'FIXED', label: 'FIXED' },
  { value: 'SEMI_FIXED', label: 'SEMI-FIXED' },
  { value: 'FILL', label: 'FILL' },
];
/**
 * The empty first entry stands for no demand and is shown as "Any/Leeg". "Direct,Short Fade" is
 * one choice, stored as that single string with its comma, not as two values.
 */
const START_TYPES = ['', 'Direct', 'Short Fade', 'Long Fade', 'Direct,Short Fade', 'Soft', 'Build', 'Cold', 'Instrumental'];

/**
 * The dialog's road to the outside. Rules, tracks, history and time are functions, so each use
 * reads the state of that moment; a result must not be kept across a wait if the newest one is
 * needed.
 */
export interface FormatPlannerPorts {
  rules(): Rules;
  tracks(): readonly unknown[];
  taxonomyCategories(): readonly unknown[];
  playHistory(): readonly unknown[];
  /**
   * The dialog does not call this itself: save hands it to formatSave together with tohSync, so a
   * change to the stored rules goes through that one path.
   */
  rulesCommit(change: (copy: Rules) => void, afterSave?: (saved: Rules) => Promise<unknown>): Promise<Rules>;
  tohSync(): ((toh: FormatPlannerRecord['toh'], planner: FormatPlannerRecord) => Promise<unknown>) | null;
  /**
   * Answers with the finished plan at once, so a check plans its whole hour within the click that
   * asked for it.
   */
  generate(tracks: readonly unknown[], planner: unknown, history: readonly unknown[], options: Record<string, unknown>): FormatPlanResult;
  openRules(): void;
  toast(message: string): void;
  now(): number;
}

/**
 * open resolves once the frame has been asked to show, after the library is gathered and the first
 * drawing is made. The two "changed" calls let the owner refresh what the dialog derives from the
 * rules and from the library.
 */
export interface FormatPlannerDialog {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  selectionChanged(): void;
  libraryChanged(): void;
}

/**
 * Sorted for display. The fallbacks elsewhere that take Object.keys(...)[0] use the record's own
 * key order, so the format they land on need not be the first one in the list on screen.
 */
const sortedNames = (map: object) => Object.keys(map).sort(compareNames);
const wall = (at: number) => localParts(at);

/**
 * The controls change the working record in place and then redraw from it; nothing is read back
 * from the screen at save time. Opening replaces that record with a copy of the stored rules, and
 * a successful save replaces it with a copy of what was saved. The view state around it (shown
 * names, error, checker text) lives in this closure and outlasts closing the frame.
 */
export function createFormatPlannerDialog(ports: FormatPlannerPorts): FormatPlannerDialog {
  // Made at the first opening and reused after that; until then redraw returns without drawing.
  let frame: DialogFrame | null = null;
  let sub: DialogFrame | null = null;
  // Set at the first opening and not reset by closing, so it means "has been opened", not "is
  // open".
  let opened = false;
  // Replaced as a whole by openNow and save. The handlers in a drawing hold slots and day formats
  // of the record they were drawn from, so each replacement has to be followed by a redraw.
  let working: FormatPlannerRecord = normalize({});
  // A name, not a reference: whatever renames, removes or replaces hour formats must set it again,
  // or the slot table comes out empty.
  let shownHour = '';
  let shownDay = '';
  // Filled by check alone and kept when the dialog closes; null until the first check.
  let lastPlan: FormatPlanResult | null = null;
  let checker: { text: string; summary: string } = { text: CHECKER_TEXTS.notYet, summary: '' };
  let error = '';
  let saving = false;
  // Null until the first gather has finished. slotRow relies on it being there, which holds
  // because openNow awaits gather before it first chooses an hour format to show.
  let sets: LibraryValueSets | null = null;
  let tohChoices: Array<{ value: string; label: string }> = [];
  let subView: 'choose' | 'rename' | null = null;
  let renameError = '';

  // Looked up afresh at each call, so it follows a replaced working record. It gives undefined for
  // a name that is not there, and the callers then draw no rows and change nothing.
  const hourFormat = (): HourFormat | undefined => ownValue<HourFormat>(working.hourFormats, shownHour);
  const dayFormat = () => ownValue<FormatPlannerRecord['dayFormats'][string]>(working.dayFormats, shownDay);
  // Asks the working record, not the stored one, so unsaved edits to day formats and change times
  // already count. The empty string means that no hour format applies now.
  const activeNow = () => hourFormatAt(working, ports.now())?.name ?? '';

  // A quarter of this, 1024 tracks, is the size of one step in both passes of gather; the time
  // limit below decides after how many steps the work pauses.
  const SLICE = 4096;
  const SLICE_MS = 8;

  // The value sets and the top-of-hour candidates, gathered in slices: at 50,000 tracks one pass takes
  // longer than the deck tick may wait.
  async function gather(): Promise<void> {
    // One reference for both passes, so the value sets and the candidates come from the same list
    // even if the library hands out another one during a pause.
    const tracks = ports.tracks();
    let sliceStart = performance.now();
    // Gives way only once 8 ms have been used, so a small library is done without any timer. The
    // clock restarts after the wait, so time spent by other tasks is not charged to the next
    // slice. It cannot interrupt a step, so a slice may run over by one step.
    const pause = async () => {
      if (performance.now() - sliceStart < SLICE_MS) return;
      await new Promise((resolve) => setTimeout(resolve, 0));
      sliceStart = performance.now();
    };
    const steps = libraryValueSetSteps(tracks, ports.taxonomyCategories(), SLICE / 4);
    // Stepped by hand because the result is the generator's return value, which a for...of loop
    // would throw away; it is in step.value once done is true.
    let step = steps.next();
    while (!step.done) {
      await pause();
      step = steps.next();
    }
    const candidates: Array<{ value: string; label: string }> = [];
    // With 2500 tracks the slices start at 0, 1024 and 2048 and the last holds 452. An empty
    // library skips the loop and leaves an empty candidate list.
    for (let from = 0; from < tracks.length; from += SLICE / 4) {
      candidates.push(...tohCandidates(tracks.slice(from, from + SLICE / 4)));
      await pause();
    }
    // Both results and the version are set without a pause between them, so a redraw sees either
    // the old set or the new one, not a mixture. The raised version makes fillTohChoice rebuild
    // lists it had already filled.
    sets = step.value;
    tohChoices = candidates;
    choicesVersion += 1;
  }

  // Draws a pick list whose wanted value also goes into data-value, where redraw finds it after
  // rendering. A disabled list gets one empty option and an empty data-value, so it shows blank
  // whatever the slot still holds.
  function select(list: PickList, disabled: boolean, change: (value: string) => void): TemplateResult {
    return html`<select title=${list.tooltip} ?disabled=${disabled} data-value=${disabled ? '' : list.selected} @change=${(e: Event) => change((e.target as HTMLSelectElement).value)}>
      ${disabled ? html`<option value="" selected></option>` : list.options.map((o) => html`<option .value=${o.value} ?selected=${o.value === list.selected}>${o.label}</option>`)}
    </select>`;
  }

  // Draws one position. Rows are matched by place, not by slot: after row 2 is removed, its
  // elements show what was slot 3. That is why inputs use live() and selects carry data-value, as
  // both compare with what the element really holds. The remove button does nothing while one row
  // is left, so an hour format keeps at least one position.
  function slotRow(slot: FormatSlot, index: number, count: number): TemplateResult {
    const nonMusic = isNonMusic(slot.type);
    // Writes straight into the working slot without a redraw, which suits fields that no other
    // control in the row is drawn from. Type and category do redraw, because the lists beside them
    // are built from their values.
    const store = (field: string, value: unknown) => {
      (slot as Record<string, unknown>)[field] = value;
    };
    const pick = (field: PickField) =>
      select(pickList(field, slot, sets!), nonMusic, (value) => {
        store(field, value);
      });
    // Subcategory is the one pick list that stays enabled for a non-music slot; it then takes its
    // options from a list of its own.
    const subcategory = nonMusic ? nonMusicSubcategoryList(slot, sets!) : pickList('subcategory', slot, sets!);
    // Zero means no limit and is shown as an empty field with the placeholder "Any". Typing 120
    // stores 120; clearing the field gives Number('') = 0, and text that is no number gives NaN,
    // which also becomes 0.
    const bpm = (field: 'bpmMin' | 'bpmMax') =>
      html`<input type="number" min="0" max="300" step="1" class="fp-bpm" ?disabled=${nonMusic} placeholder=${nonMusic ? 'n.v.t.' : 'Any'}
        .value=${live(nonMusic || !slot[field] ? '' : String(slot[field]))}
        @input=${(e: Event) => store(field, Number((e.target as HTMLInputElement).value) || 0)} />`;
    return html`<tr data-slot=${index}>
      <td>${index + 1}</td>
      <td><select class="fp-type" data-value=${String(slot.type).toUpperCase()} @change=${(e: Event) => {
        setSlotType(slot, (e.target as HTMLSelectElement).value);
        redraw();
      }}>${TYPES.map((t) => html`<option .value=${t} ?selected=${t === String(slot.type).toUpperCase()}>${t}</option>`)}</select></td>
      <td class="fp-category">${select(pickList('category', slot, sets!), nonMusic, (value) => {
        setSlotCategory(slot, value);
        redraw();
      })}</td>
      <td class="fp-subcategory">${select(subcategory, false, (value) => store('subcategory', value))}</td>
      <td>${pick('genre')}</td>
      <td>${pick('mood')}</td>
      <td>${pick('energy')}</td>
      <td>${pick('rotationClass')}</td>
      <td>${bpm('bpmMin')}</td>
      <td>${bpm('bpmMax')}</td>
      <td><select class="fp-timing" data-value=${String(slot.timingMode ?? 'NORMAL')} @change=${(e: Event) => store('timingMode', (e.target as HTMLSelectElement).value)}>
        ${TIMINGS.map((t) => html`<option .value=${t.value} ?selected=${t.value === (slot.timingMode ?? 'NORMAL')}>${t.label}</option>`)}</select></td>
      <td><input type="text" class="fp-at" maxlength="5" placeholder="MM:SS" .value=${live(String(slot.timingAt ?? ''))}
        @input=${(e: Event) => store('timingAt', (e.target as HTMLInputElement).value)} /></td>
      <td><input type="number" class="fp-tolerance" min="0" max="30" step="0.5" .value=${live(slot.timingTolerance ? String(slot.timingTolerance) : '')}
        @input=${(e: Event) => store('timingTolerance', Number((e.target as HTMLInputElement).value) || 0)} /></td>
      <td><input type="text" class="fp-shuffle" maxlength="8" .value=${live(String(slot.shuffleGroup ?? ''))}
        @input=${(e: Event) => store('shuffleGroup', (e.target as HTMLInputElement).value)} /></td>
      <td><select class="fp-start" ?disabled=${nonMusic} data-value=${nonMusic ? '' : String(slot.startType ?? '')} @change=${(e: Event) => store('startType', (e.target as HTMLSelectElement).value)}>
        ${START_TYPES.map((t) => html`<option .value=${t} ?selected=${!nonMusic && t === (slot.startType ?? '')}>${t || 'Any/Leeg'}</option>`)}</select></td>
      <td><button type="button" class="fp-remove" @click=${() => {
        if (count <= 1) return;
        hourFormat()?.slots.splice(index, 1);
        redraw();
      }}>×</button></td>
    </tr>`;
  }

  // Adding and removing take the name to show next from the core's answer. A refused removal
  // leaves shownHour alone and puts the reason in the error line, while a successful one clears
  // that line through redrawAll.
  function hourBox(): TemplateResult {
    const format = hourFormat();
    const now = activeNow();
    return html`<section class="fp-box fp-hours"><h3>UURFORMATEN</h3>
      <div class="fp-row">
        <button id="fpHourButton" type="button" title=${shownHour ? FORMAT_DIALOG_TEXTS.activeFormat + shownHour : FORMAT_DIALOG_TEXTS.chooseFormat}
          @click=${() => openSub('choose')}>${shownHour ? `${shownHour} ▾` : `${FORMAT_DIALOG_TEXTS.chooseFormat} ▾`}</button>
        <button id="fpHourNew" type="button" @click=${() => {
          shownHour = addHourFormat(working);
          redrawAll();
        }}>+ NIEUW</button>
        <button id="fpHourRename" type="button" @click=${() => openSub('rename')}>NAAM WIJZIGEN</button>
        <button id="fpHourDelete" type="button" @click=${() => {
          const result = removeHourFormat(working, shownHour);
          if (!result.ok) return setError(result.error);
          shownHour = result.shown;
          redrawAll();
        }}>VERWIJDER</button>
        <small>${FORMAT_DIALOG_TEXTS.perHour}</small>
        <b id="fpActiveNow" title=${FORMAT_DIALOG_TEXTS.activeNowTooltip}>${FORMAT_DIALOG_TEXTS.activeNow}${now || '—'}</b>
      </div>
      <div class="fp-table-wrap"><table id="fpSlots" class="fp-slots">
        <thead><tr>${['#', 'Type', 'Categorie', 'Subcategorie', 'Genre', 'Mood', 'Energy', 'Rotatieklasse', 'BPM MIN', 'BPM MAX', 'Timing', 'In uur', '± min', 'Shuffle', 'Starttype', 'Actie'].map((h) => html`<th>${h}</th>`)}</tr></thead>
        <tbody>${format ? format.slots.map((slot, i) => slotRow(slot, i, format.slots.length)) : nothing}</tbody>
      </table></div>
      <div class="fp-row">
        <button id="fpSlotAdd" type="button" @click=${() => {
          hourFormat()?.slots.push(newSlot());
          redraw();
        }}>+ POSITIE</button>
        <small>${FORMAT_DIALOG_TEXTS.shuffleNote}</small>
      </div>
    </section>`;
  }

  // Two choices of day format live here. The upper one sets shownDay, the format being edited; the
  // lower one sets activeDayFormat, the one the clock follows, and moves both views along with it.
  function dayBox(): TemplateResult {
    const day = dayFormat();
    const dayNames = sortedNames(working.dayFormats);
    const hourNames = sortedNames(working.hourFormats);
    // A change time may name an hour format that no longer exists. It then gets an extra option
    // with that name, so the select shows what is stored instead of another format. In the active
    // choice, activeDayFormat is set before activeNow is called, because activeNow reads it to
    // find the hour format to show.
    return html`<section class="fp-box fp-days"><h3>DAGFORMATEN</h3>
      <div class="fp-row">
        <select id="fpDayChoice" data-value=${shownDay} @change=${(e: Event) => {
          shownDay = (e.target as HTMLSelectElement).value;
          redraw();
        }}>${dayNames.map((n) => html`<option .value=${n} ?selected=${n === shownDay}>${n}</option>`)}</select>
        <button id="fpDayNew" type="button" @click=${() => {
          shownDay = addDayFormat(working, shownHour);
          redrawAll();
        }}>+ NIEUW</button>
        <button id="fpDayDelete" type="button" @click=${() => {
          const result = removeDayFormat(working, shownDay);
          if (!result.ok) return setError(result.error);
          shownDay = result.shown;
          redrawAll();
        }}>VERWIJDER</button>
      </div>
      <div id="fpWeekdays" class="fp-row">
        ${DAY_BOX_TEXTS.weekdays.map(
          (w) => html`<label class="fp-weekday"><input type="checkbox" .checked=${live(day?.days.includes(w.day) ?? false)}
            @change=${(e: Event) => {
              if (day) setWeekday(day, w.day, (e.target as HTMLInputElement).checked);
            }} />${w.label}</label>`,
        )}
      </div>
      <table id="fpEntries" class="fp-entries"><thead><tr><th>Vanaf</th><th>Uurformat</th><th></th></tr></thead><tbody>
        ${(day?.entries ?? []).map(
          (entry, i) => html`<tr>
            <td><input type="time" .value=${live(entry.time)} @change=${(e: Event) => {
              if (day) setEntryTime(day, i, (e.target as HTMLInputElement).value);
              redraw();
            }} /></td>
            <td><select data-value=${entry.hourFormat} @change=${(e: Event) => {
              entry.hourFormat = (e.target as HTMLSelectElement).value;
              redraw();
            }}>${hourNames.map((n) => html`<option .value=${n} ?selected=${n === entry.hourFormat}>${n}</option>`)}
              ${hasOwnName(working.hourFormats, entry.hourFormat) ? nothing : html`<option .value=${entry.hourFormat} selected>${entry.hourFormat}</option>`}</select></td>
            <td><button type="button" @click=${() => {
              if (day && removeEntry(day, i)) redraw();
            }}>×</button></td>
          </tr>`,
        )}
      </tbody></table>
      <button id="fpEntryAdd" type="button" @click=${() => {
        if (day) addEntry(day, shownHour);
        redraw();
      }}>+ WISSELTIJD</button>
      <label class="fp-field">Actief dagformat
        <select id="fpDayActive" data-value=${working.activeDayFormat} @change=${(e: Event) => {
          working.activeDayFormat = (e.target as HTMLSelectElement).value;
          shownDay = working.activeDayFormat;
          const now = activeNow();
          shownHour = now && hasOwnName(working.hourFormats, now) ? now : Object.keys(working.hourFormats)[0];
          redrawAll();
        }}>${dayNames.map((n) => html`<option .value=${n} ?selected=${n === working.activeDayFormat}>${n}</option>`)}</select></label>
    </section>`;
  }

  function selectionBox(): TemplateResult {
    // Read from the stored rules, not from the working record: the music selection is edited in
    // another dialog, and selectionChanged redraws this box when it has changed.
    const rules = ports.rules();
    let summary = '';
    try {
      // The boxes are built in one go by view, so an exception here would stop the whole dialog
      // from drawing.
      summary = selectionSummary(TolvekPlannerSeparation.activeProfile(rules));
    } catch {
      // Without a usable profile the box falls back to the summary for "none" and the rest of the
      // planner stays usable.
      summary = selectionSummary(null);
    }
    return html`<section class="fp-box fp-selection"><h3>ACTIEVE MUZIEKSELECTIE</h3>
      <b id="fpSelectionName">${rules.activeSelectionProfile || '—'}</b>
      <div id="fpSelectionSummary">${summary}</div>
      <button id="fpRules" type="button" @click=${() => ports.openRules()}>MUZIEKSELECTIE & REGELS</button>
      <p class="m157-note">${CHECKER_TEXTS.note}</p>
    </section>`;
  }

  function checkerBox(): TemplateResult {
    // The second button only writes the text again from lastPlan and keeps the summary beside it.
    // Before any check it passes null, which checkerText has to be able to take.
    return html`<section class="fp-box fp-checker"><h3>PLAN CHECKER</h3>
      <div class="fp-row">
        <button id="fpCheck" type="button" @click=${() => check()}>CONTROLEER VOLGEND UUR</button>
        <button id="fpLastPlan" type="button" @click=${() => {
          checker = { ...checker, text: checkerText(lastPlan, wall) };
          redraw();
        }}>LAATSTE UITZENDPLAN</button>
        <span id="fpCheckSummary">${checker.summary}</span>
      </div>
      <pre id="fpCheckText" class="fp-check-text">${checker.text}</pre>
    </section>`;
  }

  function tohBox(): TemplateResult {
    // The handlers below write directly into this block of the working record, so the choices
    // count as unsaved edits like the rest. The two selects carry data-field instead of
    // data-value, which keeps them out of redraw's general pass and leaves their value to
    // fillTohChoice.
    const toh = ensureTohBlock(working);
    // The options are filled by fillTohChoice after each drawing, not by the template: thousands of
    // imaging files would make every redraw rebuild them.
    const choice = (id: string, field: 'signalPath' | 'jinglePath', label: string) =>
      html`<label class="fp-field">${label}<select id=${id} data-field=${field} @change=${(e: Event) => {
        toh[field] = (e.target as HTMLSelectElement).value;
        redraw();
      }}></select></label>`;
    return html`<section class="fp-box fp-toh"><h3>${TOH_PANEL_TEXTS.heading}</h3>
      <p class="m157-note">${TOH_PANEL_TEXTS.intro}</p>
      <div class="fp-row">
        <label><input id="fpTohEnabled" type="checkbox" .checked=${live(toh.enabled === true)} @change=${(e: Event) => {
          toh.enabled = (e.target as HTMLInputElement).checked;
        }} /> ${TOH_PANEL_TEXTS.enabled}</label>
        ${choice('fpTohSignal', 'signalPath', TOH_PANEL_TEXTS.signal)} ${choice('fpTohJingle', 'jinglePath', TOH_PANEL_TEXTS.jingle)}
        <span>${TOH_PANEL_TEXTS.newHourFormat} <b id="fpTohHourFormat">${TOH_PANEL_TEXTS.automatic}${automaticHourFormat(working, ports.now())}</b></span>
      </div>
      <p class="m157-note">${TOH_PANEL_TEXTS.smartFill}</p>
    </section>`;
  }

  function view(): TemplateResult {
    return html`<h2 id="fpTitle">${FORMAT_DIALOG_TEXTS.title}</h2>
      <p class="m157-lead">${FORMAT_DIALOG_TEXTS.intro1}<br />${FORMAT_DIALOG_TEXTS.intro2}</p>
      <div class="fp-columns">${hourBox()}${dayBox()}</div>
      <div class="fp-columns">${selectionBox()}${checkerBox()}</div>
      ${tohBox()}
      <div id="fpError" class="m157-message m157-error" role="status">${error}</div>
      <div class="m157-buttons">
        <button id="fpSave" type="button" class="m157-primary" ?disabled=${saving} @click=${() => void save()}>FORMAT OPSLAAN</button>
        <button id="fpClose" type="button" @click=${() => close()}>SLUITEN</button>
      </div>`;
  }

  // Rendering comes first, because a select can only take a value whose option already exists. The
  // general choices are set next and the two top-of-hour choices last. The error line is left as
  // it is; redrawAll is the variant that clears it.
  function redraw(): void {
    if (!frame) return;
    render(view(), frame.box);
    // A choice the user changed keeps its own selection whatever the options' marks say: set each one.
    for (const select of frame.box.querySelectorAll<HTMLSelectElement>('select[data-value]')) {
      const wanted = select.dataset.value ?? '';
      // Assigned only on a difference, so a select that already shows the right choice is not
      // touched.
      if (select.value !== wanted) select.value = wanted;
    }
    const toh = ensureTohBlock(working);
    for (const select of frame.box.querySelectorAll<HTMLSelectElement>('.fp-toh select[data-field]')) {
      fillTohChoice(select, String(toh[select.dataset.field as 'signalPath' | 'jinglePath'] ?? ''));
    }
  }

  // Goes up with each finished gather and is part of the key below, so a new library makes both
  // top-of-hour lists out of date at once.
  let choicesVersion = 0;
  // One rising number for both selects. A fill is current while its own token is still the one
  // noted for its select.
  let fillToken = 0;
  // Fills are chained here, so the lists of the two selects are built one after the other and
  // their slices do not add up in the same stretch of time.
  let fillQueue: Promise<void> = Promise.resolve();
  // What each select holds or is about to hold, kept by element.
  const filled = new WeakMap<HTMLSelectElement, { key: string; token: number }>();
  const optionOf = (o: { value: string; label: string }) => new Option(o.label, o.value);

  /**
   * Gives a top-of-hour choice its options: at once the first one and the configured file, so the choice
   * shows right, then the whole list built in slices and put in place in one step.
   */
  function fillTohChoice(select: HTMLSelectElement, configured: string): void {
    const listed = tohChoices.some((c) => c.value === configured);
    // A configured file that is in the list needs no list of its own, so the key is then just the
    // version: at version 3, going from one listed file to another keeps the same key and rebuilds
    // nothing. An unlisted file is added to the key, because its list differs. The NUL character
    // keeps version and path apart.
    const key = `${choicesVersion}\u0000${listed ? '' : configured}`;
    const state = filled.get(select);
    // The right list is in place or on its way, so only the choice has to follow. This is the
    // usual case for a redraw and what keeps it cheap with thousands of files.
    if (state?.key === key) {
      select.value = configured;
      return;
    }
    const token = ++fillToken;
    // Noted before the slow work starts, so a redraw during the build finds the same key and does
    // not queue a second one.
    filled.set(select, { key, token });
    const options = tohOptionsFrom(tohChoices, configured);
    select.replaceChildren(...options.filter((o, i) => i === 0 || o.selected).map(optionOf));
    select.value = configured;
    // The catch at the end of this chain reports a failure and leaves the queue resolved; a
    // rejected queue would skip every later fill.
    fillQueue = fillQueue.then(async () => {
      // Built outside the document, so the select keeps its short list and stays usable until the
      // swap.
      const fragment = document.createDocumentFragment();
      for (let i = 0; i < options.length; i++) {
        fragment.append(optionOf(options[i]));
        // Pauses after every 400 options: 1000 options pause after the 400th and the 800th.
        if (i % 400 === 399) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          // A newer fill for this select took over during the pause, so this one stops without
          // touching the element.
          if (filled.get(select)?.token !== token) return;
        }
      }
      // Needed besides the check in the loop: a list of fewer than 400 options never pauses there,
      // and a fill can already be overtaken while it waits its turn in the queue.
      if (filled.get(select)?.token !== token) return;
      // Read just before the swap, since the choice may have changed while the list was being
      // built, and replacing the options loses the selection.
      const current = select.value;
      select.replaceChildren(fragment);
      select.value = current;
      // Thousands of options cost their style work in the next frame: one choice per frame.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }).catch(reportError);
  }
  function redrawAll(): void {
    error = '';
    redraw();
  }
  function setError(message: string): void {
    error = message;
    redraw();
  }

  // Plans one hour from this moment on a copy of the working record, so unsaved edits are tested
  // and planning cannot alter them. Unlike the running hand-off, it starts at the first position
  // instead of continuing the list, and it does not allow the repeat rescue, so a shortage is not
  // covered up that way.
  function check(): void {
    const plan = ports.generate(ports.tracks(), jsonCopy(working), ports.playHistory(), {
      start: ports.now(),
      hours: 1,
      rules: ports.rules(),
      hourFill: true,
      allowRepeatRescue: false,
      startSlotIndex: 0,
    });
    lastPlan = plan;
    checker = { text: checkerText(plan, wall), summary: checkerSummary(plan) };
    redraw();
  }

  async function save(): Promise<void> {
    // Together with the disabled button this keeps two saves from running at once.
    if (saving) return;
    // Noted before the wait, so the dialog can return to the formats that were on screen when the
    // save began.
    const notedHour = shownHour;
    const notedDay = shownDay;
    saving = true;
    redraw();
    try {
      const result = await formatSave(working, {
        validate,
        // Tracks and time are fetched when the validation runs, not when the save starts.
        validateToh: (toh, planner) => validateToh(toh, ports.tracks(), planner, ports.now()),
        rulesCommit: ports.rulesCommit,
        tohSync: ports.tohSync,
      });
      if (!result.ok) {
        // The working record is left as it is, so the user can mend the edit and save again; the
        // finally block draws the message.
        error = result.message;
        return;
      }
      // A fresh copy, so further edits in the dialog do not reach the record that was just saved.
      working = normalize(jsonCopy(result.planner));
      const now = activeNow();
      // The noted format if it still exists, otherwise the one active now, otherwise the first in
      // the record. The day format below follows the same order, with the active day format in the
      // middle.
      shownHour = hasOwnName(working.hourFormats, notedHour) ? notedHour : now && hasOwnName(working.hourFormats, now) ? now : Object.keys(working.hourFormats)[0];
      shownDay = hasOwnName(working.dayFormats, notedDay) ? notedDay : hasOwnName(working.dayFormats, working.activeDayFormat) ? working.activeDayFormat : Object.keys(working.dayFormats)[0];
      ports.toast(FORMAT_SAVE_TEXTS.saved(hourFormatAt(working, ports.now())?.name ?? ''));
      error = '';
    } finally {
      // Runs after success, refusal and exception alike, so the save button does not stay
      // disabled.
      saving = false;
      redraw();
    }
  }

  // ---- the two sub-dialogs: the planner steps aside while one is open --------------------------------

  function subView_(): TemplateResult {
    if (subView === 'choose') {
      return html`<h2 id="fpSubTitle">UURFORMAT KIEZEN</h2><p>${FORMAT_DIALOG_TEXTS.chooseLine}</p>
        <div class="fp-choose">${sortedNames(working.hourFormats).map(
          (name) => html`<button type="button" class=${name === shownHour ? 'm157-primary' : ''} @click=${() => {
            shownHour = name;
            closeSub(true);
          }}>${name}</button>`,
        )}</div>
        <div class="m157-buttons"><button id="fpSubCancel" type="button" @click=${() => closeSub(false)}>ANNULEREN</button></div>`;
    }
    // The input has no bound value: openSub fills it once. Drawing this view again with an error
    // therefore leaves the typed name in place.
    return html`<h2 id="fpSubTitle">UURFORMAT NAAM WIJZIGEN</h2><p>${FORMAT_DIALOG_TEXTS.renameLine}</p>
      <input id="fpRenameInput" type="text" maxlength="80" @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          renameSave();
        }
      }} />
      <div id="fpRenameError" class="m157-message m157-error">${renameError}</div>
      <div class="m157-buttons"><button id="fpSubCancel" type="button" @click=${() => closeSub(false)}>ANNULEREN</button>
        <button id="fpRenameSave" type="button" class="m157-primary" @click=${() => renameSave()}>OPSLAAN</button></div>`;
  }

  // Three ways out: a refused name keeps the sub-dialog open with the reason, an unchanged name
  // closes it like a cancel, and a new name closes it with a message for the planner.
  function renameSave(): void {
    const input = sub!.box.querySelector<HTMLInputElement>('#fpRenameInput')!;
    const result = renameHourFormat(working, shownHour, input.value);
    if (!result.ok) {
      renameError = result.error;
      render(subView_(), sub!.box);
      return;
    }
    if (!result.changed) return closeSub(false);
    // Must come before closeSub, whose redraw looks the hour format up by this name; the old one
    // is no longer a key.
    shownHour = result.name;
    closeSub(true, PLANNER_VIEW_TEXTS.renamed(result.name));
  }

  function openSub(kind: 'choose' | 'rename'): void {
    sub ??= createDialogFrame({ id: 'formatPlannerSub', labelledBy: 'fpSubTitle', className: 'format-planner-sub', onEscape: () => closeSub(false) });
    // Set before rendering, because subView_ decides by it which of the two forms to draw.
    subView = kind;
    renameError = '';
    frame?.close();
    render(subView_(), sub.box);
    const input = sub.box.querySelector<HTMLInputElement>('#fpRenameInput');
    // Set at each opening, since the same input element can return with the text of an earlier,
    // cancelled rename.
    if (kind === 'rename' && input) input.value = shownHour;
    // The rename form passes its input to open; the choice list passes the button of the format
    // now shown, or null when none is marked.
    sub.open(kind === 'rename' ? input : sub.box.querySelector<HTMLElement>('button.m157-primary'));
    if (kind === 'rename') input?.select();
  }

  // Used for choosing, renaming, cancelling and Escape. The planner comes back one frame later.
  // Without a change it returns as it was last drawn; with one, the message goes into the
  // planner's error line, and an empty message clears that line.
  function closeSub(changed: boolean, message = ''): void {
    sub?.close();
    subView = null;
    requestAnimationFrame(() => {
      frame?.open(frame.box.querySelector<HTMLElement>('#fpHourButton'));
      if (changed) {
        error = message;
        redraw();
      }
    });
  }

  // ---- opening and closing -----------------------------------------------------------------------

  let opening: Promise<void> | null = null;
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

  function open(): Promise<void> {
    // Calls made while an opening is under way share its promise, so the library is gathered once
    // for them. It is cleared after a failure too, so the next call can try again.
    opening ??= openNow().finally(() => (opening = null));
    return opening;
  }

  async function openNow(): Promise<void> {
    frame ??= createDialogFrame({ id: 'formatPlanner', labelledBy: 'fpTitle', className: 'format-planner', onEscape: () => close() });
    // An open planner is left alone; going on would replace the working record and lose unsaved
    // edits.
    if (frame.isOpen()) return;
    opened = true;
    // Has to finish before an hour format is chosen and drawn, since the slot rows and the
    // subcategory repair below both need the value sets.
    await gather();
    // At 50,000 tracks the first opening's drawing and its first layout each take a good part of the
    // deck tick's budget: the drawing goes into the hidden frame in one task, the showing in the next.
    await nextTask();
    // The rules are read after the waits, so a change saved meanwhile is included. From here to
    // the redraw nothing waits, so no drawing can meet a half-prepared state.
    working = normalize(jsonCopy(ports.rules().formatPlanner));
    shownDay = hasOwnName(working.dayFormats, working.activeDayFormat) ? working.activeDayFormat : Object.keys(working.dayFormats)[0];
    const now = activeNow();
    shownHour = now && hasOwnName(working.hourFormats, now) ? now : Object.keys(working.hourFormats)[0];
    // Works on the copy, so a repair becomes lasting only when the user saves. Its answer is shown
    // in the error line to tell the user what was changed.
    const repaired = repairNonMusicSubcategories(working, sets!);
    ensureTohBlock(working);
    error = repaired;
    redraw();
    await nextTask();
    // Asked again because the frame may have been opened during the wait, for example by closeSub,
    // which reopens it a frame later.
    if (frame.isOpen()) return;
    frame.open(frame.box.querySelector<HTMLElement>('#fpHourButton'));
  }

  // Only hides the frame. Unsaved edits stay in the working record until the next opening replaces
  // it, so closing counts as discarding them.
  function close(): void {
    frame?.close();
  }

  return {
    open,
    close,
    isOpen: () => frame?.isOpen() === true,
    // Also redraws while the planner is hidden, for instance behind a sub-dialog, so it comes back
    // with the current selection.
    selectionChanged: () => {
      if (opened) redraw();
    },
    libraryChanged: () => {
      // A closed planner needs no work here, because the next opening gathers anyway. An open one
      // gets new lists while its working record, with any unsaved edits, stays as it is.
      if (!frame?.isOpen()) return;
      void gather().then(redraw);
    },
  };
}

export type { PickField };
