// The managed top-of-hour event: the format planner's top-of-hour settings become one hourly event at
// minute 00:00 that waits for the on-air track's end and inserts the time signal and the station jingle.
// Switching it on also switches off every hand-made top-of-hour event, so no second time signal plays.
// Runs over ports: the event list of the event planner's page state and the bridge's `planner-save`.
import { TolvekPlanner, type PlannerEvent } from '../../automation/core/planner.ts';
import { TOLVEK_FORMAT_TOH_ID, tolvekTohLegacy } from '../../automation/core/toh-services.ts';
import { hourFormatAt } from '../core/format-clock.ts';
import type { TohSettings } from '../core/format-types.ts';
import { isRecord, jsonCopy } from '../core/stored-values.ts';

export const TOH_SYNC_TEXTS = Object.freeze({
  name: 'TOH · Formatplanner',
  samePaths: 'Kies een tijdsein en een andere stationsjingle.',
  missingFile: 'TOH-bestand ontbreekt in de muziekbibliotheek.',
  noHourFormat: 'Stel eerst een geldig DAGFORMAT met uurformaten in.',
  enabled: 'TOH via Formatplanner actief: plaat eindigt; tijdsein, jingle, daarna automatisch het uurformat uit DAGFORMATEN.',
  disabled: 'TOH via Formatplanner uitgeschakeld.',
  notLoaded: 'Eventplanner niet geladen: ',
});

export interface TohSyncPorts {
  /** The event list as the page holds it (`plannerEvents`). */
  events(): readonly unknown[];
  /** Whether the list was read in this window (`plannerLoaded`). */
  loaded(): boolean;
  refreshEvents(): Promise<unknown>;
  /** Takes a stored document's events as the page's list, as a read does. */
  adopt(document: unknown): void;
  plannerSave(events: PlannerEvent[]): Promise<unknown>;
  tracks(): readonly unknown[];
  /** The stored planner record, used when the caller gives none. */
  storedPlanner(): unknown;
  now(): number;
  log(level: 'info' | 'warning', message: string): void;
}

export interface TohSyncResult {
  enabled: boolean;
  disabledLegacy: number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const ALL_DAYS = [0, 1, 2, 3, 4, 5, 6];
const ALL_HOURS = Array.from({ length: 24 }, (_, hour) => hour);

export function createTohSync(ports: TohSyncPorts) {
  return async function TolvekFormatTohSync(settings: TohSettings | null | undefined, planner?: unknown): Promise<TohSyncResult> {
    const enabled = isRecord(settings) && settings.enabled === true;
    if (!ports.loaded()) await ports.refreshEvents();
    const list = ports.events().filter(isRecord).map((event) => jsonCopy(event) as unknown as PlannerEvent);
    const existing = list.find((event) => event.id === TOLVEK_FORMAT_TOH_ID);
    if (!enabled && !existing) return { enabled: false, disabledLegacy: 0 };

    const signalPath = enabled ? String(settings?.signalPath ?? '') : '';
    const jinglePath = enabled ? String(settings?.jinglePath ?? '') : '';
    const byPath = new Map<string, Record<string, unknown>>();
    for (const track of ports.tracks()) if (isRecord(track) && typeof track.path === 'string' && !byPath.has(track.path)) byPath.set(track.path, track);
    if (enabled) {
      if (!signalPath || !jinglePath || signalPath === jinglePath) throw new Error(TOH_SYNC_TEXTS.samePaths);
      if (!byPath.has(signalPath) || !byPath.has(jinglePath)) throw new Error(TOH_SYNC_TEXTS.missingFile);
      if (!hourFormatAt(planner ?? ports.storedPlanner(), ports.now())) throw new Error(TOH_SYNC_TEXTS.noHourFormat);
    }

    const others = list.filter((event) => event.id !== TOLVEK_FORMAT_TOH_ID);
    let disabledLegacy = 0;
    if (enabled) {
      const trackAt = (path: string) => byPath.get(path);
      for (const event of others) {
        if (event.enabled === true && tolvekTohLegacy(event, trackAt)) {
          event.enabled = false;
          disabledLegacy += 1;
        }
      }
    }

    const managed: PlannerEvent = {
      ...(existing ?? ({} as PlannerEvent)),
      id: TOLVEK_FORMAT_TOH_ID,
      name: TOH_SYNC_TEXTS.name,
      kind: 'hourly',
      date: TolvekPlanner.dateKey(ports.now()),
      time: '00:00:00',
      days: [...ALL_DAYS],
      hours: [...ALL_HOURS],
      mode: 'end',
      windowBefore: 0,
      windowAfter: 0,
      enabled,
      actions: enabled
        ? [
            { type: 'track', value: signalPath },
            { type: 'track', value: jinglePath },
          ]
        : Array.isArray(existing?.actions)
          ? existing.actions
          : [],
    };
    if (enabled) TolvekPlanner.validate(managed);

    const stored = await ports.plannerSave([...others, managed]);
    // Stored: from here on the list is the file's, whatever the reload says. A reload that fails only
    // leaves a warning; the top of hour is on disk and will play.
    ports.adopt(stored);
    try {
      await ports.refreshEvents();
    } catch (error) {
      ports.log('warning', TOH_SYNC_TEXTS.notLoaded + messageOf(error));
    }
    ports.log('info', enabled ? TOH_SYNC_TEXTS.enabled : TOH_SYNC_TEXTS.disabled);
    return { enabled, disabledLegacy };
  };
}
