/*
 * Runs the routing model against four fake units and a fake device list, and checks what ends up
 * muted, chosen, saved and reported. Tests that use the model build their own rig, so the log and
 * the counters start empty. Cases about overlapping calls stop a device choice halfway: they call
 * hold, wait for started, look at the state or make a competing call, and then release. The order
 * matters, because a hold set after the choice has begun catches nothing.
 */
import { describe, expect, it } from 'vitest';
import { TolvekRouting, type AudioRoutes, type AudioUnit, type RoutingRole, type RouteStates } from './routing-model.ts';

const ROLES: RoutingRole[] = ['a', 'b', 'cart', 'preview'];
/**
 * Wrapped in an Error, this text must match the whole message; passed to toThrow as a plain
 * string, it only has to occur in it.
 */
const NOT_ALL = 'Niet alle gekozen uitgangen zijn bereikbaar. Vorige instellingen behouden.';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the ! tells the compiler so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Four fake units on a fake device list; records every gate change and device choice in order. */
function rig(options: { present?: string[]; refuse?: Record<string, string>; save?: (r: AudioRoutes) => Promise<unknown> } = {}) {
  const log: string[] = [];
  const present = new Set(options.present ?? []);
  const refuse = options.refuse ?? {};
  const muted = { a: true, b: true, cart: true, preview: true } as Record<RoutingRole, boolean>;
  // A role stays undefined until a choice succeeds, and a refused choice leaves the earlier id in
  // place, so this shows the device the fake unit really ended on.
  const device = {} as Record<RoutingRole, string | undefined>;
  const holds = new Map<RoutingRole, Deferred>();
  const choosing = new Map<RoutingRole, Deferred>();
  const saved: AudioRoutes[] = [];
  const notified: Array<{ states: RouteStates; routes: AudioRoutes }> = [];
  let listFailure: string | null = null;
  let listings = 0;
  const units = {} as Record<RoutingRole, AudioUnit>;
  for (const role of ROLES) {
    units[role] = {
      mute(flag) {
        muted[role] = flag;
        log.push(`${role}:${flag ? 'mute' : 'open'}`);
      },
      async chooseDevice(id) {
        log.push(`${role}:choose:${id}`);
        // Signals started before the hold is awaited, so a waiting test knows that the choice has
        // begun and is not finished. Resolving it again on a later choice does nothing.
        choosing.get(role)?.resolve();
        const hold = holds.get(role);
        if (hold) {
          // A hold works once. It is removed before the wait, so a rollback or a later apply
          // passes this role without stopping.
          holds.delete(role);
          await hold.promise;
        }
        if (refuse[id]) throw new Error(refuse[id]);
        device[role] = id;
      },
    };
  }
  const model = TolvekRouting.create({
    units,
    devices: async () => {
      // Counted before a possible failure. Each apply reads the list once, so this number tells
      // how many applies have got going.
      listings += 1;
      if (listFailure) throw new Error(listFailure);
      return [
        ...[...present].map((deviceId) => ({ kind: 'audiooutput', deviceId })),
        // An input carrying an output's id must not make that output count as present.
        { kind: 'audioinput', deviceId: 'only-input' },
      ];
    },
    save: options.save ?? (async (routes) => void saved.push(routes)),
    notify: (states, routes) => notified.push({ states, routes }),
  });
  return {
    model,
    log,
    present,
    muted,
    device,
    saved,
    notified,
    // A getter, because a plain property would copy the 0 of this moment and never move.
    get listings() {
      return listings;
    },
    failListing(message: string | null) {
      listFailure = message;
    },
    /** Holds the next device choice of `role`; resolves `started` once that choice has begun. */
    hold(role: RoutingRole) {
      // Two separate gates: the unit waits on this one, while the test waits on started.
      const gate = deferred();
      const started = deferred();
      holds.set(role, gate);
      choosing.set(role, started);
      return { release: gate.resolve, started: started.promise };
    },
  };
}

