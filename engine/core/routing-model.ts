// Which output device each role plays on, and the one safe way to change that. A role sounds only on its
// own confirmed device: every apply mutes all units first and opens the confirmed ones together at the
// end, so a missing or refused device never falls back to the system default and a half-applied set is
// never heard. Shared by the main window (units are its audio clocks) and the main process (validation
// of the stored file).

export type RoutingRole = 'a' | 'b' | 'cart' | 'preview';

/** One output choice: the device id as the page's enumeration reports it ('' = system default). */
export interface AudioRoute {
  id: string;
  label: string;
}

/** The stored choice; only the monitor output may be switched off (null). */
export interface AudioRoutes {
  a: AudioRoute;
  b: AudioRoute;
  cart: AudioRoute;
  preview: AudioRoute | null;
}

export interface RouteState {
  ok: boolean;
  error: string;
}

export type RouteStates = Partial<Record<RoutingRole, RouteState>>;

/** What the model needs of one role's output: a gate and a device choice. */
export interface AudioUnit {
  /** true = silent, false = open; takes effect at once. */
  mute(flag: boolean): void;
  /** Chooses the output device ('' = system default); rejects with a message when it cannot. */
  chooseDevice(id: string): Promise<void>;
}

/** The part of a media device listing the model reads. */
export interface MediaDeviceEntry {
  kind: string;
  deviceId: string;
}

export interface RoutingOptions {
  units: Record<RoutingRole, AudioUnit>;
  devices: () => Promise<readonly MediaDeviceEntry[]>;
  save: (routes: AudioRoutes) => Promise<unknown>;
  notify?: (states: RouteStates, routes: AudioRoutes) => void;
}

export interface RoutingModel {
  readonly selected: AudioRoutes;
  readonly states: RouteStates;
  init(value?: unknown): Promise<void>;
  configure(value: unknown): Promise<void>;
  check(): Promise<boolean>;
  mute(): void;
  ready(role: RoutingRole): boolean;
}

const ROLES: readonly RoutingRole[] = Object.freeze(['a', 'b', 'cart', 'preview'] as const);

const TEXTS = {
  invalid: 'Ongeldige audio-uitgangen.',
  defaultLabel: 'Windows-standaard',
  devicesUnread: 'Apparaten niet gelezen: ',
  notSet: 'Niet ingesteld',
  missing: 'Ontbreekt: ',
  unreachable: 'Uitgang niet bereikbaar: ',
  notAllReachable: 'Niet alle gekozen uitgangen zijn bereikbaar. Vorige instellingen behouden.',
} as const;

function defaults(): AudioRoutes {
  const route = (): AudioRoute => ({ id: '', label: TEXTS.defaultLabel });
  return { a: route(), b: route(), cart: route(), preview: null };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cleanRoute(value: unknown): AudioRoute {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.label !== 'string') throw new Error(TEXTS.invalid);
  return { id: value.id, label: value.label };
}

function validate(value: unknown): AudioRoutes {
  if (!isRecord(value)) throw new Error(TEXTS.invalid);
  for (const role of ROLES) {
    if (!Object.prototype.hasOwnProperty.call(value, role)) throw new Error(TEXTS.invalid);
  }
  return {
    a: cleanRoute(value.a),
    b: cleanRoute(value.b),
    cart: cleanRoute(value.cart),
    preview: value.preview === null ? null : cleanRoute(value.preview),
  };
}

function copyRoutes(routes: AudioRoutes): AudioRoutes {
  return validate(routes);
}

function copyStates(states: RouteStates): RouteStates {
  const out: RouteStates = {};
  for (const role of ROLES) {
    const state = states[role];
    if (state) out[role] = { ok: state.ok, error: state.error };
  }
  return out;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

function create(options: RoutingOptions): RoutingModel {
  const { units, devices, save } = options;
  const notify = options.notify ?? (() => {});
  let adopted = defaults();
  let states: RouteStates = {};
  let generation = 0;
  let queue: Promise<unknown> = Promise.resolve();

  function muteAll(): void {
    for (const role of ROLES) units[role].mute(true);
  }

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = queue.then(operation, operation);
    queue = run.catch(() => {});
    return run;
  }

  function report(routes: AudioRoutes): void {
    try {
      notify(copyStates(states), copyRoutes(routes));
    } catch {
      // A broken status line must not change what the outputs do.
    }
  }

  async function apply(routes: AudioRoutes): Promise<boolean> {
    muteAll();
    const started = generation;
    let outputs: Set<string>;
    try {
      const listed = await devices();
      outputs = new Set(listed.filter((device) => device.kind === 'audiooutput').map((device) => device.deviceId));
    } catch (err) {
      const error = TEXTS.devicesUnread + messageOf(err);
      const failed: RouteStates = {};
      for (const role of ROLES) failed[role] = { ok: false, error };
      states = failed;
      report(routes);
      return false;
    }
    const next: RouteStates = {};
    for (const role of ROLES) {
      const route = routes[role];
      if (!route) {
        next[role] = { ok: false, error: TEXTS.notSet };
        continue;
      }
      if (route.id !== '' && !outputs.has(route.id)) {
        next[role] = { ok: false, error: TEXTS.missing + route.label };
        continue;
      }
      try {
        await units[role].chooseDevice(route.id);
        next[role] = { ok: true, error: '' };
      } catch (err) {
        next[role] = { ok: false, error: `${TEXTS.unreachable}${route.label} (${messageOf(err)})` };
      }
    }
    states = next;
    const current = generation === started;
    // All confirmed units open in one step, and none while a newer check waits to decide.
    if (current) {
      for (const role of ROLES) if (next[role]?.ok) units[role].mute(false);
    }
    report(routes);
    return current && ROLES.every((role) => routes[role] === null || next[role]?.ok === true);
  }

  return {
    get selected() {
      return copyRoutes(adopted);
    },
    get states() {
      return copyStates(states);
    },
    init(value?: unknown) {
      let routes: AudioRoutes;
      try {
        routes = value === undefined || value === null ? defaults() : validate(value);
      } catch (err) {
        return Promise.reject(err);
      }
      return enqueue(async () => {
        adopted = routes;
        await apply(routes);
      });
    },
    configure(value: unknown) {
      let next: AudioRoutes;
      try {
        next = validate(value);
      } catch (err) {
        return Promise.reject(err);
      }
      return enqueue(async () => {
        const previous = adopted;
        if (!(await apply(next))) {
          await apply(previous);
          throw new Error(TEXTS.notAllReachable);
        }
        try {
          await save(copyRoutes(next));
        } catch (err) {
          await apply(previous);
          throw err;
        }
        adopted = next;
      });
    },
    check() {
      generation += 1;
      muteAll();
      return enqueue(() => apply(adopted));
    },
    mute() {
      muteAll();
    },
    ready(role: RoutingRole) {
      return states[role]?.ok === true;
    },
  };
}

export const TolvekRouting = Object.freeze({
  roles: ROLES,
  defaults,
  validate,
  create,
});
