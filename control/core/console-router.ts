// The console's frame router and its switches: every frame goes to the NONSTOP core, the discovery log,
// the key controller, and then to the fader paths of the deck engine. The engine's facades and the cart
// adapter are handed in; a missing one makes its path do nothing (or refuse), never act on a guess.
import { TolvekAirliteCartwall169 } from './cart-keys.ts';
import { isRecord, NOT_PARSED } from './console-frames.ts';
import { TolvekAirliteMonitor, type ConsoleSocket, type MonitorItem, type MonitorState } from './console-monitor.ts';
import { TolvekAirliteNonstop171 } from './nonstop-core.ts';
import { TolvekAirliteSignal168 } from './signal-classifier.ts';

export const DISCOVERY_LIMIT = 35;
/**
 * Counted in characters of the frame text, while the routed limit is counted in UTF-8 bytes.
 */
export const DISCOVERY_TEXT = 500;
export const FRAME_LOG_TEXT = 400;
/** The router reads a frame's whole text up to this size; a longer one is counted and recorded only. */
export const ROUTED_FRAME_LIMIT = 64 * 1024;
/**
 * Sets both which reasons the blocked alert can name and their order. The names must equal the
 * keys of the safety report; a key that is absent there counts as not blocking.
 */
export const BLOCK_REASONS = ['AUTO', '24/7', 'START', 'OVERGANG', 'EINDE', 'CROSSFADE', 'DECK A ACTIEF', 'DECK B ACTIEF'];

export const ROUTER_TEXTS = Object.freeze({
  notConnected: 'Niet verbonden',
  panelStart: 'Wachten op Airlite-status',
  fader4Auto: 'Zet AUTO uit voordat je fader 4 activeert.',
  blocked: 'Inschakelen geblokkeerd door: ',
  nonstopOn: 'NONSTOP AAN → AUTO',
  nonstopOff: 'NONSTOP UIT → LIVE',
  safeWait: 'Wachten op veilige overgang',
  autoRefused: 'AUTO: wacht op lopende overgang of tot één deck speelt',
  autoDone: 'AUTO actief — 24/7 blijft jouw instelling',
  liveRefused: 'LIVE: wacht op lopende crossfade',
  liveDone: 'LIVE actief — DJ heeft direct faders 4=A en 5=B',
  nonstopError: 'NONSTOP-fout: ',
  guard: 'NONSTOP op de Airlite is leidend. Gebruik de knop op de mengtafel.',
  noAdapter: 'Cartwall-adapter ontbreekt',
});

export type LogLevel = 'info' | 'warning' | 'error';

/**
 * Each member is a getter called at the moment of use, so a facade that appears later is picked up
 * without building the router again. Undefined means it is not there now.
 */
export interface ConsoleFacades {
  deck4: () => { status(): { auto: boolean; ready: boolean }; start(): unknown; closeAndCue(): unknown } | undefined;
  dual: () => { enabled(): boolean; enable(): boolean; disable(): void; edge(deck: 0 | 1, open: boolean): unknown } | undefined;
  safety: () => (() => Record<string, boolean>) | undefined;
  transitionBusy: () => (() => boolean) | undefined;
  handoff: () => { enterAuto(): unknown; enterLive(): unknown } | undefined;
  carts: () => { playing(slot: number): unknown; command(slot: number, start: boolean): unknown } | undefined;
}

export interface ConsoleEnv extends ConsoleFacades {
  runtimeReady: () => boolean;
  log: (level: LogLevel, message: string) => void;
  alert: (text: string) => void;
  createSocket?: (url: string) => ConsoleSocket;
  now?: () => number;
  cartTimeoutMs?: number;
  /** Called after every change the dialog shows. */
  onView?: () => void;
}

export interface Switches {
  fader4: boolean;
  keys: boolean;
  dual: boolean;
}

