// The selection profile select of the playout list's head: it always shows the active profile, and a
// change of it makes the chosen profile active and saves the rules. AUTO ROTATIE takes its name from it.
import { html, render } from 'lit-html';
import { TolvekPlannerSeparation } from '../core/planner-separation.ts';
import { hasOwnName } from '../core/own-keys.ts';
import type { Rules } from '../core/rules-record.ts';
import { profileNames, SELECTION_TEXTS } from '../core/selection-form.ts';
import { jsonCopy } from '../core/stored-values.ts';

export interface MainSelectionPorts {
  rules(): Rules;
  rulesCommit(change: (copy: Rules) => void): Promise<unknown>;
  refreshSelect(): void;
  runtimeRotationChanged(): void;
  selectionChanged(): void;
  toast(message: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** `activateMainRotation(name, showMessage)`: true once the profile is active and saved; never throws. */
export function createActivateMainRotation(ports: MainSelectionPorts) {
  return async function activateMainRotation(name: string, showMessage = true): Promise<boolean> {
    let known = false;
    try {
      // Looked up on a copy: the page's record changes only by an adopted save.
      known = typeof name === 'string' && hasOwnName(TolvekPlannerSeparation.ensureProfiles(jsonCopy(ports.rules())), name);
    } catch {
      known = false;
    }
    if (!known) {
      if (showMessage) ports.toast(SELECTION_TEXTS.notFound);
      return false;
    }
    try {
      await ports.rulesCommit((copy) => {
        if (!TolvekPlannerSeparation.applyProfile(copy, name)) throw new Error(SELECTION_TEXTS.notFound);
      });
    } catch (error) {
      ports.refreshSelect();
      ports.toast(SELECTION_TEXTS.notActivated(messageOf(error)));
      return false;
    }
    ports.refreshSelect();
    ports.runtimeRotationChanged();
    ports.selectionChanged();
    if (showMessage) ports.toast(SELECTION_TEXTS.activated(name));
    return true;
  };
}

/** Redraws the select from the page's rules (repaired in place), the active profile selected. */
export function drawMainSelect(select: HTMLSelectElement, rules: Rules): void {
  TolvekPlannerSeparation.ensureProfiles(rules);
  const active = typeof rules.activeSelectionProfile === 'string' ? rules.activeSelectionProfile : '';
  const names = profileNames(rules);
  render(html`${names.map((name) => html`<option .value=${name} ?selected=${name === active}>${name}</option>`)}`, select);
  select.value = active;
  select.title = SELECTION_TEXTS.selectTooltip(active);
}
