// Restore after a restart of what the 24/7 session does not hold: LIVE processing through the VST2 master
// and the streams. A small record in page-local storage says whether each was wanted; once the page is
// ready the restore starts again what was, VST2 first, and from then on keeps the record up to date.
export const OPERATIONAL_KEY = 'tolvek-0.9.64-operational-state';

export const OPERATIONAL_TEXTS = {
  notReady: 'Operationele status niet automatisch hersteld: Tolvek was na 30 s nog niet gereed.',
  vstRestored: 'VST2 LIVE-status hersteld na opstart.',
  vstFailed: 'VST2 LIVE kon niet automatisch worden hersteld: ',
  streamerRestored: 'Streamerstatus hersteld na opstart.',
  streamerFailed: 'Streamer kon niet automatisch worden hersteld: ',
  timeout: (label: string, seconds: number) => `${label} herstel-timeout na ${seconds} s`,
} as const;

const FIRST_LOOK_MS = 3000;
const LOOK_EVERY_MS = 500;
const GIVE_UP_MS = 33_000;
const WRITE_EVERY_MS = 5000;
const VST2_READ_MS = 8000;
const VST2_START_MS = 20_000;
const STREAMER_MS = 20_000;

export interface OperationalState {
  vstLive?: boolean;
  streamerWanted?: boolean;
  savedAt?: number;
}

export interface OperationalEnv {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  now(): number;
  setTimer(callback: () => void, ms: number): () => void;
  ready(): boolean;
  /** The VST2 chain: `start` only where the chain offers its restart. */
  vst2(): { wanted?(): boolean; active(): boolean; start?(): Promise<unknown> } | undefined;
  streamer(): { wanted(): boolean; restoreStartAll(): Promise<unknown> } | undefined;
  vst2Read(): Promise<unknown>;
  /** Puts the stored plugin into the VST2 dialog's fields, which the chain's start uses. */
  setVst2Fields(enabled: boolean, pluginPath: string): void;
  log(level: 'info' | 'warning', message: string): void;
  /** Runs the callback when the page unloads. */
  onUnload(callback: () => void): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function readOperationalState(env: Pick<OperationalEnv, 'storage'>): OperationalState {
  try {
    const parsed: unknown = JSON.parse(env.storage?.getItem(OPERATIONAL_KEY) ?? '{}');
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as OperationalState) : {};
  } catch {
    return {};
  }
}

/** Waits for the promise at most `ms`; the work itself goes on after a time-out. */
function within<T>(env: OperationalEnv, promise: Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = env.setTimer(() => reject(new Error(OPERATIONAL_TEXTS.timeout(label, ms / 1000))), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error) => {
        cancel();
        reject(error);
      },
    );
  });
}

export function createOperationalRestore(env: OperationalEnv) {
  let run: Promise<boolean> | null = null;
  let writing = false;

  function write(): void {
    if (!writing) return;
    const stored = readOperationalState(env);
    const vst2 = env.vst2();
    const streamer = env.streamer();
    // A chain this station does not have keeps what was stored: its wish is not ours to drop.
    const record: OperationalState = {
      vstLive: vst2 ? (vst2.wanted ? vst2.wanted() : vst2.active()) === true : stored.vstLive === true,
      streamerWanted: streamer ? streamer.wanted() === true : stored.streamerWanted === true,
      savedAt: env.now(),
    };
    try {
      env.storage?.setItem(OPERATIONAL_KEY, JSON.stringify(record));
    } catch {
      // storage that refuses writes keeps the record as it was
    }
  }

  async function restore(): Promise<boolean> {
    const record = readOperationalState(env);
    writing = true;
    const every = () => {
      write();
      env.setTimer(every, WRITE_EVERY_MS);
    };
    env.setTimer(every, WRITE_EVERY_MS);
    env.onUnload(write);

    const vst2 = env.vst2();
    const start = vst2?.start;
    if (record.vstLive === true && vst2 && start && !vst2.active()) {
      try {
        const settings = (await within(env, env.vst2Read(), VST2_READ_MS, 'VST2-configuratie')) as { enabled?: unknown; pluginPath?: unknown } | null;
        const pluginPath = typeof settings?.pluginPath === 'string' ? settings.pluginPath : '';
        if (settings?.enabled === true && pluginPath) {
          env.setVst2Fields(true, pluginPath);
          await within(env, start.call(vst2), VST2_START_MS, 'VST2 LIVE');
          env.log('info', OPERATIONAL_TEXTS.vstRestored);
        }
      } catch (error) {
        env.log('warning', OPERATIONAL_TEXTS.vstFailed + messageOf(error));
      }
    }
    const streamer = env.streamer();
    if (record.streamerWanted === true && streamer) {
      try {
        await within(env, streamer.restoreStartAll(), STREAMER_MS, 'Streamer');
        env.log('info', OPERATIONAL_TEXTS.streamerRestored);
      } catch (error) {
        env.log('warning', OPERATIONAL_TEXTS.streamerFailed + messageOf(error));
      }
    }
    write();
    return true;
  }

  /** Call at the page's load event; later calls get the same run. */
  function restoreOperationalState(): Promise<boolean> {
    run ??= new Promise<boolean>((resolve) => {
      const started = env.now();
      const look = () => {
        if (env.ready()) {
          void restore().then(resolve, () => resolve(true));
          return;
        }
        if (env.now() - started >= GIVE_UP_MS) {
          env.log('warning', OPERATIONAL_TEXTS.notReady);
          resolve(false);
          return;
        }
        env.setTimer(look, LOOK_EVERY_MS);
      };
      env.setTimer(look, FIRST_LOOK_MS);
    });
    return run;
  }

  return { restoreOperationalState, write };
}
