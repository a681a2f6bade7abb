/*
 * Checks how a launcher path is written into an `Exec=` value and how an autostart file is judged.
 * The quoting is tested from two sides: against literal expected values, and by reading the value
 * back with a small parser that must return the same path as a single argument. The autostart
 * cases start from the text that `autostartEntry` builds and change one detail at a time, so a
 * wrong verdict points at that detail.
 */
import { describe, expect, it } from 'vitest';
import { autostartEnabled, autostartEntry, desktopEntryKeys, execArgument } from './desktop-entry.ts';

/** Reads an Exec value back the way a desktop does: string unescaping, then the quoting rule. */
function execArguments(value: string): string[] {
  // String escapes go first because the writer applies them last. In the file `/opt/a"b` stands as
  // `"/opt/a\\"b"`; this step leaves `"/opt/a\"b"`, which the quoting rule below can read. An
  // unknown escape keeps its backslash.
  const unescaped = value.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`);
  const args: string[] = [];
  let at = 0;
  while (at < unescaped.length) {
    if (unescaped[at] === ' ') {
      at++;
      continue;
    }
    let arg = '';
    if (unescaped[at] === '"') {
      at++;
      // At the end of the text the index gives undefined, which is no quote, so the loop is
      // entered once more and throws.
      while (unescaped[at] !== '"') {
        if (at >= unescaped.length) throw new Error('unclosed quote');
        // Skipping the backslash makes the next character literal, so an escaped quote does not
        // end the argument.
        if (unescaped[at] === '\\') at++;
        arg += unescaped[at++];
      }
      at++;
    } else {
      while (at < unescaped.length && unescaped[at] !== ' ') arg += unescaped[at++];
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

describe('Exec quoting', () => {
  // The expected values are JavaScript literals, so four backslashes here are two in the file. One
  // backslash in a path becomes two by quoting and four by string escaping. A percent sign is
  // doubled but does not by itself cause quotes.
  it.each([
    ['/home/studio/.local/share/tolvek-dizoduz/tolvek-dizoduz', '/home/studio/.local/share/tolvek-dizoduz/tolvek-dizoduz'],
    ['/home/my studio/tolvek', '"/home/my studio/tolvek"'],
    ['/opt/a"b', '"/opt/a\\\\"b"'],
    ['/opt/$(reboot)', '"/opt/\\\\$(reboot)"'],
    ['/opt/`id`', '"/opt/\\\\`id\\\\`"'],
    ['/opt/back\\slash', '"/opt/back\\\\\\\\slash"'],
    ['/opt/100%', '/opt/100%%'],
    ['/opt/a;b&c', '"/opt/a;b&c"'],
  ])('%s is written as %s', (launcher, value) => {
    expect(execArgument(launcher)).toBe(value);
  });

  it.each(['/home/my studio/x', '/opt/"; rm -rf ~; "', '/opt/$HOME/`x`', '/opt/a\\" b', '/opt/%f %u', "/opt/it's"])(
    '%s reads back as one argument, itself',
    (launcher) => {
      // Comparing with a one-element list also catches a path that falls apart into several
      // arguments.
      expect(execArguments(execArgument(launcher))).toEqual([launcher]);
    },
  );

  it('refuses a control character', () => {
    // A newline would end the `Exec` line and let the rest count as a key of its own.
    expect(() => execArgument('/opt/a\nExec=evil')).toThrow();
  });
});

describe('autostart item', () => {
  const launcher = '/home/s/.local/share/tolvek-dizoduz/tolvek-dizoduz';
  // This launcher needs no quoting, so `Exec=${launcher}` occurs literally in the text and the
  // replacements below find it.
  const ours = autostartEntry(launcher);

  it('holds the four keys', () => {
    // The whole record is compared, so an extra key fails too.
    expect(Object.fromEntries(desktopEntryKeys(ours))).toEqual({
      Type: 'Application',
      Name: 'Tolvek Dizoduz',
      Exec: launcher,
      'X-GNOME-Autostart-enabled': 'true',
    });
  });

  // `Hidden=true` can simply be appended because the text ends in a newline inside the group. The
  // hand-edited file lacks the GNOME key and still counts as enabled: only an explicit false
  // switches it off.
  it.each([
    ['our file', ours, true],
    ['no file', null, false],
    ['switched off by the desktop', ours.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'), false],
    ['hidden', `${ours}Hidden=true\n`, false],
    ['another program', ours.replace(`Exec=${launcher}`, 'Exec=/usr/bin/other'), false],
    ['our launcher with an argument', ours.replace(`Exec=${launcher}`, `Exec=${launcher} --x`), false],
    ['Exec in another group only', `[Other]\nExec=${launcher}\n[Desktop Entry]\nType=Application\n`, false],
    ['hand edited with comments and CRLF', `# mine\r\n[Desktop Entry]\r\nName=Tolvek\r\nExec=${launcher}\r\n`, true],
  ])('%s: enabled %s', (_label, text, enabled) => {
    expect(autostartEnabled(text, launcher)).toBe(enabled);
  });
});
