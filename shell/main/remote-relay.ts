// Carries the remote controller's commands to the main window and its answers back. The server
// waits for an answer of its own, so every command is answered exactly once and never with a throw:
// by the page's result, by the time-out, by a failed send, or when the main window closes.
import { randomUUID } from 'node:crypto';
import type { RemoteCommand } from '../core/bridge-records.ts';
import type { CallerContext } from './channel-registry.ts';
import type { StationWindow } from './station-window.ts';

export const REMOTE_TIMEOUT_MS = 3500;

export const RELAY_TEXTS = {
  noMainWindow: 'Tolvek hoofdvenster niet beschikbaar',
  noAnswer: 'Tolvek antwoordt niet op remote opdracht',
  closed: 'Tolvek werd gesloten',
} as const;

export interface RemoteCommandAnswer {
  ok: boolean;
  message: string;
}

export interface RemoteRelayOptions {
  /** The main window while it exists and is not closed. */
  mainWindow: () => StationWindow | null;
  /** Hands the command to the main window's page; throws when it cannot. */
  send: (command: RemoteCommand) => void;
  newId?: () => string;
}

interface Pending {
  answer: (result: RemoteCommandAnswer) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface RemoteRelay {
  /** The server's `onCommand`. */
  onCommand(action: string): Promise<RemoteCommandAnswer>;
  /** A `tolvek-remote-result` from a page; counts only from the live main window's page. */
  result(caller: CallerContext, value: unknown): void;
  /** Answers every command still waiting (the main window has closed). */
  answerPending(message?: string): void;
  /** Whether a caller is the live main window's page. */
  fromMainWindow(caller: CallerContext): boolean;
  readonly pendingCount: number;
}

function messageOf(error: unknown): string {
  try {
    return String((error as Error)?.message ?? error);
  } catch {
    return '';
  }
}

function textOf(value: unknown): string {
  try {
    return typeof value === 'string' ? value : String(value);
  } catch {
    return '';
  }
}

export function createRemoteRelay(options: RemoteRelayOptions): RemoteRelay {
  const pending = new Map<string, Pending>();
  const newId = options.newId ?? (() => randomUUID());

  const fromMainWindow = (caller: CallerContext): boolean => {
    const main = options.mainWindow();
    return Boolean(main && !main.isClosed && caller.role === 'main' && caller.windowId === main.id);
  };

  return {
    fromMainWindow,
    get pendingCount() {
      return pending.size;
    },

    onCommand(action) {
      return new Promise<RemoteCommandAnswer>((resolve) => {
        const main = options.mainWindow();
        if (!main || main.isClosed) return resolve({ ok: false, message: RELAY_TEXTS.noMainWindow });
        const id = newId();
        // The entry leaves the map before its answer is given, so a late result and the time-out
        // can never both answer one command.
        const timer = setTimeout(() => {
          if (pending.delete(id)) resolve({ ok: false, message: RELAY_TEXTS.noAnswer });
        }, REMOTE_TIMEOUT_MS);
        pending.set(id, { answer: resolve, timer });
        try {
          options.send({ id, action: action as RemoteCommand['action'] });
        } catch (error) {
          clearTimeout(timer);
          pending.delete(id);
          resolve({ ok: false, message: messageOf(error).slice(0, 120) });
        }
      });
    },

    result(caller, value) {
      if (!fromMainWindow(caller)) return;
      if (typeof value !== 'object' || value === null) return;
      const { id, ok, message } = value as { id?: unknown; ok?: unknown; message?: unknown };
      if (typeof id !== 'string') return;
      const entry = pending.get(id);
      if (!entry) return;
      clearTimeout(entry.timer);
      pending.delete(id);
      const text = message === undefined || message === null ? '' : textOf(message);
      entry.answer({ ok: ok === true, message: text.slice(0, 240) });
    },

    answerPending(message = RELAY_TEXTS.closed) {
      const entries = [...pending.values()];
      pending.clear();
      for (const entry of entries) {
        clearTimeout(entry.timer);
        entry.answer({ ok: false, message });
      }
    },
  };
}
