// The console service's frames: JSON text {msg, data}. A frame is parsed once and the parsed value handed
// to every reader; readers also take the raw text, for callers that have nothing parsed.

export type FrameRecord = Record<string, unknown>;

export const NOT_PARSED: unique symbol = Symbol('not parsed');

/** The frame's value: a record is used as it is, text is parsed; NOT_PARSED when it is not JSON. */
export function frameValue(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw !== null && typeof raw === 'object' ? raw : NOT_PARSED;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return NOT_PARSED;
  }
}

export const isRecord = (value: unknown): value is FrameRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
