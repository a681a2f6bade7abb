/*
 * Checks the command executor and the status publisher without a browser or server, against a fake
 * set of page dependencies. The fake records clicks, answers and published snapshots in arrays,
 * and each test overrides just the parts it is about. Commands are judged on both the button
 * pressed and the answer sent, so a refusal must leave the click list empty.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteCommandResult } from '../../shell/core/bridge-records.ts';
import { executeCommand, publishOnce, type RemotePageDeps } from './remote-publisher.ts';

/**
 * Lower-case and with letters in it, so that its upper-case form below really is a different
 * string.
 */
const ID = '0f8c2a4e-1b3d-4c5e-9f60-718293a4b5c6';

/**
 * Builds a page that is ready, idle and fully enabled. The overrides in change are spread last and
 * replace the defaults; buttons changes single buttons by id.
 */
function page(change: Partial<RemotePageDeps> = {}, buttons: Record<string, { disabled: boolean; throws?: string }> = {}) {
  const clicked: string[] = [];
  const answers: RemoteCommandResult[] = [];
  const published: unknown[] = [];
  const deps: RemotePageDeps = {
    ready: () => true,
    transition: () => false,
    snapshot: () => ({ onAir: false }) as never,
    publish: (snapshot) => published.push(snapshot),
    answer: (result) => answers.push(result),
    button: (id) => {
      // A button not named by the test exists and is enabled.
      const button = buttons[id] ?? { disabled: false };
      return {
        disabled: button.disabled,
        click: () => {
          // Throws before the click is recorded, so a failing click leaves the list empty.
          if (button.throws) throw new Error(button.throws);
          clicked.push(id);
        },
      } as unknown as HTMLButtonElement;
    },
    ...change,
  };
  return { deps, clicked, answers, published };
}

describe('command executor', () => {
  // Columns: name, changed dependencies, buttons, action, expected clicks, expected answer. The
  // last row throws 300 characters and expects 200, the executor's limit on an error text.
  it.each<[string, Partial<RemotePageDeps>, Record<string, { disabled: boolean; throws?: string }>, string, string[], Partial<RemoteCommandResult>]>([
    ['PLAY presses the PLAY button', {}, {}, 'PLAY', ['playBtn'], { ok: true, message: 'Opdracht PLAY naar Tolvek verzonden.' }],
    ['STOP presses the STOP button', {}, {}, 'STOP', ['stopBtn'], { ok: true, message: 'Opdracht STOP naar Tolvek verzonden.' }],
    ['during start-up', { ready: () => false }, {}, 'PLAY', [], { ok: false, message: 'Tolvek is nog niet volledig gestart.' }],
    ['during a crossfade', { transition: () => true }, {}, 'NEXT', [], { ok: false, message: 'Tolvek wisselt van track; probeer opnieuw.' }],
    ['another action', {}, {}, 'PAUSE', [], { ok: false, message: 'Onbekende remote-opdracht.' }],
    ['a disabled button', {}, { nextBtn: { disabled: true } }, 'NEXT', [], { ok: false, message: 'Deze knop is momenteel niet beschikbaar.' }],
    ['a missing button', { button: () => null }, {}, 'STOP', [], { ok: false, message: 'Deze knop is momenteel niet beschikbaar.' }],
    ['a click that fails', {}, { playBtn: { disabled: false, throws: 'x'.repeat(300) } }, 'PLAY', [], { ok: false, message: 'x'.repeat(200) }],
  ])('%s', (_name, change, buttons, action, clicked, result) => {
    const run = page(change, buttons);
    // The cast lets an action outside the type, PAUSE, reach the executor as it could at run time.
    executeCommand(run.deps, { id: ID, action: action as never });
    expect(run.clicked).toEqual(clicked);
    // Comparing the whole array also proves that exactly one answer was sent, under the command's
    // own id.
    expect(run.answers).toEqual([{ id: ID, ...result }]);
  });

  // Wrong form, upper case, one character too many, and no id at all, which the executor turns
  // into an empty text before checking.
  it.each([['not-a-uuid'], [ID.toUpperCase()], [`${ID}0`], [undefined]])('answers nothing for the id %s', (id) => {
    const run = page();
    executeCommand(run.deps, { id, action: 'PLAY' } as never);
    expect(run.answers).toEqual([]);
    expect(run.clicked).toEqual([]);
  });
});

describe('publisher', () => {
  it('publishes only once the page is ready and survives a failing snapshot', () => {
    const run = page({ ready: () => false });
    publishOnce(run.deps);
    expect(run.published).toEqual([]);
    // The error is caught inside publishOnce and logged, so a console error during this test is
    // expected.
    const failing = page({ snapshot: () => { throw new Error('kapot'); } });
    expect(() => publishOnce(failing.deps)).not.toThrow();
    const ready = page();
    publishOnce(ready.deps);
    expect(ready.published).toEqual([{ onAir: false }]);
  });
});
