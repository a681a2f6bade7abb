// One page's bridge socket: carries its calls and sends to the channel registry, the main process's
// events to the page, and the shell's own requests (message boxes, the checkpoint, file dialogs) with
// their answers, plus the few shell calls a page makes while such a request is open in it.
import type { WebSocket } from 'ws';
import { BRIDGE_TEXTS, type WindowRole } from '../core/bridge-channels.ts';
import {
  decodeBinaryCall,
  decodeBinarySend,
  encodeBinaryReply,
  isPageToMain,
  type MainToPage,
  type ShellCallOp,
  type ShellCalls,
  type ShellNotices,
  type ShellOp,
  type ShellRequests,
} from '../core/bridge-protocol.ts';
import { RawJson, type ChannelRegistry, type CallerContext } from './channel-registry.ts';
import type { ReplyBlobs } from './reply-blobs.ts';

interface PendingShell {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

export type ShellNoticeListener = (connection: BridgeConnection, op: keyof ShellNotices, value: unknown) => void;

/** Answers a page's shell call; the arguments come from the page and are checked by the handler. */
export type ShellCallHandler<O extends ShellCallOp> = (args: unknown) => ShellCalls[O]['result'] | Promise<ShellCalls[O]['result']>;

export class BridgeConnection {
  readonly caller: CallerContext;
  private nextShellId = 1;
  private readonly pendingShell = new Map<number, PendingShell>();
  private closed = false;
  private readonly closeListeners: Array<() => void> = [];
  private readonly shellCallHandlers = new Map<string, (args: unknown) => unknown>();

  constructor(
    private readonly socket: WebSocket,
    windowId: string,
    role: WindowRole,
    private readonly registry: ChannelRegistry,
    private readonly onNotice: ShellNoticeListener,
    /** Where large results wait for the page to fetch them; without it they go over the socket. */
    private readonly blobs?: ReplyBlobs,
  ) {
    this.caller = { windowId, role };
    // Every page may ask which channels it can really use; the answer does not change while it runs.
    this.shellCallHandlers.set('offered-channels', () => registry.offeredTo(role));
    socket.on('message', (data, isBinary) => this.receive(data as Buffer, isBinary));
    socket.on('close', () => this.finish());
    socket.on('error', () => this.finish());
  }

  get role(): WindowRole {
    return this.caller.role;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      // An audio block with an answer: the same checks as any call, the answer in bytes when it is bytes.
      const call = decodeBinaryCall(data);
      if (call) return void this.answer(call.id, call.channel, [call.bytes]);
      // Audio blocks: delivered to the channel's send listeners after the same checks as any send.
      const decoded = decodeBinarySend(data);
      if (decoded) this.registry.send(decoded.channel, this.caller, [decoded.bytes]);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (!isPageToMain(message)) return;
    switch (message.t) {
      case 'call':
        void this.answer(message.id, message.ch, message.args);
        break;
      case 'send':
        this.registry.send(message.ch, this.caller, message.args);
        break;
      case 'shell-reply': {
        const pending = this.pendingShell.get(message.id);
        if (!pending) return;
        this.pendingShell.delete(message.id);
        if (pending.timer) clearTimeout(pending.timer);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(String(message.error)));
        break;
      }
      case 'shell-notice':
        this.onNotice(this, message.op, message.value);
        break;
      case 'shell-call':
        void this.answerShellCall(message.id, message.op, message.args);
        break;
    }
  }

  /**
   * Lets the page make one kind of shell call on this connection (a service installs it when it opens
   * something in the page); without a handler the call is refused.
   */
  handleShellCall<O extends ShellCallOp>(op: O, handler: ShellCallHandler<O>): void {
    this.shellCallHandlers.set(op, handler);
  }

  private async answerShellCall(id: number, op: string, args: unknown): Promise<void> {
    let text: string;
    try {
      const handler = this.shellCallHandlers.get(op);
      if (!handler) throw new Error(BRIDGE_TEXTS.notAllowed);
      const value = await handler(args);
      text = JSON.stringify({ t: 'reply', id, ok: true, value: value === undefined ? null : value } satisfies MainToPage);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      text = JSON.stringify({ t: 'reply', id, ok: false, error: message } satisfies MainToPage);
    }
    this.write(text);
  }

