// The plain-text filter over every text the model writes: what reaches her phone has no markup,
// no entities, no links or web addresses, no e-mail addresses, no invisible characters, and no
// line with a phone number in it at all.
//
// The model's answer is hostile input of up to 256 KB. Every step here is one pass over a bounded
// prefix of the field: no regular expression may rescan the rest of the text from each position
// (a pattern like /<[^>]*>/ on a text of unclosed `<` does, and is quadratic), so scans that must
// look ahead are written out with indexOf, and the patterns left either consume what they scan or
// stop within a few characters.

/** A field reads at most this many times its cap: enough for markup around a full answer. */
const READ_FACTOR = 8;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
// A numeric or named entity; the short legacy names also without their `;`, as browsers read them.
const ENTITY = /&(?:#x([0-9a-f]{1,6});?|#(\d{1,7});?|(amp|lt|gt|quot|apos|nbsp);?|[a-z][a-z0-9]{1,31};)/gi;

function entity(_m: string, hex?: string, dec?: string, name?: string): string {
  if (name) return NAMED[name.toLowerCase()];
  const code = hex ? parseInt(hex, 16) : dec ? Number(dec) : NaN;
  // Unknown names and code points that are no character are dropped, not kept as `&…;` text.
  if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return '';
  return String.fromCodePoint(code);
}

/** Entities decoded, twice-encoded ones included (`&amp;lt;`); the few passes are each linear. */
function decodeEntities(s: string): string {
  for (let pass = 0; pass < 4 && s.includes('&'); pass++) {
    const next = s.replace(ENTITY, entity);
    if (next === s) break;
    s = next;
  }
  return s.replace(ENTITY, '');
}

const isTagStart = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 33 /* ! */ || c === 47 /* / */ || c === 63; /* ? */

/**
 * Tags out, each from its `<` to its `>`; a tag left open runs to the end of the text, so an
 * unclosed `<img src=x onerror=…` takes its attributes with it. Any `<` or `>` left is dropped too.
 */
function dropTags(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    const lt = s.indexOf('<', i);
    if (lt < 0) {
      out += s.slice(i);
      break;
    }
    out += s.slice(i, lt) + ' ';
    if (!isTagStart(s.charCodeAt(lt + 1))) {
      i = lt + 1;
      continue;
    }
    const gt = s.indexOf('>', lt + 1);
    if (gt < 0) break;
    i = gt + 1;
  }
  return out.replaceAll('>', ' ');
}

// Schemes that run code or open another app; `data:` only with a media type after it.
const SCHEME = /(?:^|[^a-z])(?:(?:javascript|vbscript|livescript|mailto|tel|sms|callto):|data:[a-z]+\/)/;

/** The piece without dots and hyphens at either end (a loop: /[.-]+$/ rescans from each dot). */
function trimDots(piece: string): string {
  const edge = (c: string) => c === '.' || c === '-';
  let a = 0;
  let b = piece.length;
  while (a < b && edge(piece[a])) a++;
  while (b > a && edge(piece[b - 1])) b--;
  return piece.slice(a, b);
}

/** A host name (`evil.example`, `a.b.co`, `xn--…`) or an IPv4 address. */
function isHost(piece: string): boolean {
  const labels = piece.split('.');
  if (labels.length < 2 || labels.some((l) => !l || l.length > 63)) return false;
  if (labels.length === 4 && labels.every((l) => /^\d{1,3}$/.test(l))) return true;
  return /^(?:[a-z]{2,24}|xn--[a-z0-9-]{1,59})$/.test(labels[labels.length - 1]) && !/^\d+$/.test(labels[0]);
}

/**
 * A link, a web or e-mail address, or a handle anywhere in one whitespace-free token: a host name
 * counts wherever it sits in the token (`visit:evil.example/x`, `name(at)evil.example`).
 */
function isAddress(token: string): boolean {
  const t = token.toLowerCase();
  if (t.includes('://') || SCHEME.test(t) || /@[\p{L}\p{N}]/u.test(t)) return true;
  return t.split(/[^a-z0-9.-]+/).some((piece) => isHost(trimDots(piece)));
}

// Separators people put between a number's groups, after dashes are made hyphens: blanks, dots,
// hyphens, slashes, parentheses and middle dots, up to four in a row (`512 - 555`, `(512) 555`).
const NUMBER_RUN = /\+?\d+(?:[\s./\\()\u00b7\u2022\u2027\u30fb-]{1,4}\d+)*/g;

/**
 * Whether the text holds a phone number: a run of digit groups with 10 or more digits, or 8 or
 * more after a `+` (`+44 20 7946 0958`), in any script's digits, whatever follows (`0199ext`).
 * Prices, counts, times and dates stay below that.
 */
export function hasPhone(text: string): boolean {
  const probe = text.replace(/\p{Nd}/gu, '0').replace(/[\p{Pd}\u2212]/gu, '-');
  for (const m of probe.matchAll(NUMBER_RUN)) {
    let digits = 0;
    for (const c of m[0]) if (c === '0') digits++;
    if (digits >= 10 || (m[0][0] === '+' && digits >= 8)) return true;
  }
  return false;
}

/** A markdown link, its address allowed one level of parentheses: `[text](javascript:a(1))`. */
const MD_LINK = /\[([^[\]]*)\]\((?:[^()]|\([^()]*\))*\)/g;

/** Half of a surrogate pair (a lone `\ud800` escape in the JSON, or a field cut at its read length). */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Plain text of at most `cap` characters, or null when nothing usable (or a phone number) is left. */
export function plain(v: unknown, cap: number): string | null {
  if (typeof v !== 'string') return null;
  // Full-width and other compatibility forms read as what they look like (`＜`, `５`, `＠`),
  // before entities are decoded and again after, for entities that name such a form.
  let s = v
    .slice(0, cap * READ_FACTOR)
    .replace(LONE_SURROGATE, '\ufffd')
    .normalize('NFKC');
  s = decodeEntities(s).normalize('NFKC');
  s = s.replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, ' ').replace(/\p{Cf}/gu, '');
  s = dropTags(s)
    .replace(MD_LINK, '$1')
    .replace(/[*_`#~]+/g, '');
  // A number inside a link or an address drops the line as well as one that removing it joins up.
  if (hasPhone(s)) return null;
  s = s
    .split(/\s+/)
    .filter((t: string) => t && !isAddress(t))
    .join(' ');
  if (!s || hasPhone(s)) return null;
  if (s.length > cap) {
    let cut = s.slice(0, cap - 1);
    const space = cut.lastIndexOf(' ');
    if (space > cap / 2) cut = cut.slice(0, space);
    // Never half of a surrogate pair at the cut.
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    s = cut.replace(/[\s,;:.-]+$/, '') + '…';
  }
  return s;
}
