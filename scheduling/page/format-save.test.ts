/*
 * Runs formatSave end to end against the real validator and rules queue, with only the disk write,
 * the top-of-hour check and the event sync faked. Each test builds its own rig, passes a working
 * copy through formatSave, and then compares three things: the returned result, the rules held by
 * the page, and the log of writes. The fakes share one order list, so the tests can prove that the
 * rules reach disk before the sync starts.
 */
import { describe, expect, it } from 'vitest';
import { formatSave, FORMAT_SAVE_TEXTS } from './format-save.ts';
import { createRulesCommit } from '../../shell/page/state/rules-commit.ts';
import { defaults, validate } from '../core/format-record.ts';
import type { FormatPlannerRecord } from '../core/format-types.ts';
import type { Rules } from '../core/rules-record.ts';

/** The page's rules, a `rules-save` that keeps what it wrote, and a top-of-hour sync that may be slow or fail. */
function rig(options: { syncFails?: string; rollbackFails?: string; noSync?: boolean } = {}) {
  const page = { rules: { activeSelectionProfile: 'Dag', formatPlanner: defaults() } as Rules };
  // Entries are JSON text, not objects, so a later change to the page's rules cannot alter what
  // was recorded as written.
  const disk: string[] = [];
  const order: string[] = [];
  let duringSync: (() => void) | null = null;
  let saves = 0;
  const commit = createRulesCommit({
    get: () => page.rules,
    set: (rules) => void (page.rules = rules),
    save: async (rules) => {
      saves += 1;
      // The count rises before this check, so the first save passes (1 > 1 is false) and the
      // second, the rollback, throws. It throws before the pushes, so a failed write leaves no
      // trace in order or disk.
      if (options.rollbackFails && saves > 1) throw new Error(options.rollbackFails);
      order.push('rules-save');
      disk.push(JSON.stringify(rules));
    },
  });
  const ports = {
    validate,
    validateToh: () => '',
    rulesCommit: commit.rulesCommit,
    tohSync: () =>
      options.noSync
        ? null
        : async (toh: unknown, planner: FormatPlannerRecord) => {
            // Logged before the hook and the possible failure, so an attempted sync shows up even
            // when it throws.
            order.push(`sync ${JSON.stringify(toh)} ${Object.keys(planner.hourFormats).join(',')}`);
            duringSync?.();
            if (options.syncFails) throw new Error(options.syncFails);
          },
  };
  return { page, disk, order, ports, onSync: (fn: () => void) => (duringSync = fn), lastDisk: () => JSON.parse(disk[disk.length - 1]) as Rules };
}

const edited = () => {
  const planner = defaults();
  const first = Object.keys(planner.hourFormats)[0];
  // The spread is shallow: 'Nieuw' shares its slots array with the first hour format, so changing
  // a slot in one changes both.
  planner.hourFormats['Nieuw'] = { ...planner.hourFormats[first], name: 'Nieuw' };
  planner.toh = { enabled: false, signalPath: '', jinglePath: '', hourFormat: '' };
  return planner;
};

describe('FORMAT OPSLAAN', () => {
  it('saves the rules before the event write, then adopts only the new planner', async () => {
    const r = rig();
    const result = await formatSave(edited(), r.ports);
    expect(result.ok).toBe(true);
    expect(r.order[0]).toBe('rules-save');
    expect(r.order[1]).toMatch(/^sync \{"enabled":false/);
    expect(Object.keys((r.page.rules.formatPlanner as FormatPlannerRecord).hourFormats)).toContain('Nieuw');
    expect((r.page.rules.formatPlanner as FormatPlannerRecord).runtimeMode).toBe('format');
    expect(r.lastDisk()).toEqual(r.page.rules);
  });

  it('keeps a profile switch that an event made during the event write', async () => {
    const r = rig();
    r.onSync(() => {
      // Runs after the first save, which still held 'Dag', and touches memory only. The disk can
      // match at the end only if the adopted record is written again with 'Nacht'.
      r.page.rules = { ...r.page.rules, activeSelectionProfile: 'Nacht' };
    });
    const result = await formatSave(edited(), r.ports);
    expect(result.ok).toBe(true);
    expect(r.page.rules.activeSelectionProfile).toBe('Nacht');
    expect(Object.keys((r.page.rules.formatPlanner as FormatPlannerRecord).hourFormats)).toContain('Nieuw');
    expect(r.lastDisk()).toEqual(r.page.rules);
  });

  it('a failed event write puts the rules in memory back on disk and adopts nothing', async () => {
    const r = rig({ syncFails: 'Eventbestand is een map.' });
    const before = r.page.rules;
    expect(await formatSave(edited(), r.ports)).toEqual({ ok: false, message: 'Opslaan mislukt: Eventbestand is een map.' });
    // Checks identity, not equality: after a failure the page must still hold the very same
    // object.
    expect(r.page.rules).toBe(before);
    expect(r.lastDisk()).toEqual(before);
  });

  it('a failed rollback adds its own error', async () => {
    const r = rig({ syncFails: 'Eventbestand is een map.', rollbackFails: 'Schijf vol' });
    expect(await formatSave(edited(), r.ports)).toEqual({ ok: false, message: 'Opslaan mislukt: Eventbestand is een map. Schijf vol' });
  });

  it('without the event planner, an enabled top of hour cannot be saved; a disabled one can', async () => {
    const on = { ...edited(), toh: { enabled: true, signalPath: '/a', jinglePath: '/b', hourFormat: '' } };
    // The refusal is thrown inside the after-save step, hence the 'failed' prefix that early
    // validation messages lack.
    expect(await formatSave(on, rig({ noSync: true }).ports)).toEqual({ ok: false, message: FORMAT_SAVE_TEXTS.failed + FORMAT_SAVE_TEXTS.noTohEngine });
    expect((await formatSave(edited(), rig({ noSync: true }).ports)).ok).toBe(true);
  });

  it.each([
    ['an invalid working copy', (p: FormatPlannerRecord) => {
      const first = Object.keys(p.hourFormats)[0];
      p.hourFormats[first].slots[0].timingMode = 'FIXED';
      p.hourFormats[first].slots[0].timingAt = '61:00';
    }, /FIXED heeft een geldige tijd MM:SS nodig\./, {}],
    ['a refused top-of-hour block', () => undefined, /^Kies tijdsein en stationsjingle\.$/, { validateToh: () => 'Kies tijdsein en stationsjingle.' }],
  ])('%s stops before anything is written', async (_name, spoil, message, over) => {
    const r = rig();
    const planner = edited();
    spoil(planner);
    const result = await formatSave(planner, { ...r.ports, ...over });
    expect(result.ok).toBe(false);
    // The ok check narrows the result type; on a success it would yield false, which cannot match
    // the pattern.
    expect(!result.ok && result.message).toMatch(message);
    expect(r.order).toEqual([]);
  });
});
