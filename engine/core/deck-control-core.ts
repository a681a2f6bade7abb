// The rules of the per-deck transport bars and of PFL: which commands exist, where CUE puts a deck,
// whether the presenter may drive a deck by hand, and whether PFL may sound on the chosen monitor output.
// PFL must never reach the air, so the monitor device is compared with every on-air role's device, the
// system default included: a role on the default plays wherever the sound server's default points.
import type { AudioRoute, AudioRoutes } from './routing-model.ts';

export const DECK_COMMANDS = Object.freeze(['start', 'pause', 'stop', 'cue', 'pfl'] as const);
export type DeckCommand = (typeof DECK_COMMANDS)[number];

export interface PolicyResult {
  ok: boolean;
  reason: string;
}

export const DECK_CONTROL_TEXTS = Object.freeze({
  auto: 'Zet Tolvek eerst op LIVE om de speler handmatig te bedienen. PFL werkt ook in AUTO.',
  busy: 'Wacht tot de lopende overgang is afgerond.',
  noTrack: 'Deze speler heeft geen track geladen.',
  noMonitor: 'Stel eerst een aparte PFL-/monitoruitgang in bij AUDIO / AIRLITE.',
  monitorDefault: 'PFL mag niet via de Windows-standaarduitgang spelen. Kies een aparte uitgang.',
  shares: (name: string) => `PFL deelt de uitgang met ${name}. Kies een afzonderlijke uitgang.`,
  notNext: (letter: string) => `Player ${letter} bevat niet de eerstvolgende track.`,
  pauseOnlyLive: 'PAUZE is alleen beschikbaar voor de spelende speler.',
  cueWhilePlaying: (letter: string) => `Pauzeer of stop Player ${letter} voordat je CUE gebruikt.`,
  cueFailed: (message: string) => `CUE kon niet worden ingesteld: ${message}`,
  pflNoTrack: (letter: string) => `Player ${letter} heeft geen track geladen.`,
  pflCuePreview: 'Stop eerst de voorbeluistering in de Cue-editor.',
  pflNoSource: 'Het audiobestand is nog niet klaar voor PFL.',
  pflLoadTimeout: 'PFL-audio niet op tijd geladen.',
  pflMediaError: 'PFL: audiobestand kon niet worden afgespeeld.',
  pflPlaying: (letter: string) => `PFL Player ${letter} speelt uitsluitend via de ingestelde monitoruitgang.`,
  pflFailed: (letter: string, message: string) => `PFL Player ${letter}: ${message}`,
  commandFailed: (letter: string, message: string) => `Player ${letter}: ${message}`,
  pflTooltip: 'PFL: alleen via aparte monitoruitgang; niet op de uitzending',
  manualTooltip: (letter: string) => `Handmatige bediening Player ${letter}`,
  hintAuto: 'AUTO · PFL beschikbaar',
  hintLive: 'LIVE · handmatige bediening',
});

const AIR_NAMES = Object.freeze({ a: 'Player A', b: 'Player B', cart: 'de cartwall' } as const);
type AirRole = keyof typeof AIR_NAMES;
const AIR_ROLES: readonly AirRole[] = ['a', 'b', 'cart'];

/** Resolves a deck given as 0, 1 or a letter A/B in either case; null for anything else. */
export function deckOf(value: unknown): 0 | 1 | null {
  if (value === 0 || value === 1) return value;
  if (typeof value === 'string') {
    const letter = value.trim().toUpperCase();
    if (letter === 'A') return 0;
    if (letter === 'B') return 1;
  }
  return null;
}

export function isDeckCommand(value: unknown): value is DeckCommand {
  return typeof value === 'string' && (DECK_COMMANDS as readonly string[]).includes(value);
}

/** Where CUE puts a deck: its START, but never past 50 ms before the media's end. */
export function cueAt(track: { start?: unknown } | null | undefined, duration: unknown): number {
  const raw = Number(track?.start);
  const start = Number.isFinite(raw) && raw > 0 ? raw : 0;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) return Math.max(0, Math.min(start, duration - 0.05));
  return start;
}

export interface ManualSituation {
  auto: boolean;
  transition: boolean;
  starting: boolean;
  ending: boolean;
  hasTrack: boolean;
}

export function manualAllowed(at: ManualSituation): PolicyResult {
  if (at.auto) return { ok: false, reason: DECK_CONTROL_TEXTS.auto };
  if (at.transition || at.starting || at.ending) return { ok: false, reason: DECK_CONTROL_TEXTS.busy };
  if (!at.hasTrack) return { ok: false, reason: DECK_CONTROL_TEXTS.noTrack };
  return { ok: true, reason: '' };
}

/**
 * What is known of the sound server's default output: `known` false when it could not be found out;
 * else its description, which the page's device list shows as the device's label.
 */
export interface DefaultSink {
  known: boolean;
  label?: string;
}

const trimmed = (route: AudioRoute | null | undefined): string => String(route?.id ?? '').trim();
const sameLabel = (a: unknown, b: unknown): boolean => {
  const x = String(a ?? '').trim().toLowerCase();
  return x !== '' && x === String(b ?? '').trim().toLowerCase();
};

/**
 * The on-air role (in the order a, b, cart) whose sound reaches the monitor's device: one on that very
 * device, or one on the system default while the default is that device. When the default cannot be
 * found out, the first on-air role on the default counts, since it may well be the monitor's device.
 * Null when the monitor stands apart (or is off, or is itself the default).
 */
export function monitorAirRole(routes: AudioRoutes, monitorLabel?: string, defaultSink?: DefaultSink): AirRole | null {
  const monitor = routes.preview;
  if (!monitor) return null;
  const id = trimmed(monitor);
  for (const role of AIR_ROLES) if (trimmed(routes[role]) === id) return role;
  if (id === '' || !defaultSink) return null;
  const label = monitorLabel ?? monitor.label;
  for (const role of AIR_ROLES) {
    if (trimmed(routes[role]) !== '') continue;
    if (!defaultSink.known || sameLabel(defaultSink.label, label)) return role;
  }
  return null;
}

export interface PflRouting {
  routes: AudioRoutes | null | undefined;
  monitorReady: boolean;
  busy: boolean;
  /** The label the page's device list gives the monitor's device now; else its saved label. */
  monitorLabel?: string;
  /** Absent: the default is not looked at (only ids are compared). */
  defaultSink?: DefaultSink;
}

export function pflAllowed(at: PflRouting): PolicyResult {
  const routes = at.routes;
  if (at.busy || !at.monitorReady || !routes || !routes.preview) return { ok: false, reason: DECK_CONTROL_TEXTS.noMonitor };
  if (trimmed(routes.preview) === '') return { ok: false, reason: DECK_CONTROL_TEXTS.monitorDefault };
  const role = monitorAirRole(routes, at.monitorLabel, at.defaultSink);
  if (role) return { ok: false, reason: DECK_CONTROL_TEXTS.shares(AIR_NAMES[role]) };
  return { ok: true, reason: '' };
}
