// The JSON body reader: an empty body reads as {} (RPCs without parameters); a body that is not
// JSON, nests deeper than MAX_DEPTH, holds a number JSON cannot carry back (1e999 reads as
// Infinity and would be stored as null) or a NUL character in any text or key (PostgreSQL cannot
// store one in text, and no field means it) is a 400 naming what is wrong, before any route runs,
// so nothing is counted or stored.
import { HttpError } from '../util';
import { CONTROL_MESSAGE, fieldName } from './request';

export const MAX_DEPTH = 64;

/** Whether brackets outside strings nest deeper than `max`, read without building anything. */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** The first number that is not finite or text holding NUL, with its path, or null. The depth is bounded already. */
function badValue(v: unknown, path: (string | number)[]): { at: string; what: string } | null {
  if (typeof v === 'number')
    return Number.isFinite(v) ? null : { at: path.join('.'), what: 'number out of range' };
  if (typeof v === 'string') return v.includes('\0') ? { at: path.join('.'), what: CONTROL_MESSAGE } : null;
  if (!v || typeof v !== 'object') return null;
  for (const [k, x] of Object.entries(v)) {
    path.push(Array.isArray(v) ? Number(k) : k);
    const found = k.includes('\0') ? { at: path.join('.'), what: CONTROL_MESSAGE } : badValue(x, path);
    path.pop();
    if (found !== null) return found;
  }
  return null;
}

export function readJson(text: string): unknown {
  if (!text.trim()) return {};
  if (nestsDeeper(text, MAX_DEPTH)) {
    throw new HttpError(400, 'bad_request', `The body nests deeper than ${MAX_DEPTH} levels`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'bad_request', 'The body is not valid JSON');
  }
  const bad = badValue(value, []);
  if (bad) throw new HttpError(400, 'bad_request', `${fieldName(bad.at) || 'body'}: ${bad.what}`);
  return value;
}
