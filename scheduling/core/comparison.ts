/*
 * Folds case, outer blanks and backslashes away so equal texts match.
 */
import { text } from './stored-values.ts';

export function norm(value: unknown): string {
  return text(value).trim().toLowerCase();
}

export function pathKey(path: unknown): string {
  return norm(path).replace(/\\/g, '/');
}
