/*
 * Pins the updater's pure rules with tables of input and expected output: how one event changes
 * the status record, how a backup folder is named, and which offered versions count as newer.
 * Records come out of `applyUpdaterEvent` or `withFields`, and the event tests compare them whole,
 * so a field that should stay put is checked too. The tests share only constant tables and fixed
 * dates, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  applyUpdaterEvent,
  backupFolderName,
  initialUpdaterState,
  isNewerVersion,
  plainVersion,
  withFields,
  type UpdaterEvent,
  type UpdaterPhase,
  type UpdaterState,
} from './updater-state.ts';

/**
 * The annotation rejects a misspelt phase but not a missing one; a phase added to `UpdaterPhase`
 * has to be added here by hand.
 */
const PHASES: UpdaterPhase[] = ['idle', 'checking', 'available', 'current', 'download-starting', 'downloading', 'downloaded', 'preparing', 'installing', 'error'];

/**
 * The second half of a pair lists only the fields its event sets; an omitted field must come out
 * as it went in.
 */
const EVENTS: Array<[UpdaterEvent, Partial<UpdaterState>]> = [
  [{ type: 'checking' }, { phase: 'checking', message: 'Controleren op Tolvek Broadcast-updates…' }],
  [{ type: 'available', version: '1.2.3' }, { phase: 'available', availableVersion: '1.2.3', message: 'Tolvek Broadcast 1.2.3 is beschikbaar.' }],
  [{ type: 'not-available' }, { phase: 'current', availableVersion: null, message: 'Tolvek Broadcast is bijgewerkt.' }],
  [{ type: 'progress', percent: 41.6 }, { phase: 'downloading', percent: 42, message: 'Update downloaden… 42%' }],
  [{ type: 'progress' }, { phase: 'downloading', percent: 0, message: 'Update downloaden… 0%' }],
  [{ type: 'downloaded', version: '1.2.3' }, { phase: 'downloaded', availableVersion: '1.2.3', percent: 100, message: 'Update gedownload. Installatie kan worden gestart.' }],
  [{ type: 'error', message: 'kapot' }, { phase: 'error', message: 'Update mislukt: kapot' }],
];

describe('updater record', () => {
  it('starts idle with the ready text', () => {
    expect(initialUpdaterState('0.9.185')).toEqual({
      currentVersion: '0.9.185',
      phase: 'idle',
      availableVersion: null,
      percent: 0,
      message: 'Gereed om op updates te controleren.',
    });
  });

  // Ten phases times seven events gives 70 cases: no phase refuses an event.
  it.each(PHASES.flatMap((phase) => EVENTS.map(([event, expected]) => [phase, event, expected] as const)))(
    'in %s, %o gives its phase and fields and leaves the rest',
    (phase, event, expected) => {
      // These old values differ from what the events write, so a field wrongly kept or wrongly
      // reset shows up.
      const before: UpdaterState = { currentVersion: '0.9.185', phase, availableVersion: '9.9.9', percent: 7, message: 'oud', backup: '/b' };
      const after = applyUpdaterEvent(before, event);
      expect(after).toEqual({ ...before, ...expected });
      // a new record every time: a caller's snapshot never changes under it
      expect(after).not.toBe(before);
      // Catches a change made to the old record before it was copied, which the identity check
      // alone would miss.
      expect(before.message).toBe('oud');
    },
  );

  it('renews the version on every change', () => {
    expect(withFields(initialUpdaterState('0.9.185'), { phase: 'checking' }, '0.9.186').currentVersion).toBe('0.9.186');
  });

  it('names a backup folder after the moment in UTC, colons and full stops as hyphens', () => {
    // `Date.UTC` counts months from 0, so 4 is May.
    expect(backupFolderName(new Date(Date.UTC(2026, 4, 4, 10, 11, 12, 345)))).toBe('pre-update-2026-05-04T10-11-12-345Z');
  });
});

describe('version gate', () => {
  // Parts compare as numbers from the left: 0.10.0 wins because 10 > 9, and 0.8.999 loses at 8 < 9
  // before 999 is looked at. The twenty-digit version has the right shape but is no safe integer,
  // so it is refused.
  it.each([
    ['0.9.186', '0.9.185', true],
    ['0.10.0', '0.9.185', true],
    ['1.0.0', '0.9.185', true],
    ['0.9.185', '0.9.185', false],
    ['0.9.184', '0.9.185', false],
    ['0.8.999', '0.9.185', false],
    ['0.9.186-beta.1', '0.9.185', false],
    ['0.9.186+build.5', '0.9.185', false],
    ['0.09.186', '0.9.185', false],
    ['v0.9.186', '0.9.185', false],
    ['0.9', '0.9.185', false],
    [' 0.9.186', '0.9.185', false],
    [186, '0.9.185', false],
    ['99999999999999999999.0.0', '0.9.185', false],
  ])('%s offered to %s is newer: %s', (offered, current, newer) => {
    expect(isNewerVersion(offered, current)).toBe(newer);
  });

  it('reads only plain versions', () => {
    expect(plainVersion('10.0.3')).toEqual([10, 0, 3]);
    expect(plainVersion('1.0.0-rc1')).toBeNull();
  });
});
