/*
 * Checks the relay that sends a remote command to the main window and waits for its result, and
 * the channels that put the relay and the remote server behind the registry. Fake timers drive the
 * relay's timeout, and `setup` records the sent commands, whose ids the tests use to answer. The
 * channel tests use the same relay with a stub server, so access depends on the registry's login
 * state as well as the relay's check of the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteCommand } from '../core/bridge-records.ts';
import { ChannelRegistry, type CallerContext } from './channel-registry.ts';
import { REMOTE_REFUSAL, registerRemoteChannels } from './remote-channels.ts';
import { createRemoteRelay, REMOTE_TIMEOUT_MS } from './remote-relay.ts';
import type { RemoteServerHandle } from './startup-hooks.ts';
import type { StationWindow } from './station-window.ts';

/**
 * Role and window id both match the window that `setup` makes; the refused callers below differ in
 * at least one of them.
 */
const MAIN: CallerContext = { role: 'main', windowId: 'main-1' };

function setup(options: { sendFails?: string; noWindow?: boolean } = {}) {
  const window = { id: 'main-1', isClosed: false } as StationWindow;
  // Read again at every `mainWindow` call, so `close` makes the window disappear while commands
  // are still pending.
  let alive = !options.noWindow;
  const sent: RemoteCommand[] = [];
  let counter = 0;
  const relay = createRemoteRelay({
    mainWindow: () => (alive ? window : null),
    send: (command) => {
      // Throws before recording, so a failed send leaves nothing in `sent`.
      if (options.sendFails) throw new Error(options.sendFails);
      sent.push(command);
    },
    // Predictable ids in UUID form: 8, 4, 4, 4 and 12 characters with four hyphens make 36. The
    // letters in front matter to the test that sends an id back in upper case.
    newId: () => `abcdef00-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
  });
  return { relay, sent, close: () => (alive = false) };
}

describe('remote command relay', () => {
  // The timeout then passes only when a test moves the clock, and `getTimerCount` can show timers
  // left behind.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // what the page sends back (id filled in), what the server receives
    ['ok true', { ok: true, message: 'Opdracht PLAY naar Tolvek verzonden.' }, { ok: true, message: 'Opdracht PLAY naar Tolvek verzonden.' }],
    ['ok as text', { ok: 'true', message: 'x' }, { ok: false, message: 'x' }],
    ['ok as 1', { ok: 1 }, { ok: false, message: '' }],
    ['message missing', { ok: true }, { ok: true, message: '' }],
    ['message a number', { ok: false, message: 42 }, { ok: false, message: '42' }],
    ['message of 300 characters', { ok: true, message: 'a'.repeat(300) }, { ok: true, message: 'a'.repeat(240) }],
    ['message of 10,000 characters', { ok: false, message: 'b'.repeat(10_000) }, { ok: false, message: 'b'.repeat(240) }],
  ])('a result with %s', async (_name, result, expected) => {
    const { relay, sent } = setup();
    const answer = relay.onCommand('PLAY');
    // Checked without awaiting anything: the command goes out during `onCommand` itself.
    expect(sent).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), action: 'PLAY' }]);
    // Only a real `true` counts as success. The message becomes text of at most 240 characters, so
    // 300 are cut to 240 and a missing one becomes empty.
    relay.result(MAIN, { id: sent[0].id, ...result });
    await expect(answer).resolves.toEqual(expected);
    // A settled command must leave the pending list, or it would be answered again later.
    expect(relay.pendingCount).toBe(0);
  });

  it('answers a page that never answers after 3500 ms, and ignores its late result', async () => {
    const { relay, sent } = setup();
    let settled: unknown = null;
    void relay.onCommand('STOP').then((answer) => (settled = answer));
    // Stops one millisecond short, at 3499, to show that the answer does not come early; the next
    // step reaches 3500 exactly.
    await vi.advanceTimersByTimeAsync(REMOTE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, message: 'Tolvek antwoordt niet op remote opdracht' });
    relay.result(MAIN, { id: sent[0].id, ok: true, message: 'te laat' });
    expect(settled).toEqual({ ok: false, message: 'Tolvek antwoordt niet op remote opdracht' });
  });

  it('takes only the first result for an id and only from the live main window', async () => {
    const { relay, sent } = setup();
    const first = relay.onCommand('NEXT');
    const id = sent[0].id;
    // A wrong role, a main window with another id, and the right id under a wrong role: each must
    // leave the command waiting.
    for (const caller of [
      { role: 'cartwall', windowId: 'cart-1' },
      { role: 'main', windowId: 'old-main' },
      { role: 'login', windowId: 'main-1' },
    ] as CallerContext[]) {
      relay.result(caller, { id, ok: true, message: 'vals' });
    }
    // Malformed results from the right window must neither throw nor settle the command. Ids are
    // compared exactly, so the upper-case form is unknown.
    for (const odd of [null, 'tekst', 7, { id: 7, ok: true }, { id: id.toUpperCase(), ok: true }, { ok: true }]) relay.result(MAIN, odd);
    expect(relay.pendingCount).toBe(1);
    // The earlier attempts used up nothing, so this result still counts; the one after it finds
    // the id already settled.
    relay.result(MAIN, { id, ok: true, message: 'eerste' });
    relay.result(MAIN, { id, ok: false, message: 'tweede' });
    await expect(first).resolves.toEqual({ ok: true, message: 'eerste' });
  });

  it.each([
    ['there is no main window', { noWindow: true }, 'Tolvek hoofdvenster niet beschikbaar'],
    ['sending fails', { sendFails: 'x'.repeat(500) }, 'x'.repeat(120)],
  ])('answers at once when %s', async (_name, options, message) => {
    const { relay } = setup(options);
    // Failure is an answer with `ok: false`, not a rejection. The text of a send error is cut as
    // well, here from 500 characters to 120.
    await expect(relay.onCommand('PLAY')).resolves.toEqual({ ok: false, message });
    expect(relay.pendingCount).toBe(0);
    // No timer may stay behind for a command that was answered at once.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers every pending command once when the main window closes', async () => {
    const { relay, sent, close } = setup();
    const answers = [relay.onCommand('PLAY'), relay.onCommand('STOP')];
    // The window goes first, then the pending commands are answered, as at a real close.
    close();
    relay.answerPending();
    await expect(Promise.all(answers)).resolves.toEqual([
      { ok: false, message: 'Tolvek werd gesloten' },
      { ok: false, message: 'Tolvek werd gesloten' },
    ]);
    // A result after the closing must do nothing, and answering must have cleared the timers of
    // both commands.
    relay.result(MAIN, { id: sent[0].id, ok: true });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('remote channels', () => {
  const server = (): RemoteServerHandle & { published: unknown[] } => {
    let running = false;
    const published: unknown[] = [];
    return {
      published,
      // Gives the PIN only when asked for it and running. The info channel always asks, so there
      // the running state decides.
      info: (pin) => ({ enabled: running, port: 8765, urls: ['http://192.168.1.5:8765'], ...(pin && running ? { pin: '12345678' } : {}) }),
      start: async () => ((running = true), { enabled: true, port: 8765, urls: [], pin: '12345678' }),
      stop: async () => ((running = false), { enabled: false, port: 8765, urls: [] }),
      publish: (snapshot) => void published.push(snapshot),
    };
  };

  const build = (loggedIn: boolean, withServer = true) => {
    // The callback supplies the login state that the registry checks before a handler runs.
    const registry = new ChannelRegistry(() => loggedIn);
    // Default options give a live window `main-1`, the only one the relay accepts here.
    const { relay } = setup();
    const remote = withServer ? server() : null;
    registerRemoteChannels({ registry }, remote, relay);
    return { registry, remote };
  };

  it.each([
    // caller, logged in, answer of tolvek-remote-start
    [MAIN, true, 'started'],
    [MAIN, false, REMOTE_REFUSAL],
    [{ role: 'cartwall', windowId: 'c' }, true, REMOTE_REFUSAL],
    [{ role: 'clock', windowId: 'k' }, true, REMOTE_REFUSAL],
    [{ role: 'login', windowId: 'main-1' }, true, REMOTE_REFUSAL],
    [{ role: 'main', windowId: 'another-main' }, true, REMOTE_REFUSAL],
  ] as Array<[CallerContext, boolean, string]>)('start from %o (logged in %s): %s', async (caller, loggedIn, expected) => {
    const { registry } = build(loggedIn);
    // The three channels share one rule, so each caller must get the same outcome from all of
    // them; 'started' here just means that the call succeeded.
    for (const channel of ['tolvek-remote-start', 'tolvek-remote-info', 'tolvek-remote-stop']) {
      const outcome = await registry.call(channel, caller, []).then(
        () => 'started',
        (err: Error) => err.message,
      );
      expect(outcome).toBe(expected);
    }
  });

  it('reads the PIN only while running and answers without a server that the function is not there yet', async () => {
    const { registry } = build(true);
    expect(await registry.call('tolvek-remote-info', MAIN, [])).not.toHaveProperty('pin');
    await registry.call('tolvek-remote-start', MAIN, []);
    expect(await registry.call('tolvek-remote-info', MAIN, [])).toMatchObject({ enabled: true, pin: '12345678' });
    expect(await registry.call('tolvek-remote-stop', MAIN, [])).not.toHaveProperty('pin');
    const bare = build(true, false);
    // The caller check comes before the server check, so only the real main window gets this text;
    // another caller would get the refusal.
    await expect(bare.registry.call('tolvek-remote-info', MAIN, [])).rejects.toThrow('Deze functie is nog niet beschikbaar.');
  });

  it('hands on snapshots from the main window only', () => {
    const { registry, remote } = build(true);
    // A snapshot has no reply, so what the server was given is the only sign that a caller was
    // ignored.
    registry.send('tolvek-remote-snapshot', { role: 'cartwall', windowId: 'c' }, [{ from: 'cartwall' }]);
    registry.send('tolvek-remote-snapshot', { role: 'main', windowId: 'stale' }, [{ from: 'stale' }]);
    registry.send('tolvek-remote-snapshot', MAIN, [{ from: 'main' }]);
    expect(remote?.published).toEqual([{ from: 'main' }]);
  });
});
