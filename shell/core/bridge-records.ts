// Records that cross the bridge. Subsystems that own a record give it its full shape in their own core
// module; until then the bridge names it with the least it is known to hold, so the table stays typed
// end to end and a later, fuller record only narrows these.

import type { Track } from '../../library/core/track.ts';

/** A library track; identified by the path key of `path`. Its shape is the library's own. */
export type { Track };

/** A cartwall slot: a track with its label and colour. */
export interface Cart extends Track {
  cartLabel?: string;
  cartColor?: string;
}

/** The slot list of the cartwall, null for an empty slot. */
export type CartList = Array<Cart | null>;

/** The station's rules record, always saved whole. */
export type Rules = Record<string, unknown>;

export interface PlayRecord {
  path: string;
  artist?: string;
  title?: string;
  album?: string;
  gender?: string;
  /** Moment of the actual start, ms since the epoch. */
  at: number;
  duration?: number;
  [field: string]: unknown;
}

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowPlacement {
  bounds: WindowBounds;
  fullScreen: boolean;
}

export interface LibraryDatabase {
  library: Track[];
  history: string[];
  playHistory?: PlayRecord[];
  cartwall?: CartList;
  cartwallPageNames?: string[];
  cartwallActivePage?: number;
  cartwallWindow?: WindowPlacement;
  studioClockWindow?: WindowPlacement;
  rules?: Rules;
  [key: string]: unknown;
}

export type AuthStatus =
  | { configured: false; authenticated: false }
  | { configured: true; mode: 'owner'; username: string; authenticated: boolean; trusted: boolean };

export interface Credentials {
  username: string;
  password: string;
}

export type WindowSize = 'small' | 'medium' | 'large' | 'fullscreen';

export interface OnAirTrack {
  artist?: string;
  title?: string;
  year?: string | number;
  album?: string;
  type?: string;
}

export interface RemoteInfo {
  enabled: boolean;
  port?: number;
  /** One address per private LAN address of the PC, with the port. */
  urls?: string[];
  pin?: string;
  [field: string]: unknown;
}

export interface RemoteCommand {
  id: string;
  action: 'PLAY' | 'STOP' | 'NEXT';
}

export interface RemoteCommandResult {
  id: string;
  ok: boolean;
  message?: string;
}

export interface StartupState {
  supported: boolean;
  enabled: boolean;
}

export interface AnalysisPatch {
  path: string;
  patch: Record<string, unknown>;
}

export interface EventOccurrence {
  key: string;
  event: Record<string, unknown>;
  at: number;
}

export interface RuntimeCommit {
  session: unknown;
  health: unknown;
  jobs: unknown;
  log: unknown;
}

export interface Heartbeat {
  desired: boolean;
  continuous: boolean;
}

/** A record owned by a subsystem whose shape is given where it is built. */
export type Opaque = unknown;