  private async answer(id: number, channel: string, args: unknown[]): Promise<void> {
    let text: string;
    try {
      const value = await this.registry.call(channel, this.caller, args);
      if (value instanceof Uint8Array) return void this.write(encodeBinaryReply(id, value));
      if (value instanceof RawJson) {
        const head = `{"t":"reply","id":${id},"ok":true,"value":`;
        if (typeof value.json === 'string') text = `${head}${value.json}}`;
        else if (this.blobs) text = JSON.stringify({ t: 'reply', id, ok: true, blob: this.blobs.offer(this.caller.windowId, value.json) } satisfies MainToPage);
        else return void this.writePieces([Buffer.from(head), ...value.json, Buffer.from('}')]);
      } else {
        text = JSON.stringify({ t: 'reply', id, ok: true, value: value === undefined ? null : value } satisfies MainToPage);
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      text = JSON.stringify({ t: 'reply', id, ok: false, error: message } satisfies MainToPage);
    }
    this.write(text);
  }

  /** Messages held back while a message in pieces is on its way: its frames must not be interleaved. */
  private held: Array<string | Uint8Array> | null = null;

  private write(text: string | Uint8Array): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.held) this.held.push(text);
    else this.socket.send(text);
    return true;
  }

  /**
   * Sends one text message as a series of frames, a piece at a time, giving the event loop a turn
   * between pieces: the whole database goes out without one long copy that would stall the decks'
   * media and every other call.
   */
  private async writePieces(pieces: readonly Buffer[]): Promise<void> {
    if (this.held) {
      // Another message in pieces is on its way; this one follows it.
      await new Promise<void>((resolve) => this.pieceQueue.push(resolve));
    }
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return this.releaseHeld();
    this.held = [];
    try {
      for (let i = 0; i < pieces.length; i++) {
        const fin = i === pieces.length - 1;
        await new Promise<void>((resolve, reject) =>
          this.socket.send(pieces[i], { binary: false, fin }, (err) => (err ? reject(err) : resolve())),
        );
        if (this.closed) break;
      }
    } catch {
      // the socket went away; its close handler fails what was pending
    } finally {
      this.releaseHeld();
    }
  }

  private readonly pieceQueue: Array<() => void> = [];

  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = null;
    if (!this.closed && this.socket.readyState === this.socket.OPEN) for (const message of held) this.socket.send(message);
    this.pieceQueue.shift()?.();
  }

  /** Sends an event to the page; dropped when the page is gone. */
  emit(channel: string, payload: unknown): boolean {
    return this.write(JSON.stringify({ t: 'event', ch: channel, payload } satisfies MainToPage));
  }

  /**
   * Asks the page's shell for something and waits for its answer; rejects when the page goes away
   * or, with a time limit, when it does not answer in time.
   */
  shellRequest<O extends ShellOp>(op: O, args: ShellRequests[O]['args'], timeoutMs?: number): Promise<ShellRequests[O]['result']> {
    if (this.closed) return Promise.reject(new Error(BRIDGE_TEXTS.disconnected));
    const id = this.nextShellId++;
    return new Promise((resolve, reject) => {
      const pending: PendingShell = { resolve: resolve as (value: unknown) => void, reject };
      if (timeoutMs !== undefined) {
        pending.timer = setTimeout(() => {
          this.pendingShell.delete(id);
          reject(new Error('timeout'));
        }, timeoutMs);
      }
      this.pendingShell.set(id, pending);
      if (!this.write(JSON.stringify({ t: 'shell', id, op, args } satisfies MainToPage))) {
        this.pendingShell.delete(id);
        if (pending.timer) clearTimeout(pending.timer);
        reject(new Error(BRIDGE_TEXTS.disconnected));
      }
    });
  }

  close(): void {
    try {
      this.socket.close();
    } catch {
      // already gone
    }
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pendingShell.values()) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(new Error(BRIDGE_TEXTS.disconnected));
    }
    this.pendingShell.clear();
    this.shellCallHandlers.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }
}
