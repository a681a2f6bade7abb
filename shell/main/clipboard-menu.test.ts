/*
 * Feeds raw binding payloads to clipboardCommandOf and checks that the four known editing commands
 * come back by name, while other commands, non-string values, broken JSON and over-long text all
 * give null.
 */
import { describe, expect, it } from 'vitest';
import { clipboardCommandOf } from './clipboard-menu.ts';

describe('clipboard menu binding', () => {
  it.each([
    ['{"command":"cut"}', 'cut'],
    ['{"command":"copy"}', 'copy'],
    ['{"command":"paste"}', 'paste'],
    ['{"command":"selectAll"}', 'selectAll'],
    ['{"command":"delete"}', null],
    ['{"command":"insertText"}', null],
    ['{"command":["paste"]}', null],
    ['{"command":"paste"', null],
    ['"paste"', null],
    ['null', null],
    [`{"command":"paste","pad":"${'x'.repeat(300)}"}`, null],
    [42, null],
  ])('%s gives %s', (payload, command) => {
    expect(clipboardCommandOf(payload)).toBe(command);
  });
});
