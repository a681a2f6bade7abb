// The smart import's counters and the texts of its status line and closing message.

export interface SmartImportState {
  /**
   * While false, the status line shows the finished text with the counters, without progress,
   * pause or track.
   */
  active: boolean;
  paused: boolean;
  stop: boolean;
  /**
   * May be 0; the status line then shows 100%.
   */
  total: number;
  processed: number;
  localOk: number;
  localFail: number;
  onlineOk: number;
  review: number;
}

export const SMART_IMPORT_TEXTS = {
  busy: 'Er loopt al een slimme importanalyse.',
  stopped: 'Slimme import gestopt; reeds verwerkte tracks zijn veilig opgeslagen.',
  pause: 'PAUZE',
  resume: 'HERVATTEN',
  stop: 'STOP',
  localFailed: 'Slimme lokale analyse mislukt:',
  onlineFailed: 'Online metadata mislukt:',
  unreadable: 'Bestand niet leesbaar',
  noOnlineMatch: 'Geen online match',
} as const;

/**
 * Builds a new object on each call, so one run's counters cannot leak into another state.
 */
export function idleState(): SmartImportState {
  return { active: false, paused: false, stop: false, total: 0, processed: 0, localOk: 0, localFail: 0, onlineOk: 0, review: 0 };
}

function counts(s: SmartImportState): string {
  return `audio ${s.localOk} ok/${s.localFail} fout · online ${s.onlineOk} · controle ${s.review}`;
}

/** The status line; `track` is the one just done, when drawn for it. */
export function smartImportText(s: SmartImportState, track?: { artist?: unknown; title?: unknown } | null): string {
  if (!s.active) return `Slimme import gereed · ${counts(s)}`;
  // Without the test for 0 an empty run would print `NaN%`. With 1 of 3 done it shows 33%.
  const percent = s.total === 0 ? 100 : Math.round((s.processed / s.total) * 100);
  let text = `Slimme import ${s.processed}/${s.total} (${percent}%) · ${counts(s)}`;
  if (s.paused) text += ' · GEPAUZEERD';
  if (track) {
    // Anything but text counts as missing, and without an artist the hyphen goes too, leaving the
    // title alone.
    const artist = typeof track.artist === 'string' ? track.artist : '';
    const title = typeof track.title === 'string' ? track.title : '';
    text += ' · ' + (artist ? `${artist} - ${title}` : title);
  }
  return text;
}

/** The message line at the end of a run. */
export function closingMessage(s: SmartImportState): string {
  // Comes first, so a stopped run is never announced as complete, whatever its counters say.
  if (s.stop) return SMART_IMPORT_TEXTS.stopped;
  // Left out at 0, so the sentence then ends after the online count.
  const review = s.review > 0 ? `, ${s.review} controle nodig` : '';
  return `Slimme import voltooid: ${s.localOk} audio-analyses, ${s.onlineOk} online verrijkt${review}.`;
}
