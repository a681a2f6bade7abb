// The main window's side of the remote: the status it publishes and the checks a relayed command passes
// before the main window's own button is pressed. Pure, so every rule is tested without a page.

export interface SnapshotTrack {
  artist: string;
  title: string;
  year: string;
}

export interface RemoteSnapshot {
  onAir: boolean;
  playing: boolean;
  auto: boolean;
  deck: 'A' | 'B';
  now: SnapshotTrack | null;
  next: SnapshotTrack | null;
  streamOnline: boolean;
  clock: string;
  toh: string;
  queueLength: number;
}

/**
 * Values as the page holds them, not yet normalised. A current that is negative or points past the
 * queue means that no entry is on air.
 */
export interface SnapshotSource {
  queue: ReadonlyArray<{ artist?: unknown; title?: unknown; year?: unknown } | null | undefined>;
  current: number;
  deck: number;
  auto: unknown;
  engineDesiredPlaying: unknown;
  streamOnline: unknown;
  clock: string | null | undefined;
  toh: string | null | undefined;
}

/**
 * Only null and undefined become blank; 0 turns into '0'. Nothing is shortened here, as
 * cleanSnapshot cuts the texts.
 */
function field(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function entry(value: SnapshotSource['queue'][number]): SnapshotTrack | null {
  if (!value || typeof value !== 'object') return null;
  return { artist: field(value.artist), title: field(value.title), year: field(value.year) };
}

/**
 * First settles whether current points at a real entry, then derives next and queueLength from
 * that one answer so they cannot disagree. With three entries and current 0, next is index 1 and
 * two remain.
 */
export function buildSnapshot(source: SnapshotSource): RemoteSnapshot {
  const { queue, current } = source;
  const now = current >= 0 ? entry(queue[current]) : null;
  // Falling back to -1 makes the + 1 below land on index 0, so with nothing on air the head of the
  // queue is next.
  const onAirIndex = now ? current : -1;
  const playing = source.engineDesiredPlaying === true;
  return {
    onAir: playing && now !== null,
    playing,
    auto: source.auto === true,
    deck: source.deck === 1 ? 'B' : 'A',
    now,
    next: entry(queue[onAirIndex + 1]),
    streamOnline: source.streamOnline === true,
    clock: source.clock ?? '',
    toh: source.toh ?? '',
    queueLength: Math.max(0, onAirIndex >= 0 ? queue.length - (onAirIndex + 1) : queue.length),
  };
}

export const EXECUTOR_TEXTS = {
  notReady: 'Tolvek is nog niet volledig gestart.',
  transition: 'Tolvek wisselt van track; probeer opnieuw.',
  unknown: 'Onbekende remote-opdracht.',
  unavailable: 'Deze knop is momenteel niet beschikbaar.',
} as const;

export const COMMAND_BUTTONS = { PLAY: 'playBtn', STOP: 'stopBtn', NEXT: 'nextBtn' } as const;
export type RemoteAction = keyof typeof COMMAND_BUTTONS;

/**
 * The anchors and the fixed length of 36 reject longer or shorter ids, and uppercase hex fails.
 */
const COMMAND_ID = /^[0-9a-f-]{36}$/;

export function validCommandId(id: string): boolean {
  return COMMAND_ID.test(id);
}

export function sentText(action: string): string {
  return `Opdracht ${action} naar Tolvek verzonden.`;
}

/** The refusal of a command, in the order the checks run; null when the button may be pressed. */
export function commandRefusal(
  action: string,
  page: { ready: boolean; transition: boolean; buttonUsable: (id: string) => boolean },
): string | null {
  // Page state comes before the action itself, so an unknown action on a page that is not ready is
  // answered with notReady.
  if (!page.ready) return EXECUTOR_TEXTS.notReady;
  if (page.transition) return EXECUTOR_TEXTS.transition;
  // An own-property check keeps inherited names such as toString from passing as commands, and it
  // is what justifies the cast in the next check.
  if (!Object.hasOwn(COMMAND_BUTTONS, action)) return EXECUTOR_TEXTS.unknown;
  if (!page.buttonUsable(COMMAND_BUTTONS[action as RemoteAction])) return EXECUTOR_TEXTS.unavailable;
  return null;
}
