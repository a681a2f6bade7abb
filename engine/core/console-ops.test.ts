/*
 * Runs the console's operations against the deck engine on fake decks: emptying the list, the
 * single-fader adapter, the dual-fader mode and the handoffs between AUTO and LIVE. Playback and
 * ticks move on as a test advances the harness's clock, so the promise of a start is kept first,
 * the clock advanced, and the promise awaited last. Queue, on-air index and AUTO flag sit in one
 * shared object that the tests both set and read back.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleOps } from './console-ops.ts';
import { createDeckEngine } from './deck-engine.ts';
import { entryOf, files, harness } from './deck-engine.fakes.ts';

type Entry = ReturnType<typeof entryOf>;

/** The engine on fake decks with the console's operations hooked in, in LIVE unless asked otherwise. */
function setup(count: number, options: { auto?: boolean; duration?: number } = {}) {
  // An entry's name carries its index, so a recorded path such as /muziek/t5.mp3 tells which entry
  // was started.
  const queue: Entry[] = Array.from({ length: count }, (_, i) => entryOf(`t${i}`));
  const h = harness(queue);
  files(h, queue.map((entry) => [entry, { duration: options.duration ?? 30 }]));
  h.shared.auto = options.auto ?? false;
  const engine = createDeckEngine(h.env);
  const modes: boolean[] = [];
  const saves: Array<boolean | undefined> = [];
  h.hooks.runtimeChanged = (immediate) => saves.push(immediate);
  const ops = createConsoleOps({
    engine,
    shared: h.shared,
    decks: h.env.decks,
    now: h.env.now,
    output: h.env.output,
    master: h.env.master,
    ui: h.env.ui,
    setMode: (auto) => {
      h.shared.auto = auto;
      modes.push(auto);
    },
    hooks: h.hooks,
    log: h.env.log,
  });
  // The operations are built from the engine and the engine needs their hooks, so these are filled
  // in once both exist. An equal key in engineHooks would replace the runtimeChanged set above.
  Object.assign(h.hooks, ops.engineHooks);
  h.world.every(25, engine.engineTick);
  const dual = ops.TolvekAirliteDual170;
  // edge() answers before its deck has finished loading or starting. The clock is advanced first,
  // because work that waits on it could not finish while the test is awaiting settled().
  const settle = async (ms = 200) => {
    await h.world.advance(ms);
    await dual.settled(0);
    await dual.settled(1);
  };
  return { h, engine, ops, dual, queue, modes, saves, settle };
}

describe('WISSEN', () => {
  it('stops both decks, empties the list and lets go of both elements', async () => {
    const { h, engine, ops, saves } = setup(3, { auto: true });
    engine.load(0);
    const play = engine.play();
    await h.world.advance(300);
    expect(await play).toBe(true);
    ops.clearList();
    expect(h.shared.queue).toEqual([]);
    expect(h.shared.current).toBe(-1);
    expect(engine.state.engineRoles).toEqual([null, null]);
    expect(h.decks.map((d) => [d.paused, d.src, d.listenerCount()])).toEqual([[true, null, 0], [true, null, 0]]);
    expect(h.shown).toEqual([null, null]);
    expect(h.deckState).toEqual(['GESTOPT', 'GESTOPT']);
    expect(saves.at(-1)).toBe(true);
    // Another 500 ms, twenty ticks, must not bring a cleared deck back to life.
    await h.world.advance(500);
    expect(h.deckState).toEqual(['GESTOPT', 'GESTOPT']);
  });
});

