// Desktop Entry files of the installed station: the menu entry and the log-in item. A launcher path
// goes into `Exec=` quoted and escaped by the Desktop Entry rules, so no path can add an argument or a
// command; a path with a control character is refused before it gets here.

export const AUTOSTART_NAME = 'tolvek-dizoduz.desktop';
export const ENTRY_NAME = 'Tolvek Dizoduz';

const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** True when the text holds a control character (which no Desktop Entry value can carry safely). */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

/** One argument of `Exec=` as the value stands in the file. */
export function execArgument(argument: string): string {
  if (hasControlCharacter(argument)) throw new Error('control character in an Exec argument');
  let value = argument;
  if (RESERVED.test(argument) || argument === '') {
    // Inside double quotes ", `, $ and \ take a backslash; the string escaping of the value doubles
    // every backslash on top of that.
    value = `"${argument.replace(/["`$\\]/g, '\\$&')}"`;
    value = value.replace(/\\/g, '\\\\');
  }
  // A percent sign would start a field code.
  return value.replace(/%/g, '%%');
}

/** The autostart item: the launcher alone, switched on. */
export function autostartEntry(launcher: string): string {
  return ['[Desktop Entry]', 'Type=Application', `Name=${ENTRY_NAME}`, `Exec=${execArgument(launcher)}`, 'X-GNOME-Autostart-enabled=true', ''].join('\n');
}

/** The menu entry of the installed station. */
export function menuEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${ENTRY_NAME}`,
    'Comment=Radio playout en automatisering',
    `Exec=${execArgument(launcher)}`,
    'Terminal=false',
    'Categories=AudioVideo;Audio;',
    '',
  ].join('\n');
}

/** The keys of the `[Desktop Entry]` group (the first value of a key counts). */
export function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inGroup = line === '[Desktop Entry]';
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

/**
 * Whether an autostart file opens our launcher at log-in: exactly our `Exec`, and not switched off the
 * way a desktop's start-up list does it (`Hidden=true` or `X-GNOME-Autostart-enabled=false`).
 */
export function autostartEnabled(text: string | null, launcher: string): boolean {
  if (text === null) return false;
  const keys = desktopEntryKeys(text);
  if (keys.get('Exec') !== execArgument(launcher)) return false;
  if (keys.get('Hidden')?.toLowerCase() === 'true') return false;
  if (keys.get('X-GNOME-Autostart-enabled')?.toLowerCase() === 'false') return false;
  return true;
}