export interface DiscoveryEntry {
  time: string;
  text: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** Dutch 24-hour time of day, hours, minutes and seconds. */
export function dutchTime(at: number): string {
  const d = new Date(at);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The last part appears only when there is an error, as in "Verbinding: error · ontvangen: 0 ·
 * WebSocket error".
 */
export function statusLine(state: MonitorState | null): string {
  if (!state) return ROUTER_TEXTS.notConnected;
  return `Verbinding: ${state.status} · ontvangen: ${state.rx}${state.lastError ? ` · ${state.lastError}` : ''}`;
}

export function frameLogLines(history: readonly MonitorItem[]): string[] {
  return history.map((item) => `${dutchTime(item.at)}  ${item.raw.slice(0, FRAME_LOG_TEXT)}`);
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Byte length of UTF-8 text, without encoding it when its length already decides. */
function overLimit(text: string): boolean {
  // Every UTF-16 unit takes at least one byte in UTF-8, so more units than the limit is already
  // too much.
  if (text.length > ROUTED_FRAME_LIMIT) return true;
  // A unit takes at most three bytes, so up to 21,845 units (65,535 bytes) always fit. Only
  // lengths between the two bounds need encoding: 30,000 times é is 60,000 bytes and fits, 30,000
  // times € is 90,000 and does not.
  if (text.length * 3 <= ROUTED_FRAME_LIMIT) return false;
  return new TextEncoder().encode(text).length > ROUTED_FRAME_LIMIT;
}

export function createConsoleRouter(env: ConsoleEnv) {
  const view = () => env.onView?.();
  const switches: Switches = { fader4: false, keys: true, dual: false };
  // Last boolean mod4 seen outside dual mode, also while the fader 4 switch is off. Null makes the
  // next value count as a change.
  let lastFader4: boolean | null = null;
  let fader4Busy = false;
  const lastDual: [boolean | null, boolean | null] = [null, null];
  // The mode the console asks for, true for AUTO and false for LIVE; null while its switch
  // position is unknown. Work remains as long as it differs from applied.
  let target: boolean | null = null;
  let applied: boolean | null = null;
  // Keeps two handoffs from overlapping, since tick and a NONSTOP change can both ask for one.
  let switching = false;
  // Set by VERBREKEN and shutdown; stops tick from reconnecting until connectButton clears it.
  let held = false;
  let panel: string = ROUTER_TEXTS.panelStart;
  let monitorState: MonitorState | null = null;
  const discovery: DiscoveryEntry[] = [];
  let oversized = 0;

  const setPanel = (text: string) => {
    panel = text;
    view();
  };

  const keys = TolvekAirliteCartwall169.create({
    getActive: async (slot) => {
      const adapter = env.carts();
      // Only an exact true counts as playing. With no adapter the key counts as stopped, and
      // dispatch then throws, so the press ends in the error log.
      return adapter ? (await adapter.playing(slot)) === true : false;
    },
    dispatch: async (slot, start) => {
      const adapter = env.carts();
      if (!adapter) throw new Error(ROUTER_TEXTS.noAdapter);
      return (await adapter.command(slot, start)) !== false;
    },
    onError: (error, slot) => env.log('error', `Airlite Cartwall ${slot + 1}: ${messageOf(error)}`),
    ...(env.cartTimeoutMs !== undefined ? { timeoutMs: env.cartTimeoutMs } : {}),
  });
  // Matches the initial keys: true in switches; the two must start out the same.
  keys.setEnabled(true);

  const nonstop = TolvekAirliteNonstop171.create({
    onWait: (text) => {
      // Forgets the wanted mode, so no tick can carry out a position that is no longer confirmed.
      target = null;
      applied = null;
      setPanel(text);
    },
    onChange: (on) => {
      target = on;
      // Makes a reported position run its handoff even when the same mode was applied before, for
      // instance after a reconnect.
      applied = null;
      setPanel(on ? ROUTER_TEXTS.nonstopOn : ROUTER_TEXTS.nonstopOff);
      // Not awaited. While another handoff runs this returns at once, and the next tick picks up
      // the new target.
      void nonstopApply();
    },
  });

  const monitor = TolvekAirliteMonitor.create({
    ...(env.createSocket ? { createSocket: env.createSocket } : {}),
    ...(env.now ? { now: env.now } : {}),
    onState: (state) => {
      // Stored first, because nonstop.connection can lead to onView, and a dialog reading view()
      // then must see the new state.
      monitorState = state;
      nonstop.connection(state.status);
      view();
    },
    onMessage: (item, text) => route(item, text),
  });

  function leaveDual(): void {
    switches.dual = false;
    env.dual()?.disable();
  }

  function route(item: MonitorItem, text: string | null): void {
    if (text === null) return;
    if (overLimit(text)) {
      oversized += 1;
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text) as unknown;
    } catch {
      // A marker instead of null, because the text null is valid JSON and must still reach the
      // dual check below.
      frame = NOT_PARSED;
    }
    const record = isRecord(frame) ? frame : null;
    if (record) nonstop.receive(record);
    if (record) {
      const verdict = TolvekAirliteSignal168.parse(record);
      if (verdict.relevant) {
        discovery.push({ time: dutchTime(item.at), text: text.slice(0, DISCOVERY_TEXT) });
        if (discovery.length > DISCOVERY_LIMIT) discovery.splice(0, discovery.length - DISCOVERY_LIMIT);
        view();
      }
      keys.onMessage(record);
    }
    if (frame === NOT_PARSED) return;
    const dual = env.dual();
    // The engine can leave dual mode by itself, so the switch is compared with it on each parsed
    // frame, before any fader value is used.
    if (switches.dual && !dual?.enabled()) {
      switches.dual = false;
      view();
    }
    if (!record || record.msg !== 'on_fader' || !isRecord(record.data)) return;
    const data = record.data;
    if (switches.dual) {
      ([['mod4', 0], ['mod5', 1]] as const).forEach(([key, deck]) => {
        const value = data[key];
        // A non-boolean or missing value keeps the last known position, so a frame with only one
        // fader does not disturb the other deck.
        if (typeof value !== 'boolean' || value === lastDual[deck]) return;
        lastDual[deck] = value;
        dual?.edge(deck, value);
      });
      // Ends here so that mod4, which drives deck 0 in this mode, never reaches the fader 4 path
      // as well.
      return;
    }
    const value = data.mod4;
    if (typeof value !== 'boolean' || value === lastFader4) return;
    // Remembered even while a command runs; fader4Act compares it with the value it acted on when
    // that command ends.
    lastFader4 = value;
    if (switches.fader4 && !fader4Busy && !switches.dual) void fader4Act(value);
  }

  async function fader4Act(value: boolean): Promise<void> {
    const deck4 = env.deck4();
    const status = deck4?.status();
    // Checked again on every move, because AUTO or a start may have begun since the switch went
    // on. The switch then goes off without an alert.
    if (!deck4 || !status || status.auto || !status.ready) {
      switches.fader4 = false;
      view();
      return;
    }
    fader4Busy = true;
    try {
      await (value ? deck4.start() : deck4.closeAndCue());
    } catch (error) {
      env.log('error', `Airlite fader 4: ${messageOf(error)}`);
    } finally {
      // Must be cleared after a failure too, or fader 4 would ignore every later move.
      fader4Busy = false;
    }
    // The fader moved while the command ran: act on where it is now, or the deck stays in a state the
    // fader contradicts and the dedupe would block every later correction.
    if (switches.fader4 && !switches.dual && lastFader4 !== null && lastFader4 !== value) await fader4Act(lastFader4);
  }

  function setFader4(on: boolean): void {
    // Lets the first fader frame after switching act, even if the fader has not moved since the
    // last one.
    lastFader4 = null;
    switches.fader4 = on;
    if (on) {
      leaveDual();
      // Compared with false so that a missing deck engine refuses as well. Dual mode has been left
      // by then in either case.
      if (env.deck4()?.status().auto !== false) {
        switches.fader4 = false;
        env.alert(ROUTER_TEXTS.fader4Auto);
      }
    }
    view();
  }

  function setKeys(on: boolean): void {
    // Shows what the key controller answered rather than what was asked.
    switches.keys = keys.setEnabled(on);
    view();
  }

  function setDual(on: boolean): void {
    if (!on) {
      leaveDual();
      view();
      return;
    }
    const dual = env.dual();
    if (!dual || !dual.enable()) {
      switches.dual = false;
      const reasons = env.safety()?.() ?? {};
      // Without a safety report the list is empty and the alert ends after its colon.
      const names = BLOCK_REASONS.filter((name) => reasons[name] === true);
      view();
      env.alert(ROUTER_TEXTS.blocked + names.join(', '));
      return;
    }
    switches.dual = true;
    switches.fader4 = false;
    // Makes the first frame pass the position of both faders to the engine, whatever was sent in
    // an earlier dual period.
    lastDual[0] = null;
    lastDual[1] = null;
    view();
  }

  async function nonstopApply(): Promise<void> {
    // Safe to call at any time: it does nothing while a handoff runs, the position is unknown, the
    // mode is already applied or the runtime is not ready.
    if (switching || target === null || target === applied || env.runtimeReady() !== true) return;
    if (env.transitionBusy()?.() === true) {
      setPanel(ROUTER_TEXTS.safeWait);
      return;
    }
    switching = true;
    // The target may change during the await. Since applied takes the mode that was really carried
    // out, the next tick sees a difference and switches again.
    const wanted = target;
    try {
      const handoff = env.handoff();
      if (!handoff) throw new Error('Overgabe tussen AUTO en LIVE ontbreekt');
      if (wanted) {
        // Only false is a refusal. It leaves applied unchanged, so each tick asks again until the
        // engine accepts.
        if ((await handoff.enterAuto()) === false) setPanel(ROUTER_TEXTS.autoRefused);
        else {
          switches.fader4 = false;
          leaveDual();
          applied = true;
          setPanel(ROUTER_TEXTS.autoDone);
        }
      } else if ((await handoff.enterLive()) === false) setPanel(ROUTER_TEXTS.liveRefused);
      else {
        // The router does not call enable() here; it relies on enterLive for that, and route turns
        // the switch off if the engine is not in dual mode.
        switches.dual = true;
        switches.fader4 = false;
        lastDual[0] = null;
        lastDual[1] = null;
        applied = false;
        setPanel(ROUTER_TEXTS.liveDone);
      }
    } catch (error) {
      setPanel(ROUTER_TEXTS.nonstopError + messageOf(error));
      env.log('error', `NONSTOP: ${messageOf(error)}`);
    } finally {
      switching = false;
    }
  }

  function tick(): Promise<void> {
    const status = monitorState?.status ?? 'disconnected';
    // Before the first report the status counts as disconnected. A connecting socket is left
    // alone, so repeated ticks do not open a second one.
    if (!held && (status === 'disconnected' || status === 'error')) monitor.connect();
    return nonstopApply();
  }

  /** The mode button's guard: true when the click is taken because the console's NONSTOP switch leads. */
  function guardModeClick(): boolean {
    const status = nonstop.status();
    if (!status.connected || status.known === null) return false;
    setPanel(ROUTER_TEXTS.guard);
    return true;
  }

  function connectButton(): void {
    // Switches that VERBREKEN turned off stay off here. Keys need setKeys, while dual comes back
    // with the next accepted LIVE.
    held = false;
    monitor.connect();
  }

  function switchOffAll(): void {
    switches.fader4 = false;
    leaveDual();
    switches.keys = keys.setEnabled(false);
  }

  function disconnectButton(): void {
    switchOffAll();
    // Set before disconnecting, so a view drawn from the closing report already shows the
    // connection as held.
    held = true;
    monitor.disconnect();
    view();
  }

  function shutdown(): void {
    switchOffAll();
    held = true;
    monitor.disconnect();
  }

  function clearDiscovery(): void {
    discovery.length = 0;
    view();
  }

  function discoveryText(): string {
    return discovery.map((entry) => `${entry.time} ${entry.text}`).join('\n');
  }

  return {
    start: () => {
      view();
      monitor.connect();
    },
    tick,
    nonstopApply,
    guardModeClick,
    connectButton,
    disconnectButton,
    shutdown,
    setFader4,
    setKeys,
    setDual,
    clearDiscovery,
    discoveryText,
    // Hands out copies of the switches and the discovery list, so the dialog cannot change the
    // router's own state through them.
    view: () => ({
      status: statusLine(monitorState),
      frames: frameLogLines(monitorState?.history ?? []),
      discovery: discovery.slice(),
      switches: { ...switches },
      panel,
      held,
      oversized,
      nonstop: nonstop.status(),
    }),
    monitor,
    keys,
  };
}

export type ConsoleRouter = ReturnType<typeof createConsoleRouter>;
