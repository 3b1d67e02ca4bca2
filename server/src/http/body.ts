// The JSON body reader: an empty body reads as {} (RPCs without parameters); a body that is not
// JSON, nests deeper than MAX_DEPTH or holds a number JSON cannot carry back (1e999 reads as
// Infinity and would be stored as null) is a 400 naming what is wrong.
import { HttpError } from '../util';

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

/** The path of the first number that is not finite, or null. The depth is bounded already. */
function badNumber(v: unknown, path: (string | number)[]): string | null {
  if (typeof v === 'number') return Number.isFinite(v) ? null : path.join('.');
  if (!v || typeof v !== 'object') return null;
  for (const [k, x] of Object.entries(v)) {
    path.push(Array.isArray(v) ? Number(k) : k);
    const found = badNumber(x, path);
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
  const at = badNumber(value, []);
  if (at !== null) throw new HttpError(400, 'bad_request', `${at || 'body'}: number out of range`);
  return value;
}
