/*
 * Drives the rules queue through a fake page and a fake save whose answers the test hands out by
 * hand. Holding an answer back opens a window in which a test can replace or edit the page's
 * rules, as other modules would during a real save. The cases then compare three things: the
 * records offered for saving, the JSON that reached the fake disk and the object the page holds.
 * Saves must be answered in the order they were asked for.
 */
import { describe, expect, it } from 'vitest';
import { createRulesCommit } from './rules-commit.ts';
import type { Rules } from '../../../scheduling/core/rules-record.ts';

/** A page whose `rules-save` answers wait until the test releases them, one by one. */
function rig(start: Rules = { activeSelectionProfile: 'A', taxonomy: { categories: ['Pop'] } }) {
  // Replacing `page.rules` or editing it in place stands for another module's write, past the
  // queue.
  const page = { rules: start };
  const saves: Array<{ record: Rules; json: string; answer(error?: Error): void }> = [];
  const disk: string[] = [];
  const commit = createRulesCommit({
    get: () => page.rules,
    set: (rules) => {
      page.rules = rules;
    },
    save: (record) =>
      new Promise((resolve, reject) => {
        // The JSON is fixed when the save is asked for, so later edits in place can't change what
        // the disk shows. `record` keeps the reference for identity checks.
        const json = JSON.stringify(record);
        saves.push({
          record,
          json,
          answer: (error) => {
            if (error) return reject(error);
            // Only a successful answer reaches the disk; a failed one leaves the last good JSON
            // there.
            disk.push(json);
            resolve(true);
          },
        });
      }),
  });
  // A zero timeout runs after the pending promise callbacks, so a commit has moved on to its next
  // save or its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Answers the oldest unanswered save once it has been asked for. */
  let answered = 0;
  // Settles before, because a save is asked for only at its commit's turn, and after, so a
  // follow-up save is already waiting when the test goes on.
  const answer = async (error?: Error) => {
    await settle();
    const next = saves[answered++];
    if (!next) throw new Error('no save is waiting');
    next.answer(error);
    await settle();
  };
  return { page, saves, disk, commit, answer, settle, lastDisk: () => JSON.parse(disk[disk.length - 1] ?? 'null') };
}

