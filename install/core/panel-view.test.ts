/*
 * Checks what the updater panel shows in the different updater phases. A table gives the expected
 * button states per phase, and a single test body builds the view from a fixed status record in
 * which the phase alone varies. A new phase needs a row here, since the row type does not force
 * the table to be complete.
 */
import { describe, expect, it } from 'vitest';
import { panelView } from './panel-view.ts';
import type { UpdaterPhase } from './updater-state.ts';

// Check enabled; download [disabled, busy, text]; install [disabled, busy, text].
const TABLE: Array<[UpdaterPhase, boolean, [boolean, boolean, string], [boolean, boolean, string]]> = [
  ['idle', true, [true, false, 'DOWNLOAD UPDATE'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
  ['checking', false, [true, false, 'DOWNLOAD UPDATE'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
  ['available', true, [false, false, 'DOWNLOAD UPDATE'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
  ['current', true, [true, false, 'DOWNLOAD UPDATE'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
  ['download-starting', false, [true, true, 'DOWNLOAD GESTART…'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
  ['downloading', false, [true, true, 'DOWNLOADEN… 38%'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
  ['downloaded', true, [true, false, 'DOWNLOAD UPDATE'], [false, false, 'INSTALLEREN EN HERSTARTEN']],
  ['preparing', false, [true, false, 'DOWNLOAD UPDATE'], [true, true, 'UPDATE GESTART…']],
  ['installing', false, [true, false, 'DOWNLOAD UPDATE'], [true, true, 'UPDATE GESTART…']],
  ['error', true, [true, false, 'DOWNLOAD UPDATE'], [true, false, 'INSTALLEREN EN HERSTARTEN']],
];

describe('updater panel by phase', () => {
  it.each(TABLE)('%s', (phase, checkEnabled, [dDisabled, dBusy, dText], [iDisabled, iBusy, iText]) => {
    // 37.6 is there to show the rounding: the downloading row expects 38%. The other rows get the
    // same percent and must not show it.
    const view = panelView({ currentVersion: '0.9.185', phase, availableVersion: null, percent: 37.6, message: 'Bericht' });
    expect(view.status).toBe('Tolvek 0.9.185 · Bericht');
    // The table stores whether the check button is enabled, the view whether it is disabled, hence
    // the negation.
    expect(view.check.disabled).toBe(!checkEnabled);
    // Comparing the whole object ties text, busy and disabled together, so a right label with a
    // wrong busy flag still fails.
    expect(view.download).toEqual({ disabled: dDisabled, busy: dBusy, text: dText });
    expect(view.install).toEqual({ disabled: iDisabled, busy: iBusy, text: iText });
  });
});
