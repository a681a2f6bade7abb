/*
 * Runs AUTO ROTATIE with the real rules commit, rotation core and profile activation over a faked
 * page, deck and save. A successful run activates the profile and saves it, generates the entries,
 * saves the planner, then stops the deck and swaps the list. The tests break off that path at
 * different points and check that the old list survives. The fakes share one page object and write
 * to common logs, so a test can check both the outcome and the order of the calls.
 */
import { describe, expect, it } from 'vitest';
import { createAutoRotation, AUTO_ROTATION_TEXTS } from './auto-rotation.ts';
import { createActivateMainRotation } from './main-selection.ts';
import { createRulesCommit } from '../../shell/page/state/rules-commit.ts';
import { createRotationCore } from '../core/rotation-core.ts';
import { normalize } from '../core/format-record.ts';
import { SELECTION_TEXTS } from '../core/selection-form.ts';
import type { Rules } from '../core/rules-record.ts';

/**
 * The path, artist, title and album differ per track, and 200 tracks are more than the 72 entries
 * of the longest run. All are Pop, which the slot of the saved rotation asks for.
 */
const library = Array.from({ length: 200 }, (_, i) => ({
  path: `/muziek/${i}.mp3`,
  artist: `Artiest ${i}`,
  title: `Titel ${i}`,
  album: `Album ${i}`,
  type: 'MUZIEK',
  category: 'Pop',
  duration: 180,
}));

/**
 * The profile and the rotation must share the name Dag, since a rotation under another name is not
 * found. Each call builds new rules, so no test sees what another changed.
 */
const savedRotation = (): Rules => ({
  activeSelectionProfile: 'Dag',
  selectionProfiles: { Dag: { selection: 'LRP', repeatTrack: 0, repeatArtist: 0, repeatTitle: 0, repeatAlbum: 0, imagingRepeat: 0, policy: {}, softOrder: [] } },
  rotations: { Dag: { slots: [{ type: 'MUZIEK', category: 'Pop', selection: 'LRP' }] } },
});

