// What the phone page shows for a status answer: live while the main window publishes, else the blank
// cells of the same rule applied to the stripped status.

export interface RemoteView {
  badge: string;
  online: boolean;
  onAir: string;
  mode: string;
  deck: string;
  nowArtist: string;
  nowTitle: string;
  nowYear: string;
  nextArtist: string;
  nextTitle: string;
  stream: string;
  toh: string;
  clock: string;
  queueLength: string;
  buttonsEnabled: boolean;
}

/**
 * Arrays are refused along with null and primitives, so the caller can read named fields without
 * further checks.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Zero becomes the text '0', which is truthy, so the fallbacks after || replace only blank or
 * unusable values.
 */
function filled(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Accepts any answer: one that is not a record is treated as empty and gives the blank view. Only
 * connected === true makes it live, and the buttons also need no command under way. A queueLength
 * of 0 still shows as '0 items', because its type is tested and not its truth.
 */
export function remoteView(status: unknown, commandInFlight: boolean): RemoteView {
  const s = record(status) ?? {};
  const live = s.connected === true;
  const now = record(s.now);
  const next = record(s.next);
  return {
    badge: live ? 'Verbonden' : 'Tolvek niet bereikbaar',
    online: live,
    onAir: live ? (s.onAir === true ? '● ON AIR' : 'UITZENDING GESTOPT') : 'Wachten op Tolvek',
    mode: s.auto === true ? 'AUTO' : 'LIVE',
    deck: `PLAYER ${filled(s.deck) || '—'}`,
    nowArtist: filled(now?.artist) || 'Geen track geladen',
    nowTitle: filled(now?.title) || '—',
    nowYear: filled(now?.year),
    nextArtist: filled(next?.artist) || 'Geen volgende track',
    nextTitle: filled(next?.title) || '—',
    stream: live ? (s.streamOnline === true ? '● ONLINE' : '● OFFLINE') : '—',
    toh: filled(s.toh) || '—',
    clock: filled(s.clock) || '—',
    queueLength: typeof s.queueLength === 'number' ? `${s.queueLength} items` : '—',
    buttonsEnabled: live && !commandInFlight,
  };
}

/**
 * Exactly eight digits from end to end, so surrounding spaces or a ninth digit fail.
 */
export const PIN_FORM = /^[0-9]{8}$/;