/**
 * The label follows from the id, so an expected error can be written out: 'only-input' gives
 * 'Ontbreekt: Uitgang only-input'.
 */
const route = (id: string, label = `Uitgang ${id}`) => ({ id, label });

function routes(a: string, b: string, cart: string, preview: string | null): AudioRoutes {
  return { a: route(a), b: route(b), cart: route(cart), preview: preview === null ? null : route(preview) };
}

describe('validate', () => {
  // Valid as it stands, with the monitor off, so each case that spreads it fails only for the one
  // field it changes. A preview of null is accepted, whereas leaving the key out is refused.
  const good = routes('x', 'y', '', null);
  it.each<[string, unknown]>([
    ['not an object', 'a'],
    ['null', null],
    ['an array', [good.a, good.b, good.cart, null]],
    ['missing preview key', { a: good.a, b: good.b, cart: good.cart }],
    ['null for a', { ...good, a: null }],
    ['null for cart', { ...good, cart: null }],
    ['id not text', { ...good, b: { id: 3, label: 'x' } }],
    ['label missing', { ...good, preview: { id: 'x' } }],
    ['route not an object', { ...good, a: 'x' }],
  ])('refuses %s', (_name, value) => {
    expect(() => TolvekRouting.validate(value)).toThrow(new Error('Ongeldige audio-uitgangen.'));
  });

  it('returns a clean copy in role order without extra fields', () => {
    const input = {
      preview: { label: 'Mon', id: 'm', groupId: 'g' },
      cart: { id: '', label: 'Windows-standaard' },
      extra: 1,
      b: { label: 'B', id: 'b', kind: 'audiooutput' },
      a: { id: 'a', label: 'A' },
    };
    const clean = TolvekRouting.validate(input);
    // Compared as text because toEqual ignores key order, and the order of the roles is part of
    // what is promised here.
    expect(JSON.stringify(clean)).toBe(
      '{"a":{"id":"a","label":"A"},"b":{"id":"b","label":"B"},"cart":{"id":"","label":"Windows-standaard"},"preview":{"id":"m","label":"Mon"}}',
    );
    // Changing the copy and then reading the input shows that the inner route objects are new as
    // well, not just the outer one.
    clean.a.id = 'changed';
    expect(input.a.id).toBe('a');
  });

  it('gives fresh defaults each time', () => {
    const first = TolvekRouting.defaults();
    first.a.label = 'x';
    expect(TolvekRouting.defaults()).toEqual({
      a: { id: '', label: 'Windows-standaard' },
      b: { id: '', label: 'Windows-standaard' },
      cart: { id: '', label: 'Windows-standaard' },
      preview: null,
    });
  });
});