describe('the fader-4 adapter', () => {
  it('refuses in AUTO and without an on-air entry', async () => {
    // Two grounds for refusal hold at once, AUTO on and nothing loaded, and status() reports both.
    const { ops } = setup(2, { auto: true });
    expect(await ops.TolvekAirliteDeck4.start()).toBe(false);
    expect(ops.TolvekAirliteDeck4.closeAndCue()).toBe(false);
    expect(ops.TolvekAirliteDeck4.status()).toEqual({ auto: true, ready: true, hasTrack: false });
  });

  it('starts the live deck, then closes it and cues the next entry on it', async () => {
    const { h, engine, ops } = setup(2);
    engine.load(0);
    const start = ops.TolvekAirliteDeck4.start();
    await h.world.advance(300);
    expect(await start).toBe(true);
    expect(h.decks[0].paused).toBe(false);
    // The clock is not advanced between this call and the checks, so both decks must be paused by
    // the time it returns. The next entry is then bound but not started, which is why the records
    // still hold just the first one.
    expect(ops.TolvekAirliteDeck4.closeAndCue()).toBe(true);
    expect(h.decks.every((d) => d.paused)).toBe(true);
    expect(h.shared.current).toBe(1);
    expect(engine.state.engineRoles[h.shared.deck]?.track).toBe(h.shared.queue[1]);
    expect(h.records).toHaveLength(1);
  });

  it('with nothing to cue logs its warning and leaves both decks stopped', async () => {
    const { h, engine, ops } = setup(1);
    engine.load(0);
    const start = ops.TolvekAirliteDeck4.start();
    await h.world.advance(300);
    await start;
    // False means that nothing was cued, not that nothing was done: the playing deck is closed all
    // the same, checked after 50 ms.
    expect(ops.TolvekAirliteDeck4.closeAndCue()).toBe(false);
    expect(h.logs).toContainEqual(['warning', 'Airlite fader 4: geen volgende track beschikbaar voor CUE.']);
    await h.world.advance(50);
    expect(h.decks.every((d) => d.paused)).toBe(true);
  });
});

