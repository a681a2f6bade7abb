/*
 * Runs the segue window's controller against fake windows and a recorded message sender, with no
 * real window or display. The first group covers opening, placing, closing and the minimum size;
 * the second covers which caller may send a state or a command across. The tests steer it through
 * shared variables: main is the current main window or null, opened lists the windows created, and
 * emitted lists the messages sent. All three are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowRole } from '../../shell/core/bridge-channels.ts';
import type { Display } from '../../shell/core/display-placement.ts';
import { createSegueWindow, type SegueHostWindow, type SegueWindowOptions } from './segue-window.ts';

/**
 * Holds its place in memory, so a test can resize the window as a user would and then read what
 * the controller made of it.
 */
class FakeWindow implements SegueHostWindow {
  isClosed = false;
  place = { left: 0, top: 0, width: 0, height: 0, windowState: 'normal' as const };
  readonly setCalls: unknown[] = [];
  focused = 0;
  private listeners: Array<() => void> = [];
  constructor(readonly id: string) {}
  onClosed(listener: () => void) {
    this.listeners.push(listener);
  }
  /**
   * A closed window reports null, which the controller has to cope with while it polls.
   */
  async bounds() {
    return this.isClosed ? null : { ...this.place };
  }
  /**
   * Records the request before applying it; the widening test counts these calls to see whether
   * polling goes on.
   */
  async setBounds(bounds: Partial<typeof this.place>) {
    this.setCalls.push(bounds);
    Object.assign(this.place, bounds);
    return true;
  }
  async restoreAndFocus() {
    this.focused += 1;
  }
  close() {
    this.isClosed = true;
    // Emptying the list while reading it makes each listener run once, even if close is called
    // again.
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/**
 * The full bounds are 40 taller than the work area, so placing by the wrong rectangle would give
 * another top.
 */
const display = (x: number, y: number, width: number, height: number): Display => ({
  bounds: { x, y, width, height: height + 40 },
  workArea: { x, y, width, height },
});

let main: { id: string } | null;
let emitted: Array<{ channel: string; payload: unknown; roles?: readonly string[] }>;
let opened: FakeWindow[];

function station(overrides: Partial<SegueWindowOptions> = {}) {
  return createSegueWindow({
    openWindow: vi.fn(async () => {
      // Ids follow the order of opening, so the first window is segue-1, the id the relay tests
      // use as the genuine caller.
      const window = new FakeWindow(`segue-${opened.length + 1}`);
      opened.push(window);
      return window;
    }),
    // The display at 0,0 comes second on purpose of the check: taking simply the first entry would
    // put the window at 1920 or beyond.
    displays: async () => [display(1920, 0, 1280, 1000), display(0, 0, 1920, 1040)],
    // Read at each call, so a test can make the main window vanish by setting main to null.
    mainWindow: () => main,
    emit: (channel, payload, roles) => {
      emitted.push({ channel, payload, roles });
      return true;
    },
    log: () => undefined,
    ...overrides,
  });
}

const caller = (role: WindowRole, windowId: string) => ({ role, windowId });

beforeEach(() => {
  main = { id: 'main-1' };
  emitted = [];
  opened = [];
});
afterEach(() => {
  // Done here and not at the end of the test, so a failed test cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
});

describe('opening the segue window', () => {
  it('opens one window on the primary display, and reuses and focuses it afterwards', async () => {
    const segue = station();
    // The second call comes while the first is still opening; both must succeed with one window
    // between them.
    const [first, second] = await Promise.all([segue.open(), segue.open()]);
    expect([first, second]).toEqual([true, true]);
    expect(opened).toHaveLength(1);
    // On 1920 × 1040 the size is capped at 1480 × 960, and centring gives (1920 − 1480) / 2 = 220
    // and (1040 − 960) / 2 = 40.
    expect(opened[0].place).toMatchObject({ left: 220, top: 40, width: 1480, height: 960 });
    expect(await segue.open()).toBe(true);
    expect(opened).toHaveLength(1);
    expect(opened[0].focused).toBe(1);
  });

  it('places it in the default work area when no display is known', async () => {
    const segue = station({ displays: async () => [] });
    await segue.open();
    // The same place that a 1600 × 1000 area at 0,0 would give.
    expect(opened[0].place).toMatchObject({ left: 60, top: 20, width: 1480, height: 960 });
  });

  it('dismisses the main window when the segue window closes, only while the main window lives', async () => {
    const segue = station();
    await segue.open();
    opened[0].close();
    expect(emitted).toEqual([{ channel: 'segue-remote-dismiss-1736', payload: undefined, roles: ['main'] }]);
    expect(segue.window).toBeNull();

    await segue.open();
    expect(opened).toHaveLength(2);
    // With no main window there is nobody to tell, so the count below stays at the one message
    // from the first close.
    main = null;
    opened[1].close();
    expect(emitted).toHaveLength(1);
  });

  it('tells the window when the main page has gone, and nothing when there is no window', async () => {
    const segue = station();
    segue.mainPageGone();
    expect(emitted).toEqual([]);
    await segue.open();
    segue.mainPageGone();
    expect(emitted).toEqual([{ channel: 'segue-remote-closed-1736', payload: undefined, roles: ['segue'] }]);
  });

  it('widens a window made smaller than 680 × 520 and stops watching once it closed', async () => {
    // Must come before open, so that the polling timer it starts is a fake one.
    vi.useFakeTimers();
    const segue = station({ pollMs: 500 });
    await segue.open();
    const window = opened[0];
    Object.assign(window.place, { width: 400, height: 300 });
    await vi.advanceTimersByTimeAsync(500);
    expect(window.place).toMatchObject({ width: 680, height: 520 });
    const calls = window.setCalls.length;
    window.close();
    // Makes the closed window answer again with a size that is too small. If polling still ran,
    // the 1500 ms below would span three polls and add a call.
    window.isClosed = false;
    Object.assign(window.place, { width: 400, height: 300 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(window.setCalls).toHaveLength(calls);
  });
});

describe('relays between the two windows', () => {
  // A caller needs both the right role and the id of the current window: the rows with other and
  // segue-9 have the right role and still fail.
  it.each([
    { what: 'a state from the main page', relay: 'state', from: caller('main', 'main-1'), sent: true },
    { what: 'a state from the cartwall page', relay: 'state', from: caller('cartwall', 'cart-1'), sent: false },
    { what: 'a state from the segue page', relay: 'state', from: caller('segue', 'segue-1'), sent: false },
    { what: 'a state from another window calling itself main', relay: 'state', from: caller('main', 'other'), sent: false },
    { what: 'a command from the segue page', relay: 'command', from: caller('segue', 'segue-1'), sent: true },
    { what: 'a command from the main page', relay: 'command', from: caller('main', 'main-1'), sent: false },
    { what: 'a command from another segue-role window', relay: 'command', from: caller('segue', 'segue-9'), sent: false },
  ] as const)('$what: forwarded $sent', async ({ relay, from, sent }) => {
    const segue = station();
    await segue.open();
    const payload = { type: 'play' };
    const result = relay === 'state' ? segue.relayState(from, payload) : segue.relayCommand(from, payload);
    expect(result).toBe(sent);
    const channel = relay === 'state' ? 'segue-remote-state-1736' : 'segue-remote-command-1736';
    // A refused message must send nothing at all, not just return false.
    expect(emitted).toEqual(sent ? [{ channel, payload, roles: [relay === 'state' ? 'segue' : 'main'] }] : []);
  });

  it('drops each direction while its target window is gone', async () => {
    const segue = station();
    expect(segue.relayState(caller('main', 'main-1'), {})).toBe(false);
    await segue.open();
    main = null;
    expect(segue.relayCommand(caller('segue', 'segue-1'), { type: 'play' })).toBe(false);
    main = { id: 'main-1' };
    opened[0].close();
    // Closing the window above sent a dismiss message, which is cleared so that the last check
    // sees the relays alone.
    emitted = [];
    expect(segue.relayState(caller('main', 'main-1'), {})).toBe(false);
    expect(segue.relayCommand(caller('segue', 'segue-1'), { type: 'play' })).toBe(false);
    expect(emitted).toEqual([]);
  });
});