describe('rulesCommit', () => {
  it('runs commits one at a time in call order, each on the record the previous one adopted', async () => {
    const r = rig();
    const first = r.commit.rulesCommit((copy) => void (copy.name = 'een'));
    const second = r.commit.rulesCommit((copy) => void (copy.pattern = `${copy.name}+twee`));
    await r.settle();
    // Both commits have been called, but the second has not even drafted its copy yet.
    expect(r.saves).toHaveLength(1);
    await r.answer();
    await r.answer();
    await Promise.all([first, second]);
    // The second change read `name` from the adopted record; drafted at call time it would have
    // given "undefined+twee".
    expect(r.page.rules).toMatchObject({ name: 'een', pattern: 'een+twee' });
    expect(r.lastDisk()).toEqual(r.page.rules);
  });

  it('keeps an event’s replacement and an in-place taxonomy change made during the save', async () => {
    const r = rig();
    const original = r.page.rules;
    const done = r.commit.rulesCommit((copy) => void (copy.selectionProfiles = { B: {} as never }));
    // Lets the first save start, so the two edits below fall while it is still unanswered.
    await r.settle();
    // The event runner adopts its switch at once, and the music manager adds a category in place.
    r.page.rules = { ...r.page.rules, activeSelectionProfile: 'Event' };
    // The spread above is shallow, so this push also reaches the taxonomy of `original`. The
    // commit still notices, as it compares with JSON taken at its turn.
    (r.page.rules.taxonomy as { categories: string[] }).categories.push('Rock');
    await r.answer();
    // The first answer found other rules, so the change was laid on the current record and saved
    // again.
    expect(r.saves).toHaveLength(2);
    expect(r.saves[1].record).toMatchObject({ activeSelectionProfile: 'Event', taxonomy: { categories: ['Pop', 'Rock'] }, selectionProfiles: { B: {} } });
    await r.answer();
    const adopted = await done;
    expect(r.page.rules).toBe(adopted);
    expect(adopted).not.toBe(original);
    expect(r.lastDisk()).toEqual(adopted);

    // An edit in place alone (same object, other JSON) also counts as a change.
    const again = rig();
    const commit = again.commit.rulesCommit((copy) => void (copy.name = 'x'));
    await again.settle();
    // The object stays the same here, so only the JSON comparison can see the edit.
    again.page.rules.pattern = 'in place';
    await again.answer();
    await again.answer();
    expect(await commit).toMatchObject({ name: 'x', pattern: 'in place' });
  });

  it('a failed first save adopts nothing and fails with its error; the queue goes on', async () => {
    const r = rig();
    const before = r.page.rules;
    const failed = r.commit.rulesCommit((copy) => void (copy.name = 'kapot'));
    const next = r.commit.rulesCommit((copy) => void (copy.pattern = 'daarna'));
    // The first save sits outside the part that rolls back, so no write-back follows and the next
    // answer goes to the second commit.
    await r.answer(new Error('De Tolvek-database is beschadigd.'));
    await expect(failed).rejects.toThrow('De Tolvek-database is beschadigd.');
    expect(r.page.rules).toBe(before);
    await r.answer();
    expect(await next).toMatchObject({ pattern: 'daarna' });
    // The second draft started from the untouched rules, so nothing of the failed change leaks
    // into it.
    expect(r.page.rules.name).toBeUndefined();
  });

  it('a throwing change ends that commit with no save', async () => {
    const r = rig();
    await expect(
      r.commit.rulesCommit(() => {
        throw new Error('Ongeldige profielnaam');
      }),
    ).rejects.toThrow('Ongeldige profielnaam');
    // The change runs on the copy before any save is asked for, so the error leaves nothing to
    // undo.
    expect(r.saves).toHaveLength(0);
  });

  it.each([
    ['afterSave fails, the rollback save works', false, 'Eventbestand onleesbaar'],
    ['afterSave fails and so does the rollback', true, 'Eventbestand onleesbaar Schijf vol'],
  ])('%s: rules stay, the in-memory record is saved again', async (_name, rollbackFails, message) => {
    const r = rig();
    const before = r.page.rules;
    let afterSaveRuns = 0;
    const done = r.commit.rulesCommit(
      (copy) => void (copy.name = 'nieuw'),
      async () => {
        afterSaveRuns += 1;
        throw new Error('Eventbestand onleesbaar');
      },
    );
    await r.answer();
    // This answers the rollback save, which the failing `afterSave` caused. When it fails too, its
    // message is joined to the first with a space.
    await r.answer(rollbackFails ? new Error('Schijf vol') : undefined);
    await expect(done).rejects.toThrow(message);
    expect(afterSaveRuns).toBe(1);
    expect(r.page.rules).toBe(before);
    // The rollback hands over the page's own object, not a copy of it.
    expect(r.saves[1].record).toBe(before);
    if (!rollbackFails) expect(r.lastDisk()).toEqual(before);
  });

  it('afterSave runs once even when the change is laid on a newer record, and waits for the rules on disk', async () => {
    const r = rig();
    const seen: string[] = [];
    const done = r.commit.rulesCommit(
      (copy) => void (copy.name = 'n'),
      (saved) => void seen.push(`${saved.activeSelectionProfile} on disk: ${r.disk.length}`),
    );
    await r.settle();
    r.page.rules = { ...r.page.rules, activeSelectionProfile: 'Event' };
    await r.answer();
    // The first save was overtaken by the switch, so `afterSave` has to wait for the second.
    expect(seen).toEqual([]);
    await r.answer();
    await done;
    expect(seen).toEqual(['Event on disk: 2']);
  });

  it('a failing later save rolls back to the record in memory', async () => {
    const r = rig();
    const done = r.commit.rulesCommit((copy) => void (copy.name = 'n'));
    await r.settle();
    const replaced = { ...r.page.rules, activeSelectionProfile: 'Event' };
    r.page.rules = replaced;
    await r.answer();
    // Three saves in a row: the commit's own, the repeat on the replaced record, which fails here,
    // and the rollback, which succeeds.
    await r.answer(new Error('Schijf vol'));
    await r.answer();
    await expect(done).rejects.toThrow('Schijf vol');
    // The rollback writes what the page holds now, so the event's switch survives on the page and
    // on disk.
    expect(r.page.rules).toBe(replaced);
    expect(r.lastDisk()).toEqual(replaced);
  });
});

describe('rulesWrite', () => {
  it('writes the record only while it is still the page’s rules, in turn after a running commit', async () => {
    const r = rig();
    const stale = r.page.rules;
    const commit = r.commit.rulesCommit((copy) => void (copy.name = 'commit'));
    // Queued behind the commit, so at its turn the page already holds the adopted copy and `stale`
    // is skipped without a save.
    const staleWrite = r.commit.rulesWrite(stale);
    await r.answer();
    await commit;
    await staleWrite;
    expect(r.saves).toHaveLength(1);

    const current = r.page.rules;
    const write = r.commit.rulesWrite(current);
    await r.answer();
    await write;
    expect(r.saves[1].record).toBe(current);
  });

  it('passes a failed write on to its caller', async () => {
    const r = rig();
    const write = r.commit.rulesWrite(r.page.rules);
    // One answer is enough: a plain write has no rollback.
    await r.answer(new Error('Ongeldige instellingen.'));
    await expect(write).rejects.toThrow('Ongeldige instellingen.');
  });
});