/** AUTO ROTATIE over fakes: the page's list, a deck that may play, and a `rules-save` the test may hold back. */
function rig(options: { rules?: Rules; tracks?: unknown[]; hours?: unknown; holdSaves?: boolean; failSave?: boolean } = {}) {
  // The two old entries make an untouched list recognizable. The flag wanted starts true and only
  // the fake stop clears it, so it shows whether the deck was stopped.
  const page = { rules: options.rules ?? savedRotation(), queue: ['oud-1', 'oud-2'] as unknown[], current: 0, playing: false, wanted: true };
  const calls: string[] = [];
  const toasts: string[] = [];
  const logs: string[] = [];
  const held: Array<() => void> = [];
  const saves: Rules[] = [];
  const commit = createRulesCommit({
    get: () => page.rules,
    set: (rules) => void (page.rules = rules),
    save: async (rules) => {
      // A deep copy is stored, because a later change to the same rules object would otherwise
      // alter the recorded save.
      saves.push(JSON.parse(JSON.stringify(rules)));
      calls.push('rules-save');
      // The save is logged before it waits, so a held save already shows in calls. A failing save
      // throws only after this wait.
      if (options.holdSaves) await new Promise<void>((resolve) => held.push(resolve));
      if (options.failSave) throw new Error('De Tolvek-database kan niet worden geschreven');
      return true;
    },
  });
  // A fixed clock and a random source that returns 0 make the generated list the same on every
  // run.
  const core = createRotationCore({ now: () => Date.UTC(2027, 0, 1, 12), random: () => 0 });
  const activateMainRotation = createActivateMainRotation({
    rules: () => page.rules,
    rulesCommit: commit.rulesCommit,
    refreshSelect: () => calls.push('refreshSelect'),
    runtimeRotationChanged: () => calls.push('runtimeRotationChanged'),
    selectionChanged: () => calls.push('tolvekSelectionChanged'),
    toast: (message) => toasts.push(message),
  });
  const run = createAutoRotation<unknown>({
    onAir: () => page.playing,
    rules: () => page.rules,
    activeName: () => page.rules.activeSelectionProfile ?? '',
    hours: () => options.hours ?? '1',
    activate: (rules, name) => core.activate(rules, name),
    generate: (tracks, slots, history, count, rules) => core.generate(tracks, slots, history, count, { rules }),
    tracks: () => options.tracks ?? library,
    playHistory: () => null,
    normalize,
    activateMainRotation,
    rulesCommit: commit.rulesCommit,
    showRotationIssues: (issues) => calls.push(`issues: ${issues.join(' | ')}`),
    stop: () => {
      calls.push('stop');
      page.wanted = false;
    },
    load: (index) => calls.push(`load(${index})`),
    replaceQueue: (entries) => {
      page.queue = entries;
      // Since the fake load only logs its index, current stays at -1 after a successful run.
      page.current = -1;
    },
    runtimeGenerated: () => calls.push('runtimeGenerated'),
    renderQueue: () => calls.push('renderQueue'),
    toast: (message) => toasts.push(message),
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  const release = async () => {
    // The run passes several awaits before it reaches a save, so this yields up to 20 timer turns
    // until one is held. Then the oldest waiting save is let go, one per call.
    for (let i = 0; i < 20 && !held.length; i++) await new Promise((r) => setTimeout(r, 0));
    held.shift()?.();
  };
  return { page, calls, toasts, logs, saves, run, release };
}

describe('AUTO ROTATIE', () => {
  it('on a new database only says so: no rules-save, the list stays', async () => {
    const r = rig({ rules: { name: 'Default Rotation' } });
    expect(await r.run()).toBe('no-rotation');
    expect(r.toasts).toEqual([AUTO_ROTATION_TEXTS.noRotation]);
    // An empty log proves more than the missing save: nothing was stopped, refreshed or rendered
    // either.
    expect(r.calls).toEqual([]);
    expect(r.page.queue).toEqual(['oud-1', 'oud-2']);
  });

  // The first case has the right name but no slots, the second has slots under a name that is not
  // the active profile.
  it.each([
    ['a rotation without a slot list', { Dag: { name: 'Dag' } }],
    ['a rotation of another name', { Nacht: { slots: [{ type: 'MUZIEK' }] } }],
  ])('%s is no saved rotation', async (_name, rotations) => {
    const r = rig({ rules: { ...savedRotation(), rotations: rotations as never } });
    expect(await r.run()).toBe('no-rotation');
    expect(r.calls).not.toContain('rules-save');
  });

  it('refuses while a deck plays, whatever the hours', async () => {
    for (const hours of ['1', '4']) {
      const r = rig({ hours });
      r.page.playing = true;
      expect(await r.run()).toBe('on-air');
      expect(r.toasts).toEqual([AUTO_ROTATION_TEXTS.onAir]);
      expect(r.calls).toEqual([]);
    }
  });

  // The count is 18 per hour, so 4 hours give 72. Text that is no number gives the same result as
  // one hour.
  it.each([
    ['1', 18],
    ['2', 36],
    ['4', 72],
    ['geen getal', 18],
  ])('hours %j: loads %d entries, nothing plays, the first entry is loaded', async (hours, count) => {
    const r = rig({ hours });
    expect(await r.run()).toBe('loaded');
    expect(r.page.queue).toHaveLength(count);
    expect(r.page.current).toBe(-1);
    expect(r.page.wanted).toBe(false);
    // One save comes from activating the profile, the other stores the planner.
    expect(r.calls.filter((c) => c === 'rules-save')).toHaveLength(2);
    // The first entry is loaded last, after the list is rendered. The fake replaceQueue logs
    // nothing, so its place in this order is not checked here.
    expect(r.calls.slice(-4)).toEqual(['stop', 'runtimeGenerated', 'renderQueue', 'load(0)']);
    expect(r.toasts.at(-1)).toBe(`Dag: ${count} items geladen. Druk PLAY om de rotatie te starten.`);
    // The profile was activated (the runtime told) and the planner stored with the rotation mode.
    expect(r.calls).toContain('runtimeRotationChanged');
    expect(r.saves.at(-1)?.formatPlanner?.runtimeMode).toBe('rotation');
    // The saved rules had no slots at the top level; activation put those of rotation Dag there.
    expect(r.page.rules.slots).toEqual([{ type: 'MUZIEK', category: 'Pop', selection: 'LRP' }]);
  });

  it('a failed generation opens the issues dialog and keeps the old list', async () => {
    const r = rig({ tracks: [] });
    expect(await r.run()).toBe('issues');
    expect(r.calls.find((c) => c.startsWith('issues: '))).toBe('issues: Regel 1, positie 1: De muziekbibliotheek is leeg.');
    expect(r.page.queue).toEqual(['oud-1', 'oud-2']);
    // Generation fails before the deck is touched, so what was loaded stays usable.
    expect(r.calls).not.toContain('stop');
  });

  it('a refused profile save ends with the activation message and keeps the list', async () => {
    const r = rig({ failSave: true });
    expect(await r.run()).toBe('not-activated');
    // The exact array also proves that the run adds no second message to the one from activation.
    expect(r.toasts).toEqual([SELECTION_TEXTS.notActivated('De Tolvek-database kan niet worden geschreven')]);
    expect(r.page.queue).toEqual(['oud-1', 'oud-2']);
  });

  it('a deck started during a save is left playing and its list is kept', async () => {
    const r = rig({ holdSaves: true });
    const running = r.run();
    await r.release(); // the profile save
    // The check at the start has already passed, so only another look at the deck after the
    // planner save can give on-air here.
    r.page.playing = true; // PLAY pressed while the planner save waits
    await r.release();
    expect(await running).toBe('on-air');
    expect(r.calls).not.toContain('stop');
    expect(r.page.queue).toEqual(['oud-1', 'oud-2']);
    expect(r.page.wanted).toBe(true);
    expect(r.toasts.at(-1)).toBe(AUTO_ROTATION_TEXTS.onAir);
  });

  it('an error after the checks is shown and logged', async () => {
    const r = rig();
    let saves = 0;
    r.page.rules = savedRotation();
    // Built without the rig's run, where a failing save would already end in the activation. Here
    // activation simply succeeds, so the first commit to throw is the planner save.
    const run = createAutoRotation<unknown>({
      onAir: () => false,
      rules: () => r.page.rules,
      activeName: () => 'Dag',
      hours: () => '1',
      activate: () => true,
      generate: () => ({ ok: true, items: [{ path: 'x' }], issues: [] }),
      tracks: () => [],
      playHistory: () => [],
      normalize,
      activateMainRotation: async () => true,
      rulesCommit: async () => {
        saves += 1;
        throw new Error('Schijf vol');
      },
      showRotationIssues: () => undefined,
      stop: () => undefined,
      load: () => undefined,
      replaceQueue: () => undefined,
      runtimeGenerated: () => undefined,
      renderQueue: () => undefined,
      toast: (message) => r.toasts.push(message),
      log: (level, message) => r.logs.push(`${level} ${message}`),
    });
    expect(await run()).toBe('failed');
    // One attempt only: a failed save is not retried.
    expect(saves).toBe(1);
    expect(r.toasts).toEqual(['AUTO ROTATIE mislukt: Schijf vol']);
    expect(r.logs).toEqual(['error AUTO ROTATIE 0.9.94: Schijf vol']);
  });
});

describe('activateMainRotation', () => {
  it('a name no profile has: false, nothing saved, a message only when asked', async () => {
    for (const showMessage of [false, true]) {
      const r = rig();
      const activate = createActivateMainRotation({
        rules: () => r.page.rules,
        // A commit that throws turns any attempt to save into a failed test.
        rulesCommit: async () => {
          throw new Error('not reached');
        },
        refreshSelect: () => r.calls.push('refreshSelect'),
        runtimeRotationChanged: () => r.calls.push('runtimeRotationChanged'),
        selectionChanged: () => r.calls.push('tolvekSelectionChanged'),
        toast: (message) => r.toasts.push(message),
      });
      expect(await activate('Bestaat niet', showMessage)).toBe(false);
      // The flag affects only the message; the result is false both times.
      expect(r.toasts).toEqual(showMessage ? [SELECTION_TEXTS.notFound] : []);
      expect(r.calls).toEqual([]);
    }
  });
});
