// The console's 16 control keys on the carts of the active cart page: a1..a8 are slots 0..7, b1..b8 slots
// 8..15. A press toggles its slot; a held key does not repeat, and a slot has at most one command in
// flight. A command that never settles frees its slot after a while, so one cart that never starts does
// not leave its key dead until a reload.
import { frameValue, isRecord } from './console-frames.ts';

export const CART_KEY_TIMEOUT_MS = 10_000;
export const CART_KEY_TEXTS = Object.freeze({
  noDispatch: 'Missing Cartwall hardware dispatcher',
  timedOut: 'Cartopdracht reageert niet.',
});

export function keyToIndex(key: unknown): number {
  const match = /^([ab])([1-8])$/.exec(String(key).toLowerCase());
  if (!match) return -1;
  const n = Number(match[2]) - 1;
  return match[1] === 'a' ? n : 8 + n;
}

export interface CartKeyOptions {
  dispatch: (slot: number, start: boolean) => Promise<boolean> | boolean;
  getActive?: (slot: number) => Promise<boolean> | boolean;
  onError?: (error: unknown, slot: number) => void;
  /** How long a command may take before its slot is freed (tests shorten it). */
  timeoutMs?: number;
}

function create(options: CartKeyOptions) {
  if (!options || typeof options.dispatch !== 'function') throw new Error(CART_KEY_TEXTS.noDispatch);
  const { dispatch, getActive } = options;
  const onError = options.onError ?? (() => {});
  const timeoutMs = options.timeoutMs ?? CART_KEY_TIMEOUT_MS;
  let enabled = false;
  const down = new Set<number>();
  const active = new Set<number>();
  const busy = new Set<number>();

  async function command(slot: number): Promise<void> {
    if (!enabled) return;
    const wasPlaying = getActive ? (await getActive(slot)) === true : active.has(slot);
    if (!enabled) return;
    const start = !wasPlaying;
    const result = await dispatch(slot, start);
    if (result === false) return;
    if (start) active.add(slot);
    else active.delete(slot);
  }

  // Runs one command after the current frame; the slot is freed when it settles or times out, whichever
  // comes first, and whatever comes later from that command is dropped.
  function run(slot: number): void {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (done) return false;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      busy.delete(slot);
      return true;
    };
    timer = setTimeout(() => {
      if (finish()) onError(new Error(CART_KEY_TEXTS.timedOut), slot);
    }, timeoutMs);
    void Promise.resolve()
      .then(() => (done ? undefined : command(slot)))
      .then(
        () => void finish(),
        (error: unknown) => {
          if (finish()) onError(error, slot);
        },
      );
  }

  function onMessage(raw: unknown): boolean {
    const frame = frameValue(raw);
    if (!isRecord(frame) || frame.msg !== 'on_ctrl_key' || !isRecord(frame.data)) return false;
    let recognised = false;
    for (const [key, value] of Object.entries(frame.data)) {
      const slot = keyToIndex(key);
      if (slot < 0 || typeof value !== 'boolean') continue;
      recognised = true;
      if (!value) {
        down.delete(slot);
        continue;
      }
      if (down.has(slot)) continue;
      down.add(slot);
      if (!enabled || busy.has(slot)) continue;
      busy.add(slot);
      run(slot);
    }
    return recognised;
  }

  function setEnabled(flag: boolean): boolean {
    enabled = flag === true;
    if (!enabled) down.clear();
    return enabled;
  }

  return {
    onMessage,
    setEnabled,
    clearActive: () => active.clear(),
    snapshot: () => ({ enabled, active: [...active].sort((a, b) => a - b), busy: [...busy].sort((a, b) => a - b) }),
    keyToIndex,
  };
}

export type CartKeyController = ReturnType<typeof create>;
export const TolvekAirliteCartwall169 = Object.freeze({ create, keyToIndex });
