// Picks the frames worth showing while the operator explores what fader 7 and the jingle keys send.
import { frameValue, isRecord, NOT_PARSED, type FrameRecord } from './console-frames.ts';

export type SignalKind = 'fader7' | 'module7' | 'button-candidate' | 'other';

export type SignalVerdict =
  | { relevant: false; reason: 'not-json' | 'invalid-frame' }
  | { relevant: boolean; kind: SignalKind; frame: FrameRecord };

const BUTTON_WORDS = ['button', 'switch', 'key', 'cart', 'on_cue', 'on_module_active'];

const mod7Of = (frame: FrameRecord): boolean => isRecord(frame.data) && typeof frame.data.mod7 === 'boolean';

/** Classifies a frame given as text or as its parsed value. */
export function parse(raw: unknown): SignalVerdict {
  const frame = frameValue(raw);
  if (frame === NOT_PARSED) return { relevant: false, reason: 'not-json' };
  if (!isRecord(frame) || typeof frame.msg !== 'string') return { relevant: false, reason: 'invalid-frame' };
  const msg = frame.msg;
  const fader7 = msg === 'on_fader' && mod7Of(frame);
  const module7 = msg === 'on_module_active' && mod7Of(frame);
  const lower = msg.toLowerCase();
  const buttonLike = BUTTON_WORDS.some((word) => lower.includes(word));
  const kind: SignalKind = fader7 ? 'fader7' : module7 ? 'module7' : buttonLike ? 'button-candidate' : 'other';
  return { relevant: fader7 || module7 || buttonLike, kind, frame };
}

export const TolvekAirliteSignal168 = Object.freeze({ parse });
