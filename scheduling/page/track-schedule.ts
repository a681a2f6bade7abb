// The track editor's exclusion block "UITSLUITEN OP TIJD / DATUM" (hours, days and months as chips) and
// the fixed suggestion lists of its descriptive inputs. The chips are built once with the editor; the
// editor's open and save points load them from the record and write them into the saved copy.
import { html, render } from 'lit-html';
import type { Track } from '../../library/core/track.ts';
import {
  EXCLUSION_BLOCKS,
  EXCLUSION_TEXTS,
  PICK_LISTS,
  exclusionView,
  readExclusion,
  type ExclusionList,
  type ExclusionView,
} from '../core/selection-form.ts';
import type { ScheduleExclusion } from '../../library/core/track.ts';

export interface TrackScheduleUI {
  load(track: unknown): void;
  read(): ScheduleExclusion;
}

/** Draws the block into its place and answers its load and read; null when the place is missing. */
export function buildTrackSchedule(place: HTMLElement | null): TrackScheduleUI | null {
  if (!place) return null;
  render(
    html`<section class="track-schedule">
      <h3>${EXCLUSION_TEXTS.title}</h3>
      <label class="schedule-enabled"><input id="editScheduleEnabled" type="checkbox" /> ${EXCLUSION_TEXTS.enabled}</label>
      <p class="m157-note">${EXCLUSION_TEXTS.help}</p>
      ${EXCLUSION_BLOCKS.map(
        (block) => html`<div class="schedule-block"><b>${block.label}</b>
          <div id=${block.id} class="schedule-chips">
            ${block.chips.map(
              (chip) => html`<label class="schedule-chip"><input type="checkbox" .value=${String(chip.value)} /><span>${chip.label}</span></label>`,
            )}
          </div></div>`,
      )}
    </section>`,
    place,
  );
  const boxes = (key: ExclusionList) => Array.from(place.querySelectorAll<HTMLInputElement>(`#${EXCLUSION_BLOCKS.find((b) => b.key === key)!.id} input`));
  const enabled = place.querySelector<HTMLInputElement>('#editScheduleEnabled')!;
  return {
    load(track) {
      const view = exclusionView(track);
      enabled.checked = view.enabled;
      for (const block of EXCLUSION_BLOCKS) boxes(block.key).forEach((box, i) => (box.checked = view.selected[block.key][i] === true));
    },
    read() {
      const view: ExclusionView = { enabled: enabled.checked, selected: {} as ExclusionView['selected'] };
      for (const block of EXCLUSION_BLOCKS) view.selected[block.key] = boxes(block.key).map((box) => box.checked);
      return readExclusion(view);
    },
  };
}

/** Gives each existing descriptive input its suggestion list; a missing input is skipped. */
export function attachPickLists(root: HTMLElement): void {
  for (const { input, values } of PICK_LISTS) {
    const field = root.querySelector<HTMLInputElement>(`#${input}`);
    if (!field) continue;
    const id = `${input}Suggestions`;
    let list = root.querySelector<HTMLDataListElement>(`#${id}`);
    if (!list) {
      list = document.createElement('datalist');
      list.id = id;
      field.after(list);
    }
    render(html`${values.map((value) => html`<option .value=${value}></option>`)}`, list);
    field.setAttribute('list', id);
  }
}

export type { Track };
