// The one queue for writes of the rules record. Dialogs, AUTO ROTATIE, the event actions and the start-up
// migration all save through it, one at a time in call order, so the disk never ends up holding an older
// record than the page and no save adopts a copy that an event's switch has overtaken meanwhile.
import { state } from './page-state.ts';
import type { Rules } from '../../../scheduling/core/rules-record.ts';

export interface RulesCommitPorts {
  get(): Rules;
  set(rules: Rules): void;
  save(rules: Rules): Promise<unknown>;
}

export interface RulesCommit {
  /**
   * Runs `change` on a deep copy of the rules as they are at its turn, saves that copy whole, awaits
   * `afterSave` and adopts the copy. When the rules changed meanwhile (replaced, or edited in place), the
   * change is laid on the current record and saved again until a save finds them unchanged. A failure
   * after the first save writes the untouched in-memory rules back and fails with both messages.
   * `afterSave` must not commit itself: it would wait for its own turn.
   */
  rulesCommit(change: (copy: Rules) => void, afterSave?: (saved: Rules) => Promise<unknown> | unknown): Promise<Rules>;
  /** Saves `record` at its turn when it is still the page's rules; a record replaced meanwhile is not written. */
  rulesWrite(record: Rules): Promise<void>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createRulesCommit(ports: RulesCommitPorts): RulesCommit {
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  interface Base {
    record: Rules;
    json: string;
  }
  const baseOf = (): Base => {
    const record = ports.get();
    return { record, json: JSON.stringify(record) };
  };
  const unchanged = (base: Base): boolean => {
    const now = ports.get();
    return now === base.record && JSON.stringify(now) === base.json;
  };
  const draft = (base: Base, change: (copy: Rules) => void): Rules => {
    const copy = JSON.parse(base.json) as Rules;
    change(copy);
    return copy;
  };

  async function rollback(error: unknown): Promise<never> {
    let message = messageOf(error);
    try {
      await ports.save(ports.get());
    } catch (second) {
      message += ' ' + messageOf(second);
    }
    throw new Error(message);
  }

  function rulesCommit(change: (copy: Rules) => void, afterSave?: (saved: Rules) => Promise<unknown> | unknown): Promise<Rules> {
    return enqueue(async () => {
      let base = baseOf();
      let copy = draft(base, change);
      await ports.save(copy);
      try {
        // Until one save is current: an event may switch the profile, the taxonomy may grow in place.
        const settle = async () => {
          while (!unchanged(base)) {
            base = baseOf();
            copy = draft(base, change);
            await ports.save(copy);
          }
        };
        await settle();
        if (afterSave) {
          await afterSave(copy);
          await settle();
        }
      } catch (error) {
        return rollback(error);
      }
      ports.set(copy);
      return copy;
    });
  }

  function rulesWrite(record: Rules): Promise<void> {
    return enqueue(async () => {
      if (ports.get() !== record) return;
      await ports.save(record);
    });
  }

  return { rulesCommit, rulesWrite };
}

const pageCommit = createRulesCommit({
  get: () => state.rules,
  set: (rules) => {
    state.rules = rules;
  },
  save: (rules) => Promise.resolve(state.api.saveRules(rules as never)),
});

export const rulesCommit = pageCommit.rulesCommit;
export const rulesWrite = pageCommit.rulesWrite;
