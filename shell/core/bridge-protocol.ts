// The messages on a window's bridge socket. JSON text frames; `reply.value` may be spliced in as
// ready-made JSON text by the main process (the whole database), so no field may follow it.
import type { CheckRequest, CheckedChoice, FileDialogRequest, FolderListing, ListRequest } from './file-dialog-rules.ts';

/** Shell requests from the main process that the page's installed bridge answers itself. */
export interface ShellRequests {
  /** The shell's modal message box; answers the index of the chosen button. */
  'message-box': {
    args: {
      type?: 'info' | 'warning' | 'error' | 'question';
      title: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    };
    result: number;
  };
  /** Runs the page's registered checkpoint hook (none: answers at once). */
  checkpoint: { args: Record<string, never>; result: boolean };
  /** Installs or removes the guard that holds a close of the window for the main process. */
  'close-guard': { args: { enabled: boolean }; result: true };
  /** The shell's open-file, open-folder or save-file dialog; answers the chosen paths, null when cancelled. */
  'file-dialog': { args: FileDialogRequest; result: string[] | null };
}

export type ShellOp = keyof ShellRequests;

/**
 * What a page may ask the shell while a request of the main process is open in it (answered with a
 * `reply`). Each names the main process's session; without one the call is refused.
 */
export interface ShellCalls {
  /** One folder's listing for an open file dialog. */
  'file-dialog-list': { args: ListRequest; result: FolderListing };
  /** Checks a choice before the dialog closes, so the page can show what is wrong. */
  'file-dialog-check': { args: CheckRequest; result: CheckedChoice };
  /**
   * The channels this window may use that the main process has a handler for. Asked once per page; a
   * module uses a channel the main process does not offer only after this says it is offered.
   */
  'offered-channels': { args: Record<string, never>; result: string[] };
  /** Length, sample rate and channels of a file the station may play, from its header (main window only). */
  'audio-header': { args: { path: string }; result: AudioHeader };
}

/** What a file's header tells; null where it tells nothing. */
export interface AudioHeader {
  duration: number | null;
  sampleRate: number | null;
  channels: number | null;
  /** Bytes on disk. */
  size: number;
}

export type ShellCallOp = keyof ShellCalls;

/** What a page tells the shell on its own. */
export interface ShellNotices {
  /** The page asked to close its own window. */
  'close-request': Record<string, never>;
  /** The main window's page asks to be loaded again (a changed A/B clock share takes effect only so). */
  'reload-request': Record<string, never>;
}

export type PageToMain =
  | { t: 'call'; id: number; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  | { t: 'shell-reply'; id: number; ok: true; value: unknown }
  | { t: 'shell-reply'; id: number; ok: false; error: string }
  | { t: 'shell-notice'; op: keyof ShellNotices; value: unknown }
  | { t: 'shell-call'; id: number; op: ShellCallOp; args: unknown };

export type MainToPage =
  | { t: 'reply'; id: number; ok: true; value: unknown }
  /** A large result: the page fetches it from this address of the page server (once). */
  | { t: 'reply'; id: number; ok: true; blob: string }
  | { t: 'reply'; id: number; ok: false; error: string }
  | { t: 'event'; ch: string; payload: unknown }
  | { t: 'shell'; id: number; op: ShellOp; args: unknown };

/** The bridge socket's path on the page server; the page names itself so the server can check it. */
export const BRIDGE_PATH = '/bridge';
/** The header that carries a window's secret on every request of its page. */
export const WINDOW_SECRET_HEADER = 'x-tolvek-window';

export function isPageToMain(value: unknown): value is PageToMain {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  switch (message.t) {
    case 'call':
      return Number.isSafeInteger(message.id) && typeof message.ch === 'string' && Array.isArray(message.args);
    case 'send':
      return typeof message.ch === 'string' && Array.isArray(message.args);
    case 'shell-reply':
      return Number.isSafeInteger(message.id) && typeof message.ok === 'boolean';
    case 'shell-notice':
      return typeof message.op === 'string';
    case 'shell-call':
      return Number.isSafeInteger(message.id) && typeof message.op === 'string';
    default:
      return false;
  }
}

/**
 * A one-way send whose only argument is bytes (PCM blocks) travels as one binary frame: a byte with the
 * channel name's length, the name in ASCII, then the bytes as they are.
 */
export function encodeBinarySend(channel: string, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(channel);
  if (name.length === 0 || name.length > 255) throw new Error(`bad channel name: ${channel}`);
  const frame = new Uint8Array(1 + name.length + bytes.byteLength);
  frame[0] = name.length;
  frame.set(name, 1);
  frame.set(bytes, 1 + name.length);
  return frame;
}

/** The channel and the bytes of a binary frame, or null when it is not one. */
export function decodeBinarySend(frame: Uint8Array): { channel: string; bytes: Uint8Array } | null {
  if (frame.byteLength < 2) return null;
  const length = frame[0];
  if (length === 0 || frame.byteLength < 1 + length) return null;
  const name = frame.subarray(1, 1 + length);
  for (const c of name) if (c < 0x21 || c > 0x7e) return null;
  return { channel: String.fromCharCode(...name), bytes: frame.subarray(1 + length) };
}

/**
 * A call whose only argument is bytes (a VST2 audio block) travels as one binary frame: a zero byte
 * (no send frame has an empty channel name), the call's id as a 32-bit little-endian integer, a byte
 * with the channel name's length, the name, then the bytes. A result that is bytes comes back as a
 * binary frame of the id and the bytes; a failure as the usual text reply.
 */
export function encodeBinaryCall(id: number, channel: string, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const name = new TextEncoder().encode(channel);
  if (name.length === 0 || name.length > 255) throw new Error(`bad channel name: ${channel}`);
  const frame = new Uint8Array(6 + name.length + bytes.byteLength);
  new DataView(frame.buffer).setUint32(1, id >>> 0, true);
  frame[5] = name.length;
  frame.set(name, 6);
  frame.set(bytes, 6 + name.length);
  return frame;
}

export function decodeBinaryCall(frame: Uint8Array): { id: number; channel: string; bytes: Uint8Array } | null {
  if (frame.byteLength < 7 || frame[0] !== 0) return null;
  const id = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(1, true);
  const length = frame[5]!;
  if (length === 0 || frame.byteLength < 6 + length) return null;
  const name = frame.subarray(6, 6 + length);
  for (const c of name) if (c < 0x21 || c > 0x7e) return null;
  return { id, channel: String.fromCharCode(...name), bytes: frame.subarray(6 + length) };
}

export function encodeBinaryReply(id: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(4 + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, id >>> 0, true);
  frame.set(bytes, 4);
  return frame;
}

export function decodeBinaryReply(frame: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (frame.byteLength < 4) return null;
  return { id: new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true), bytes: frame.subarray(4) };
}
