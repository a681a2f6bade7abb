// AUTO ROTATIE: with no deck playing, the whole playout list is replaced by 1, 2 or 4 hours generated
// from the saved legacy rotation named like the active selection profile, its first entry is loaded and
// the operator starts it with PLAY. The steps run over ports, so the tests drive them with fakes.
import type { FormatPlannerRecord } from '../core/format-types.ts';
import type { RotationResult } from '../core/rotation-core.ts';
import type { Rules } from '../core/rules-record.ts';
import { ITEMS_PER_HOUR, rotationHours } from '../core/selection-form.ts';

export const AUTO_ROTATION_TEXTS = Object.freeze({
  onAir: 'Stop eerst de actieve speler voordat je de uitzendlijst vervangt.',
  noRotation: 'Kies eerst een geldige opgeslagen rotatie',
  loaded: (name: string, count: number) => `${name}: ${count} items geladen. Druk PLAY om de rotatie te starten.`,
  failed: 'AUTO ROTATIE mislukt: ',
  logged: 'AUTO ROTATIE 0.9.94: ',
});

export interface AutoRotationPorts<Entry> {
  /** A deck plays (not paused, not ended), a start is under way or a transition runs. */
  onAir(): boolean;
  rules(): Rules;
  /** The name the profile select shows: the active selection profile. */
  activeName(): string;
  /** The value of the hours select. */
  hours(): unknown;
  activate(rules: Rules, name: string): boolean;
  /** May hand the thread back between items: at 50,000 tracks one list takes seconds of work. */
  generate(tracks: readonly unknown[], slots: unknown, history: readonly unknown[], count: number, rules: Rules): RotationResult | Promise<RotationResult>;
  tracks(): readonly unknown[];
  playHistory(): readonly unknown[] | null | undefined;
  normalize(planner: unknown): FormatPlannerRecord;
  activateMainRotation(name: string, showMessage: boolean): Promise<boolean>;
  rulesCommit(change: (copy: Rules) => void): Promise<unknown>;
  showRotationIssues(issues: string[]): void;
  stop(): unknown;
  load(index: number): unknown;
  replaceQueue(entries: Entry[]): void;
  runtimeGenerated(): void;
  renderQueue(): void;
  toast(message: string): void;
  log(level: 'error', message: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export type AutoRotationEnd = 'on-air' | 'no-rotation' | 'not-activated' | 'issues' | 'loaded' | 'failed';

export function createAutoRotation<Entry>(ports: AutoRotationPorts<Entry>): () => Promise<AutoRotationEnd> {
  return async function autoRotation(): Promise<AutoRotationEnd> {
    if (ports.onAir()) {
      ports.toast(AUTO_ROTATION_TEXTS.onAir);
      return 'on-air';
    }
    try {
      const name = ports.activeName();
      if (!name || !ports.activate(ports.rules(), name)) {
        ports.toast(AUTO_ROTATION_TEXTS.noRotation);
        return 'no-rotation';
      }
      if (!(await ports.activateMainRotation(name, false))) return 'not-activated';

      const rules = ports.rules();
      const count = rotationHours(ports.hours()) * ITEMS_PER_HOUR;
      const result = await ports.generate(ports.tracks(), rules.slots, ports.playHistory() ?? [], count, rules);
      if (!result.ok) {
        ports.showRotationIssues(result.issues);
        return 'issues';
      }

      await ports.rulesCommit((copy) => {
        const planner = ports.normalize(copy.formatPlanner);
        planner.runtimeMode = 'rotation' as never;
        copy.formatPlanner = planner;
      });

      // The saves took time: PLAY, the remote, the console, an event or the 24/7 restart may have
      // started a deck since the first look, and a playing deck is never stopped for a new list.
      if (ports.onAir()) {
        ports.toast(AUTO_ROTATION_TEXTS.onAir);
        return 'on-air';
      }
      ports.stop();
      ports.replaceQueue(result.items as Entry[]);
      ports.runtimeGenerated();
      ports.renderQueue();
      if (result.items.length) ports.load(0);
      ports.toast(AUTO_ROTATION_TEXTS.loaded(name, result.items.length));
      return 'loaded';
    } catch (error) {
      const message = messageOf(error);
      ports.toast(AUTO_ROTATION_TEXTS.failed + message);
      ports.log('error', AUTO_ROTATION_TEXTS.logged + message);
      return 'failed';
    }
  };
}
