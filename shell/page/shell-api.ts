// What the installed bridge offers the page's own code beside the channels: the shell's modal and the
// hooks the main process runs in the page. Reached through the bridge object, so no other global exists.
import type { ModalAnswer, ModalRequest } from './modal.ts';
import type { AudioHeader } from '../core/bridge-protocol.ts';

export const SHELL_KEY = Symbol.for('tolvek.shell');

export interface ShellApi {
  modal(request: ModalRequest): Promise<ModalAnswer>;
  /** OK/Cancel question; true for OK. */
  confirm(message: string, options?: { title?: string; ok?: string; cancel?: string }): Promise<boolean>;
  /** One-line name prompt; null when cancelled. */
  prompt(message: string, value?: string, options?: { title?: string; maxLength?: number }): Promise<string | null>;
  /** The checkpoint the main process runs before the station closes; only the latest hook counts. */
  setCheckpoint(hook: (() => unknown | Promise<unknown>) | null): void;
  /**
   * Whether the main process has a handler for this channel (a declared channel without one is not
   * offered). Modules ask this before they use a channel that a later part of the station provides.
   */
  offered(channel: string): Promise<boolean>;
  /**
   * Asks the main process to load the main window's page again. The page cannot reload itself: the
   * navigation guard stops that, and only the main process's reload keeps the window's guards.
   */
  reloadWindow(): void;
  /** A playable file's length, sample rate and channels from its header; fails with "Ongeldig audiobestand.". */
  audioHeader(path: string): Promise<AudioHeader>;
}

export function shellOf(bridge: object | undefined): ShellApi {
  const api = bridge ? (bridge as Record<symbol, ShellApi | undefined>)[SHELL_KEY] : undefined;
  if (!api) throw new Error('Tolvek-brug ontbreekt in deze pagina.');
  return api;
}