describe('dual-fader mode', () => {
  it('is refused in AUTO and while a deck plays, and names every blocker', async () => {
    const { h, engine, dual, ops } = setup(3);
    h.hooks.runtimeEnabled = () => true;
    expect(dual.enable()).toBe(true);
    dual.disable();
    engine.load(0);
    const play = engine.play();
    await h.world.advance(300);
    await play;
    expect(dual.enable()).toBe(false);
    const safety = ops.TolvekAirlite170Safety();
    expect(Object.keys(safety).filter((key) => safety[key])).toEqual(['24/7', 'DECK A ACTIEF']);
    // A deck that STOP is still closing counts as stopped, as a test below shows, so AUTO is what
    // refuses the mode this time.
    h.shared.auto = true;
    engine.stop();
    expect(dual.enable()).toBe(false);
  });

  it('opening B while A holds the on-air entry 4 binds and starts entry 5, which goes on air', async () => {
    const { h, engine, dual, settle } = setup(8);
    h.shared.current = 4;
    engine.engineBind(0, 4);
    await h.world.advance(100);
    expect(dual.enable()).toBe(true);
    expect(dual.edge(1, true)).toBe(true);
    await settle();
    expect(engine.state.engineRoles[1]?.index).toBe(5);
    expect(h.decks[1].paused).toBe(false);
    expect(h.shared.current).toBe(5);
    expect(h.shared.deck).toBe(1);
    expect(h.records.map((r) => r.path)).toEqual(['/muziek/t5.mp3']);
    expect(h.deckState[1]).toBe('SPEELT');
  });

  // With the other deck bound, the rows give one past the higher of the on-air index and that
  // deck's entry: 2 and 6 give 7, 2 and 1 give 3. With neither deck bound, A takes the on-air
  // entry itself, or 0 when there is none, and B takes 1 when nothing is on air.
  it.each([
    // [on-air index, A bound, B bound, the deck opened, its binding index]
    [-1, null, null, 0, 0],
    [-1, null, null, 1, 1],
    [2, null, null, 0, 2],
    [2, null, 6, 0, 7],
    [2, 1, null, 1, 3],
  ])('on air %i, A on %j, B on %j: the open edge of deck %i binds entry %i', async (current, a, b, deck, expected) => {
    const { h, engine, dual, settle } = setup(10);
    h.shared.current = current;
    if (a !== null) engine.engineBind(0, a);
    if (b !== null) engine.engineBind(1, b);
    await h.world.advance(100);
    // A bound deck's own entry is reused; an unbound one counts from the other deck.
    if (deck === 0 && a !== null) return;
    dual.enable();
    dual.edge(deck, true);
    await settle();
    expect(engine.state.engineRoles[deck]?.index).toBe(expected);
  });

  it('a close pauses the deck and cues the entry after the higher of both bound entries; the next open starts it', async () => {
    const { h, engine, dual, settle, saves } = setup(10);
    dual.enable();
    dual.edge(0, true);
    await settle();
    dual.edge(1, true);
    await settle();
    expect([engine.state.engineRoles[0]?.index, engine.state.engineRoles[1]?.index]).toEqual([0, 1]);
    // Deck 1 holds entry 1, the higher of the two, so deck 0 gets entry 2 while deck 1 plays on.
    dual.edge(0, false);
    await settle();
    expect(h.decks[0].paused).toBe(true);
    expect(engine.state.engineRoles[0]?.index).toBe(2);
    expect(h.decks[1].paused).toBe(false);
    expect(saves.at(-1)).toBe(true);
    dual.edge(0, true);
    await settle();
    expect(h.decks[0].paused).toBe(false);
    expect(h.shared.current).toBe(2);
    expect(h.records.map((r) => r.path)).toEqual(['/muziek/t0.mp3', '/muziek/t1.mp3', '/muziek/t2.mp3']);
  });

  it('shows GEEN VOLGENDE TRACK when a close has nothing to cue', async () => {
    const { h, dual, settle } = setup(1);
    dual.enable();
    dual.edge(0, true);
    await settle();
    dual.edge(0, false);
    await settle();
    expect(h.deckState[0]).toBe('GEEN VOLGENDE TRACK');
    expect(h.decks[0].paused).toBe(true);
  });

  it('closes and cues a deck that its fader started when it reaches its END', async () => {
    const { h, engine, dual, settle } = setup(3, { duration: 2 });
    dual.enable();
    dual.edge(0, true);
    await settle();
    expect(h.decks[0].paused).toBe(false);
    // The 2 s file runs out within these 2.5 s, with no close edge from the fader.
    await settle(2500);
    expect(h.decks[0].paused).toBe(true);
    expect(engine.state.engineRoles[0]?.index).toBe(1);
    expect(h.deckState[0]).not.toBe('EINDE');
    // The mark must drop here, because an open edge on a deck still marked open is refused, as the
    // handoff to LIVE shows.
    expect(dual.snapshot().opened[0]).toBe(false);
  });

  it('fades a deck in over its fadeIn seconds and never fades one out', async () => {
    const { h, queue, dual, settle } = setup(2);
    queue[0]!.fadeIn = 1;
    dual.enable();
    dual.edge(0, true);
    await settle(200);
    expect(h.decks[0].paused).toBe(false);
    expect(h.decks[0].volume).toBeGreaterThan(0);
    // At most 200 ms into a 1 s fade, a straight rise would stand no higher than 0.2; a deck
    // started at full level would fail here.
    expect(h.decks[0].volume).toBeLessThan(0.3);
    await h.world.advance(2000);
    expect(h.decks[0].volume).toBeCloseTo(1, 5);
  });

  it('takes a deck that STOP is still closing as stopped, and a fader opened at once keeps it playing', async () => {
    const { h, engine, dual, settle } = setup(3);
    engine.load(0);
    const play = engine.play();
    await h.world.advance(300);
    await play;
    engine.stop();
    // The deck still runs just after STOP, since its closing takes a moment. The 500 ms after the
    // open edge leave time for a late pause from that STOP, which must not hit the restarted deck.
    expect(h.decks[0].paused).toBe(false);
    expect(dual.enable()).toBe(true);
    dual.edge(0, true);
    await settle(500);
    expect(h.decks[0].paused).toBe(false);
    expect(h.deckState[0]).toBe('SPEELT');
  });

  it('lets NEXT find nothing to start and STOP leave the mode', async () => {
    const { h, engine, dual, settle } = setup(3);
    dual.enable();
    dual.edge(0, true);
    await settle();
    // Entries 1 and 2 are still in the queue, so the false comes from the mode and not from an
    // empty list.
    expect(await engine.next()).toBe(false);
    expect(h.decks[1].paused).toBe(true);
    engine.stop();
    expect(dual.enabled()).toBe(false);
    await h.world.advance(50);
    expect(h.decks.every((d) => d.paused)).toBe(true);
  });
});