describe('apply', () => {
  it('opens only the confirmed roles, all together after the last device choice, and never falls back', async () => {
    // One outcome for each role: A is present and accepted, B's id is listed only as an input, the
    // cart uses the default without a lookup, and the monitor is present but refuses.
    const r = rig({ present: ['dev-a', 'dev-p'], refuse: { 'dev-p': 'NotAllowedError' } });
    await r.model.init(routes('dev-a', 'only-input', '', 'dev-p'));
    expect(r.model.states).toEqual({
      a: { ok: true, error: '' },
      b: { ok: false, error: 'Ontbreekt: Uitgang only-input' },
      cart: { ok: true, error: '' },
      preview: { ok: false, error: 'Uitgang niet bereikbaar: Uitgang dev-p (NotAllowedError)' },
    });
    expect(r.muted).toEqual({ a: false, b: true, cart: false, preview: true });
    // The missing device is never replaced by the default one: B's unit is not touched at all.
    expect(r.log.filter((line) => line.startsWith('b:choose'))).toEqual([]);
    // The empty id is not looked up; it chooses the system default.
    expect(r.device.cart).toBe('');
    // The refused monitor is logged as a choice too, so this finds the very last attempt. An open
    // before it would mean that roles start to sound one by one.
    const lastChoice = r.log.map((line) => line.includes(':choose:')).lastIndexOf(true);
    const firstOpen = r.log.findIndex((line) => line.endsWith(':open'));
    expect(firstOpen).toBeGreaterThan(lastChoice);
    expect(r.notified).toHaveLength(1);
    expect(r.notified[0].routes.b.id).toBe('only-input');
    expect(ROLES.map((role) => r.model.ready(role))).toEqual([true, false, true, false]);
  });

  it('counts a switched-off monitor as fine', async () => {
    const r = rig({ present: ['x'] });
    await r.model.init(routes('x', 'x', 'x', null));
    // A role that is switched off is not ok in the states, yet check still gives true, because
    // apply accepts a null route in its final count.
    expect(r.model.states.preview).toEqual({ ok: false, error: 'Niet ingesteld' });
    expect(r.muted.preview).toBe(true);
    expect(await r.model.check()).toBe(true);
  });

  it('keeps everything muted when the device list cannot be read', async () => {
    const r = rig({ present: ['x'] });
    await r.model.init(routes('x', 'x', '', 'x'));
    expect(r.muted).toEqual({ a: false, b: false, cart: false, preview: false });
    r.failListing('geen toegang');
    expect(await r.model.check()).toBe(false);
    // The cart goes silent too, although the default needs no lookup: apply mutes first and
    // returns early when the listing fails, so it never reaches the opening step.
    expect(r.muted).toEqual({ a: true, b: true, cart: true, preview: true });
    for (const role of ROLES) expect(r.model.states[role]).toEqual({ ok: false, error: 'Apparaten niet gelezen: geen toegang' });
    expect(r.notified).toHaveLength(2);
  });

  it('init starts from the defaults without a value and refuses a malformed one', async () => {
    const r = rig();
    // An empty device list is enough here, since the defaults use the empty id for the three
    // on-air roles and null for the monitor.
    await r.model.init();
    expect(r.model.selected).toEqual(TolvekRouting.defaults());
    expect(r.muted).toEqual({ a: false, b: false, cart: false, preview: true });
    await expect(r.model.init({ a: route('x') })).rejects.toThrow('Ongeldige audio-uitgangen.');
  });

  it('mutes every unit at once on check and re-opens only after the re-apply', async () => {
    const r = rig({ present: ['x'] });
    await r.model.init(routes('x', 'x', 'x', 'x'));
    // The monitor is the last role in the loop, so by the time it is held the other three are
    // already confirmed. They must still be muted at that point.
    const held = r.hold('preview');
    const checked = r.model.check();
    // No await comes in between: check mutes synchronously, before its queued apply has started.
    expect(r.muted).toEqual({ a: true, b: true, cart: true, preview: true });
    await held.started;
    expect(r.muted).toEqual({ a: true, b: true, cart: true, preview: true });
    held.release();
    expect(await checked).toBe(true);
    expect(r.muted).toEqual({ a: false, b: false, cart: false, preview: false });
  });
});

