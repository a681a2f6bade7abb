// The main window's side of the remote: its on-air status goes to the server every 1.5 s, and each
// relayed command presses the main window's own PLAY, STOP or NEXT button, so a phone does exactly
// what a click in the studio does.
import type { RemoteCommand, RemoteCommandResult } from '../../shell/core/bridge-records.ts';
import { buildSnapshot, commandRefusal, sentText, validCommandId, type RemoteSnapshot, COMMAND_BUTTONS, type RemoteAction } from '../core/remote-snapshot.ts';

export const PUBLISH_MS = 1500;

export interface RemotePageDeps {
  ready: () => boolean;
  snapshot: () => RemoteSnapshot;
  transition: () => boolean;
  button: (id: string) => HTMLButtonElement | null;
  publish: (snapshot: RemoteSnapshot) => void;
  answer: (result: RemoteCommandResult) => void;
}

export { buildSnapshot };

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Publishes once; a failure is only noted, the next round tries again. */
export function publishOnce(deps: Pick<RemotePageDeps, 'ready' | 'snapshot' | 'publish'>): void {
  if (!deps.ready()) return;
  try {
    deps.publish(deps.snapshot());
  } catch (error) {
    console.error('Tolvek remote status mislukt:', error);
  }
}

/** Carries out one relayed command; an id that is not a UUID gets no answer at all. */
export function executeCommand(deps: RemotePageDeps, command: Partial<RemoteCommand> | null | undefined): void {
  const id = text(command?.id);
  const action = text(command?.action);
  if (!validCommandId(id)) return;
  let result: RemoteCommandResult;
  try {
    const refusal = commandRefusal(action, {
      ready: deps.ready(),
      transition: deps.transition(),
      buttonUsable: (buttonId) => {
        const button = deps.button(buttonId);
        return Boolean(button && !button.disabled);
      },
    });
    if (refusal) result = { id, ok: false, message: refusal };
    else {
      deps.button(COMMAND_BUTTONS[action as RemoteAction])!.click();
      result = { id, ok: true, message: sentText(action) };
    }
  } catch (error) {
    result = { id, ok: false, message: text((error as Error)?.message ?? error).slice(0, 200) };
  }
  deps.answer(result);
}
