// What the streamer dialog shows and collects, as plain functions over records: the tap's block size,
// the signal level text, each card's state label, the status box, a new card, a card's fields turned
// back into a profile, and when a poll may clear the wish to stream.

export const STREAMER_UI_TEXTS = {
  title: 'STREAMING AUDIO SYSTEM',
  intro: 'Tolvek stuurt één master-signaal naar meerdere onafhankelijke FFmpeg-streams.',
  sourceLead: 'De bron is Player A+B en, wanneer LIVE VST2 actief is, het signaal',
  sourceBold: 'ná Stereo Tool',
  isolation: 'Een fout in één stream stopt de andere streams of Tolvek niet.',
  add: '+ VERBINDING TOEVOEGEN',
  save: 'OPSLAAN',
  startAll: 'START ALLES',
  stopAll: 'STOP ALLES',
  sourceNone: 'Bron: —',
  levelNone: 'Signaal: —',
  empty: 'Nog geen streams. Klik op + VERBINDING TOEVOEGEN.',
  close: 'SLUITEN',
  saved: 'Streamer-instellingen opgeslagen.',
  startFailed: 'START FOUT: ',
  sourceFailed: 'BRON FOUT: ',
  noStreams: 'Geen actieve streams.',
  routingNotReady: 'Audio-routing is nog niet gereed.',
  differentOutputs: 'Voor de interne Tolvek-streamer moeten Player A en B dezelfde AUDIO / AIRLITE-uitgang gebruiken.',
  otherClock: 'Streamer-bron gebruikt een andere audioklok. Stop de streamer en herstart Tolvek.',
  directSource: 'Tolvek Master A+B (direct)',
  processedSource: 'Tolvek Master A+B ná Stereo Tool',
  unreadable: 'Opgeslagen wachtwoord onleesbaar: typ het opnieuw.',
} as const;

export const TAP_NAME = 'tolvek-streamer-tap';

export function tapBlockSize(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n) || n === 0) return 1024;
  return Math.min(4096, Math.max(512, Math.round(n)));
}

export function levelText(rms: number): string {
  const db = rms > 0 ? 20 * Math.log10(rms) : -96;
  return db <= -90 ? 'Signaal: −∞' : `Signaal: ${db.toFixed(1)} dBFS`;
}

export interface StatusOfStream {
  id: string;
  state: string;
  bytes?: number;
  pcmInBytes?: number;
  queueMs?: number;
  drainWaits?: number;
  dropped?: number;
  lastError?: string;
}

export interface CardLabel {
  text: string;
  tone: 'online' | 'plain' | 'amber';
}

export function cardLabel(status: StatusOfStream | undefined): CardLabel {
  const state = status?.state ?? 'stopped';
  let text = state.toUpperCase();
  if (status) {
    text += ` · buffer ${status.queueMs ?? 0} ms · drains ${status.drainWaits ?? 0}`;
    if (status.dropped) text += ` · drops ${status.dropped}`;
  }
  return { text, tone: state === 'online' ? 'online' : state === 'stopped' ? 'plain' : 'amber' };
}

export function statusBoxText(streams: readonly StatusOfStream[]): string {
  if (streams.length === 0) return STREAMER_UI_TEXTS.noStreams;
  return streams
    .map((s) => {
      let line = `${String(s.id).slice(0, 8)}  ${s.state}  PCM ${Math.round((s.pcmInBytes ?? 0) / 1024)} kB  naar FFmpeg ${Math.round((s.bytes ?? 0) / 1024)} kB  buffer ${s.queueMs ?? 0} ms  drains ${s.drainWaits ?? 0}  drops ${s.dropped ?? 0}`;
      if (s.lastError) line += `  ${s.lastError}`;
      return line;
    })
    .join('\n');
}

export interface CardProfile {
  id: string;
  name: string;
  enabled: boolean;
  host: string;
  port: number;
  mount: string;
  username: string;
  password: string;
  tls: boolean;
  codec: string;
  bitrate: number;
  sampleRate: number;
  flacCompression: number;
  reconnect: boolean;
  public: boolean;
  description: string;
  website: string;
  genre: string;
  metadataEnabled: boolean;
  metadataUser: string;
  metadataPassword: string;
  passwordState?: string;
  metadataPasswordState?: string;
  [key: string]: unknown;
}

export function newCard(id: string): CardProfile {
  return {
    id,
    name: 'Nieuwe stream',
    enabled: true,
    host: '',
    port: 8000,
    mount: '/live',
    username: 'source',
    password: '',
    tls: false,
    codec: 'mp3',
    bitrate: 192,
    sampleRate: 44100,
    flacCompression: 5,
    reconnect: true,
    public: false,
    description: 'Tolvek Dizoduz',
    website: '',
    genre: '',
    metadataEnabled: false,
    metadataUser: 'admin',
    metadataPassword: '',
  };
}

/** The values of one card's controls as the page reads them: texts as typed, check boxes as flags. */
export interface CardFields {
  texts: Record<'name' | 'host' | 'mount' | 'username' | 'description' | 'genre' | 'website' | 'metadataUser' | 'codec', string>;
  passwords: Record<'password' | 'metadataPassword', string>;
  numbers: Record<'bitrate' | 'flacCompression' | 'sampleRate' | 'port', string>;
  flags: Record<'enabled' | 'tls' | 'reconnect' | 'public' | 'metadataEnabled', boolean>;
}

const toNumber = (value: string): number => {
  if (value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The profile at the card's place (or a new card) with the card's values taken over. */
export function collectCard(base: CardProfile | undefined, fields: CardFields, newId: () => string): CardProfile {
  const out: CardProfile = { ...(base ?? newCard(newId())) };
  for (const [key, value] of Object.entries(fields.texts)) out[key] = value.trim();
  for (const [key, value] of Object.entries(fields.passwords)) {
    out[key] = value;
    // a typed password replaces one that could not be read; an empty field keeps it unreadable
    const stateKey = key === 'password' ? 'passwordState' : 'metadataPasswordState';
    if (value !== '' && out[stateKey] === 'unreadable') out[stateKey] = 'ok';
  }
  for (const [key, value] of Object.entries(fields.numbers)) out[key] = toNumber(value);
  for (const [key, value] of Object.entries(fields.flags)) out[key] = value;
  return out;
}

/**
 * A poll reply without streams ends the wish to stream, unless a start is under way or one began after
 * the poll was sent: such a reply may simply predate the start.
 */
export function pollClearsWanted(reply: { streams: readonly unknown[] }, guard: { starting: number; lastStartAt: number }, sentAt: number): boolean {
  return reply.streams.length === 0 && guard.starting === 0 && !(guard.lastStartAt >= sentAt);
}