describe('configure', () => {
  const previous = routes('old-a', 'old-b', '', null);

  it('applies, saves and adopts a reachable set', async () => {
    const r = rig({ present: ['old-a', 'old-b', 'new-a', 'new-b', 'mon'] });
    await r.model.init(previous);
    // The extra field must be gone from what is saved and adopted, since validate rebuilds each
    // route from its id and label.
    const next = { ...routes('new-a', 'new-b', '', 'mon'), a: { id: 'new-a', label: 'Uitgang new-a', extra: true } };
    await r.model.configure(next);
    expect(r.saved).toEqual([routes('new-a', 'new-b', '', 'mon')]);
    const selected = r.model.selected;
    expect(selected).toEqual(routes('new-a', 'new-b', '', 'mon'));
    selected.a.id = 'tampered';
    expect(r.model.selected.a.id).toBe('new-a');
    expect(r.device).toEqual({ a: 'new-a', b: 'new-b', cart: '', preview: 'mon' });
  });

  // The old devices are present in each case, so the rollback itself can succeed. In the first
  // case only new-b is missing, which means A has already moved to new-a and has to be moved back.
  it.each<[string, { present: string[]; save?: () => Promise<unknown> }, string]>([
    ['a device is missing', { present: ['old-a', 'old-b', 'new-a'] }, NOT_ALL],
    ['a device refuses', { present: ['old-a', 'old-b', 'new-a', 'new-b', 'bad'] }, NOT_ALL],
    [
      'the save fails',
      { present: ['old-a', 'old-b', 'new-a', 'new-b', 'bad'], save: () => Promise.reject(new Error('Schijf vol')) },
      'Schijf vol',
    ],
  ])('rolls back to the previous devices when %s', async (name, setup, message) => {
    const r = rig({ present: setup.present, refuse: { bad: 'weigert' }, save: setup.save });
    await r.model.init(previous);
    const next = routes('new-a', 'new-b', '', name === 'a device refuses' ? 'bad' : null);
    await expect(r.model.configure(next)).rejects.toThrow(new Error(message));
    expect(r.model.selected).toEqual(previous);
    // When a device fails, save is not reached. In the third case the rig uses the failing save,
    // which records nothing.
    expect(r.saved).toEqual([]);
    expect(r.device.a).toBe('old-a');
    expect(r.device.b).toBe('old-b');
    expect(r.muted).toEqual({ a: false, b: false, cart: false, preview: true });
    expect(r.model.states.b).toEqual({ ok: true, error: '' });
  });

  it('refuses a malformed value without touching the units', async () => {
    const r = rig();
    await expect(r.model.configure({ ...previous, b: null })).rejects.toThrow('Ongeldige audio-uitgangen.');
    // Validation runs before anything is queued, so a malformed value does not even cause a mute.
    expect(r.log).toEqual([]);
  });

  it('fails when a check comes in during the apply, and the check re-applies the previous set', async () => {
    const r = rig({ present: ['old-a', 'old-b', 'new-a', 'new-b'] });
    await r.model.init(previous);
    // Set after init, so it catches B's choice in the apply of the new set, when A is already on
    // new-a.
    const held = r.hold('b');
    const configured = r.model.configure(routes('new-a', 'new-b', '', null));
    await held.started;
    // This raises the generation while the first apply is held. That apply then ends as outdated,
    // opens nothing and gives false, so configure restores the previous set and throws. The queued
    // check runs after that and applies the previous set once more.
    const checked = r.model.check();
    expect(r.muted).toEqual({ a: true, b: true, cart: true, preview: true });
    held.release();
    await expect(configured).rejects.toThrow(new Error(NOT_ALL));
    expect(await checked).toBe(true);
    expect(r.saved).toEqual([]);
    expect(r.model.selected).toEqual(previous);
    expect(r.device).toMatchObject({ a: 'old-a', b: 'old-b' });
    expect(r.muted).toEqual({ a: false, b: false, cart: false, preview: true });
  });

  it('runs queued operations one at a time, in call order, past a failure', async () => {
    const r = rig({ present: ['p', 'q'] });
    // There was no init, so the previous set is the defaults. The hold catches A being set to the
    // empty id in the rollback.
    const held = r.hold('a');
    const first = r.model.configure(routes('missing', 'p', '', null));
    const second = r.model.configure(routes('q', 'q', 'q', 'q'));
    // The first configure waits for no device choice of `a` (its device is missing), so hold the rollback's.
    await held.started;
    // One listing for the failed apply and one for its rollback. The second configure has not
    // begun; it adds the third only after the first has rejected.
    expect(r.listings).toBe(2);
    held.release();
    await expect(first).rejects.toThrow(NOT_ALL);
    await second;
    expect(r.listings).toBe(3);
    expect(r.model.selected).toEqual(routes('q', 'q', 'q', 'q'));
  });
});
