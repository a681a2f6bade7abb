// The main process's half of the clipboard menu: it adds the menu's own world to every document of a
// window, with a binding that only that world has, and runs the browser's own editing command on the
// focused field when an entry is chosen. The command goes in as an editing command of a key event, as
// the browser's own menu would send it; the clipboard's content never passes through the station.
import type { CDPSession } from 'playwright-core';

export const CLIPBOARD_WORLD = 'tolvek-clipboard-menu';
export const CLIPBOARD_BINDING = '__tolvekClipboardMenu';

const COMMANDS = new Set(['cut', 'copy', 'paste', 'selectAll']);

/** The editing command a binding call asks for, or null for anything else. */
export function clipboardCommandOf(payload: unknown): string | null {
  if (typeof payload !== 'string' || payload.length > 200) return null;
  try {
    const command = (JSON.parse(payload) as { command?: unknown })?.command;
    return typeof command === 'string' && COMMANDS.has(command) ? command : null;
  } catch {
    return null;
  }
}

export async function installClipboardMenu(cdp: CDPSession, worldSource: string, log: (message: string) => void): Promise<void> {
  cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
    if (event.name !== CLIPBOARD_BINDING) return;
    const command = clipboardCommandOf(event.payload);
    if (!command) return;
    void (async () => {
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', code: '', windowsVirtualKeyCode: 0, commands: [command] });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '', code: '', windowsVirtualKeyCode: 0 });
    })().catch((error: Error) => log(`Klembordopdracht niet uitgevoerd: ${error.message}`));
  });
  // Scripts for new documents run, and bindings reach new worlds, only for a session with both domains on.
  await cdp.send('Page.enable');
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: CLIPBOARD_BINDING, executionContextName: CLIPBOARD_WORLD });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `${worldSource}\n;__tolvekClipboardWorld.start(${JSON.stringify(CLIPBOARD_BINDING)});`,
    worldName: CLIPBOARD_WORLD,
  });
}
