// The one registry of channel handlers. Each service registers the channels it owns; the registry
// checks, before any handler runs, that the calling window may use the channel and that the owner is
// logged in where the channel needs it. A declared channel whose service is not built answers with a
// plain refusal, never with a made-up result.
import {
  BRIDGE_TEXTS,
  channelAccess,
  type CallChannel,
  type CallChannels,
  type SendChannel,
  type SendChannels,
  type WindowRole,
} from '../core/bridge-channels.ts';

export interface CallerContext {
  /** The page that called: which window, and for the main window which of its two pages. */
  role: WindowRole;
  /** Identity of the calling window, stable while the window lives. */
  windowId: string;
}

/**
 * A result that is already JSON (the whole database), sent as it is instead of serialised again: as
 * text, or as the UTF-8 bytes of the text in pieces, which the socket sends one piece at a time.
 */
export class RawJson {
  constructor(readonly json: string | readonly Buffer[]) {}

  get text(): string {
    return typeof this.json === 'string' ? this.json : Buffer.concat(this.json as Buffer[]).toString('utf8');
  }
}

export type CallResult<C extends CallChannel> = CallChannels[C]['result'] | RawJson;

export type CallHandler<C extends CallChannel> = (
  caller: CallerContext,
  ...args: CallChannels[C]['args']
) => CallResult<C> | Promise<CallResult<C>>;

export type SendListener<C extends SendChannel> = (caller: CallerContext, ...args: SendChannels[C]['args']) => void;

type AnyCallHandler = (caller: CallerContext, ...args: unknown[]) => unknown;
type AnySendListener = (caller: CallerContext, ...args: unknown[]) => void;

export class BridgeRefusal extends Error {}

export class ChannelRegistry {
  private readonly calls = new Map<string, AnyCallHandler>();
  private readonly sends = new Map<string, AnySendListener[]>();
  /** Channels whose refusal of a window or a logged-out owner carries a text of their own. */
  private readonly refusals = new Map<string, string>();

  /**
   * `gate`, for tests only, holds a call back before its handler runs (a slow disk at a chosen moment);
   * the station passes it from its start options, which no page and no setting reaches.
   */
  constructor(
    private readonly isAuthenticated: () => boolean,
    private readonly gate?: (channel: string) => Promise<void> | undefined,
  ) {}

  handle<C extends CallChannel>(channel: C, handler: CallHandler<C>, options: { refusal?: string } = {}): void {
    const access = channelAccess(channel, 'main');
    if (!access.known || access.kind !== 'call') throw new Error(`Not a call channel: ${channel}`);
    if (this.calls.has(channel)) throw new Error(`Channel registered twice: ${channel}`);
    this.calls.set(channel, handler as unknown as AnyCallHandler);
    if (options.refusal) this.refusals.set(channel, options.refusal);
  }

  on<C extends SendChannel>(channel: C, listener: SendListener<C>): void {
    const access = channelAccess(channel, 'main');
    if (!access.known || access.kind !== 'send') throw new Error(`Not a send channel: ${channel}`);
    const list = this.sends.get(channel) ?? [];
    list.push(listener as unknown as AnySendListener);
    this.sends.set(channel, list);
  }

  isRegistered(channel: string): boolean {
    return this.calls.has(channel) || this.sends.has(channel);
  }

  /** The registered channels that the table lets this window use. */
  offeredTo(role: WindowRole): string[] {
    return [...this.calls.keys(), ...this.sends.keys()].filter((channel) => {
      const access = channelAccess(channel, role);
      return access.known && access.allowed;
    });
  }

  private check(channel: string, caller: CallerContext, kind: 'call' | 'send'): void {
    const access = channelAccess(channel, caller.role);
    if (!access.known || access.kind !== kind) throw new BridgeRefusal(BRIDGE_TEXTS.notAllowed);
    const refusal = this.refusals.get(channel) ?? BRIDGE_TEXTS.notAllowed;
    if (!access.allowed) throw new BridgeRefusal(refusal);
    if (access.needsLogin && !this.isAuthenticated()) throw new BridgeRefusal(refusal);
  }

  /** Runs a call; a refusal or a handler's failure rejects with the Dutch message intact. */
  async call(channel: string, caller: CallerContext, args: unknown[]): Promise<unknown> {
    this.check(channel, caller, 'call');
    const handler = this.calls.get(channel);
    if (!handler) throw new BridgeRefusal(BRIDGE_TEXTS.notAvailable);
    const held = this.gate?.(channel);
    if (held) await held;
    return handler(caller, ...args);
  }

  /** Delivers a one-way message; what may not be delivered is dropped, as a send has no answer. */
  send(channel: string, caller: CallerContext, args: unknown[]): boolean {
    try {
      this.check(channel, caller, 'send');
    } catch {
      return false;
    }
    const listeners = this.sends.get(channel);
    if (!listeners) return false;
    for (const listener of listeners) {
      try {
        listener(caller, ...args);
      } catch (err) {
        console.error(`[tolvek] ${channel}:`, (err as Error).message);
      }
    }
    return true;
  }
}