describe('the NONSTOP handoff', () => {
  it('enterLive during a fade answers false and changes nothing', async () => {
    const { h, engine, ops, modes } = setup(3, { auto: true });
    engine.load(0);
    const play = engine.play();
    await h.world.advance(300);
    await play;
    // The fade is left running without being awaited, so that the handoff is asked for in the
    // middle of it.
    void engine.fade();
    await h.world.advance(100);
    expect(ops.Tolvek171TransitionBusy()).toBe(true);
    expect(ops.Tolvek172Handoff.enterLive()).toBe(false);
    expect(modes).toEqual([]);
    expect(ops.TolvekAirliteDual170.enabled()).toBe(false);
  });

  it('enterLive during playback goes LIVE with the playing deck going on, held by its fader', async () => {
    const { h, engine, ops, modes, settle } = setup(3, { auto: true });
    engine.load(0);
    const play = engine.play();
    await h.world.advance(300);
    await play;
    const volume = h.decks[0].volume;
    expect(ops.Tolvek172Handoff.enterLive()).toBe(true);
    expect(modes).toEqual([false]);
    expect(h.decks[0].paused).toBe(false);
    expect(h.decks[0].volume).toBe(volume);
    // Deck 0 is taken over as already open although no edge was sent, so its playback needs no
    // restart.
    expect(ops.TolvekAirliteDual170.snapshot()).toMatchObject({ armed: true, opened: [true, null] });
    // The fader already counts as up; its close edge closes the playing deck and cues the next entry.
    expect(ops.TolvekAirliteDual170.edge(0, true)).toBe(false);
    ops.TolvekAirliteDual170.edge(0, false);
    await settle();
    expect(h.decks[0].paused).toBe(true);
    // Entry 2 rather than 1 fits the rule of the higher bound entry, with entry 1 already waiting
    // on deck 1.
    expect(engine.state.engineRoles[0]?.index).toBe(2);
  });

  it('enterAuto is refused while both decks play, and otherwise hands the playing deck to the engine', async () => {
    const { h, engine, ops, dual, settle, modes } = setup(4);
    dual.enable();
    dual.edge(0, true);
    await settle();
    dual.edge(1, true);
    await settle();
    expect(ops.Tolvek172Handoff.status()).toEqual({ busy: false, playing: [true, true], auto: false });
    expect(ops.Tolvek172Handoff.enterAuto()).toBe(false);
    // Closing B cues entry 2 on it, one past the higher of 0 and 1. The handoff then moves the
    // on-air index from 1 back to 0, the entry that still plays, and deck 1 ends up with entry 1,
    // the one that follows it. With both decks playing there would be no single deck to hand over.
    dual.edge(1, false);
    await settle();
    expect(ops.Tolvek172Handoff.enterAuto()).toBe(true);
    expect(modes).toEqual([true]);
    expect(dual.enabled()).toBe(false);
    expect([h.shared.deck, h.shared.current]).toEqual([0, 0]);
    expect(engine.state.engineDesiredPlaying).toBe(true);
    expect(engine.state.engineRoles[1]?.index).toBe(1);
    expect(h.decks[0].paused).toBe(false);
  });
});
