// FORMAT OPSLAAN over ports: the working copy is checked, laid into the rules record through the rules
// queue (only `formatPlanner` changes, on the record current when it is adopted, so a profile switch made
// meanwhile is kept), and the managed top-of-hour event is written once the rules are on disk. A failed
// event write puts the rules in memory back on disk before the failure shows.
import type { FormatPlannerRecord, FormatValidation, TohSettings } from '../core/format-types.ts';
import type { Rules } from '../core/rules-record.ts';

export const FORMAT_SAVE_TEXTS = Object.freeze({
  failed: 'Opslaan mislukt: ',
  noTohEngine: 'TOH-event-engine niet beschikbaar.',
  saved: (hourFormat: string) => `Formatplanner opgeslagen · actief nu: ${hourFormat || '—'}`,
});

export interface FormatSavePorts {
  validate(working: unknown): FormatValidation;
  /** The top-of-hour panel's check; '' when the block may be saved. */
  validateToh(toh: unknown, planner: FormatPlannerRecord): string;
  rulesCommit(change: (copy: Rules) => void, afterSave?: (saved: Rules) => Promise<unknown>): Promise<Rules>;
  /** The managed event's sync; absent while the event planner is not part of this page. */
  tohSync(): ((toh: TohSettings | undefined, planner: FormatPlannerRecord) => Promise<unknown>) | null;
}

export type FormatSaveResult = { ok: true; planner: FormatPlannerRecord; rules: Rules } | { ok: false; message: string };

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export async function formatSave(working: unknown, ports: FormatSavePorts): Promise<FormatSaveResult> {
  const checked = ports.validate(working);
  if (!checked.ok) return { ok: false, message: checked.issues.join(' ') };
  const tohMessage = ports.validateToh(checked.planner.toh, checked.planner);
  if (tohMessage) return { ok: false, message: tohMessage };
  const planner: FormatPlannerRecord = { ...checked.planner, runtimeMode: 'format' };
  const json = JSON.stringify(planner);
  try {
    const rules = await ports.rulesCommit(
      (copy) => {
        copy.formatPlanner = JSON.parse(json) as FormatPlannerRecord;
      },
      async (saved) => {
        const stored = saved.formatPlanner as FormatPlannerRecord;
        const sync = ports.tohSync();
        if (!sync) {
          if (stored.toh?.enabled === true) throw new Error(FORMAT_SAVE_TEXTS.noTohEngine);
          return;
        }
        await sync(stored.toh, stored);
      },
    );
    return { ok: true, planner: rules.formatPlanner as FormatPlannerRecord, rules };
  } catch (error) {
    return { ok: false, message: FORMAT_SAVE_TEXTS.failed + messageOf(error) };
  }
}
