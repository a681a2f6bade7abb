// Wakes the output clocks of both decks. The platform may hold a clock suspended until a user gesture,
// and a start on a sleeping output comes late, so both resumes are asked at once, inside the caller's
// turn (the PLAY click), before anything is awaited. A refusal is logged and never stops a start.
import { ENGINE_TEXTS } from './deck-rules.ts';

export type DeckRole = 'a' | 'b';

export interface WakeRecord {
  resume?: ((role: DeckRole) => unknown) | null;
  log?: ((level: 'warning', message: string) => void) | null;
}

export interface WakeResult {
  role: DeckRole;
  ok: boolean;
}

const roles: readonly DeckRole[] = Object.freeze(['a', 'b'] as DeckRole[]);

function wake(record: WakeRecord | null | undefined): Array<Promise<WakeResult>> {
  const resume = record?.resume;
  if (typeof resume !== 'function') return [];
  const refused = (role: DeckRole, error: unknown): WakeResult => {
    const message = error instanceof Error ? error.message : String(error);
    try {
      record?.log?.('warning', ENGINE_TEXTS.outputFailed(role === 'a' ? 'A' : 'B', message));
    } catch {
      // a failing log must not turn a wake into a failure
    }
    return { role, ok: false };
  };
  return roles.map((role) => {
    try {
      return Promise.resolve(resume(role)).then(
        () => ({ role, ok: true }),
        (error: unknown) => refused(role, error),
      );
    } catch (error) {
      return Promise.resolve(refused(role, error));
    }
  });
}

export const TolvekOutputWarmup = Object.freeze({ roles, wake });
