// Content generator: turns the authoring sources under content/ into the two read-only data modules
// of the app (js/plays_data.js sets KL_PLAYS, js/playbooks_data.js sets KL_PLAYBOOKS) and prints the
// four playbook PDFs.
//
// The reader inserts a section's html unchanged and reads, highlights and searches it by `units`, so
// the two must agree exactly: unit 0 is the title and a full stop, unit i (1, 2, 3 … in document
// order) is the cleaned text of the one span.u with data-u="i". The renderer computes each unit's
// spoken text itself while it writes the markup; `checkSection` then parses the finished markup with
// its own small parser and recomputes every unit from it. Any difference, any element or attribute
// outside the allowed set, a citation without a source or a source nobody cites stops the build.
//
// Use: the build calls generate({ root, out }). From the command line:
//   node scripts/content.mjs pdf     print www/playbooks/*.pdf and record their sources' hashes
//   node scripts/content.mjs stats   word and unit counts per level and section
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

// A fault in the content: the message names the file, the line and the rule, and the build prints
// it without a stack trace (the trace would point into the generator, not at the fault).
export class ContentError extends Error {
  constructor(message) {
    super(message);
    this.stack = message;
  }
}

const fail = (where, message) => {
  throw new ContentError(`${where}: ${message}`);
};

// ---------------------------------------------------------------------------------------------
// Fixed tables

export const SECTIONS = [
  ['core', '01', 'FLOOR MATERIAL'],
  ['book', '02', 'YOUR BOOK'],
  ['numbers', '03', 'MONEY'],
  ['building', '04', 'THE HOUSE'],
  ['staff', '05', 'YOUR TEAM'],
  ['stage', '06', 'ADVERTISING'],
  ['time', '07', 'YOUR TIME'],
  ['customer', '08', 'YOUR MARKET'],
  ['craft', '09', 'THE CRAFT'],
  ['premium', '10', 'POSITIONING'],
  ['night', '11', 'FLOW'],
  ['scripts', '12', 'LINES'],
  ['drills', '13', 'PRACTICE'],
  ['sources', '14', 'FINE PRINT'],
].map(([key, num, label]) => ({ key, num, kicker: `${num} · ${label}` }));

export const LEVELS = [
  {
    key: 'debut',
    name: 'Debut',
    title: 'The Debut',
    pdf: 'playbooks/KORVEL_PLAYBOOK-DEBUT_GUIDE_2026-11-17_v1-1.pdf',
  },
  {
    key: 'confidante',
    name: 'Confidante',
    title: 'The Confidante',
    pdf: 'playbooks/KORVEL_PLAYBOOK-CONFIDANTE_GUIDE_2026-11-17_v1-1.pdf',
  },
  {
    key: 'professional',
    name: 'Professional',
    title: 'The Professional',
    pdf: 'playbooks/KORVEL_PLAYBOOK-PROFESSIONAL_GUIDE_2026-11-17_v1-1.pdf',
  },
  // The House Host's title is written in its level.md.
  {
    key: 'househost',
    name: 'House Host',
    title: null,
    pdf: 'playbooks/KORVEL_PLAYBOOK-HOUSE-HOST_GUIDE_2026-11-17_v1-1.pdf',
  },
];

export const PLAYBOOKS_VERSION = '1.1';
export const PLAYBOOKS_DATE = '2026-11-17';

export const TAGS = {
  R: { cls: 't-r', label: 'RESEARCH' },
  OI: { cls: 't-oi', label: 'OTHER INDUSTRIES' },
  M: { cls: 't-m', label: 'OUR MATH' },
  AI: { cls: 't-ai', label: 'AI ANALYSIS' },
  U: { cls: 't-u', label: 'UNTESTED' },
  EX: { cls: 't-ex', label: 'EXAMPLE' },
};
// A claim labelled as published work must say which work.
const NEEDS_CITATION = new Set(['R', 'OI']);

const DRILL_KICK = "This week's drill";
const FILL_PREFIX = 'Fill in: ';

// Which blocks may stand where. Containers: box (also drill, warn), cards, card, move.
const TEXT_BLOCKS = ['p', 'rows', 'steps', 'ul', 'say', 'fills', 'h3'];
const ALLOWED_IN = {
  root: new Set(['lead', 'gaps', ...TEXT_BLOCKS, 'box', 'drill', 'warn', 'cards', 'move']),
  box: new Set([...TEXT_BLOCKS, 'move', 'cards']),
  card: new Set([...TEXT_BLOCKS, 'move']),
  move: new Set(['rows', 'say', 'p']),
  cards: new Set(['card']),
};
const CONTAINERS = new Set(['box', 'drill', 'warn', 'cards', 'move']);
const CONTENT = new Set(['lead', 'p', 'h3', 'rows', 'steps', 'ul', 'say', 'fills', 'gaps']);

// ---------------------------------------------------------------------------------------------
// Text helpers

export function escapeHtml(s) {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function decodeEntities(s) {
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|amp|lt|gt|quot|apos|nbsp);/gi, (m, e) => {
    const k = e.toLowerCase();
    if (k[0] === '#')
      return String.fromCodePoint(k[1] === 'x' ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }[k];
  });
}

const squash = (s) => s.replace(/\s+/g, ' ').trim();

export function wordCount(s) {
  return s.split(/\s+/).filter((w) => /[\p{L}\p{N}]/u.test(w)).length;
}

const TAG_RE = /^\[(R|OI|M|AI|U|EX)(?::([^\]]*))?\]/;

/**
 * One line of prose as a unit: its inner markup and its spoken text. `cite(key)` gives the source
 * number of a citation key (or throws). With `allowTags` false (citation texts) a tag is an error.
 */
export function inline(raw, where, cite, allowTags = true) {
  let html = '';
  let spoken = '';
  const open = []; // 'b' | 'i'
  let i = 0;
  const text = (s) => {
    html += escapeHtml(s);
    spoken += s;
  };
  while (i < raw.length) {
    const c = raw[i];
    if (c === '\\' && i + 1 < raw.length) {
      text(raw[i + 1]);
      i += 2;
      continue;
    }
    if (c === '*') {
      const tag = raw[i + 1] === '*' ? 'b' : 'i';
      const len = tag === 'b' ? 2 : 1;
      if (open[open.length - 1] === tag) {
        open.pop();
        html += `</${tag}>`;
      } else if (open.includes(tag)) {
        fail(where, `"${'*'.repeat(len)}" closes ${tag === 'b' ? 'bold' : 'italic'} across another mark`);
      } else {
        open.push(tag);
        html += `<${tag}>`;
      }
      i += len;
      continue;
    }
    if (c === '[') {
      const m = TAG_RE.exec(raw.slice(i));
      if (m) {
        if (!allowTags) fail(where, `a tag label ${m[0]} is not allowed here`);
        const kind = m[1];
        const keys = m[2] === undefined ? [] : m[2].split(',').map((k) => k.trim());
        if (keys.some((k) => !k)) fail(where, `empty citation key in ${m[0]}`);
        if (new Set(keys).size !== keys.length) fail(where, `a source is cited twice in ${m[0]}`);
        if (NEEDS_CITATION.has(kind) && !keys.length)
          fail(
            where,
            `[${kind}] needs a citation, e.g. [${kind}: key]; without a published source tag it AI, U or M`,
          );
        html += `<span class="tag ${TAGS[kind].cls}">${TAGS[kind].label}</span>`;
        if (keys.length) {
          const links = keys.map((k) => {
            const n = cite(k, where);
            return `<a data-a="pbSrc" data-x="${n}">${n}</a>`;
          });
          html += `<sup class="cite">${links.join(', ')}</sup>`;
        }
        // The label and the numbers are not read, and neither is the space in front of them.
        spoken = spoken.replace(/\s+$/, '');
        i += m[0].length;
        continue;
      }
    }
    text(c);
    i++;
  }
  if (open.length) fail(where, `unclosed ${open.map((t) => (t === 'b' ? '**' : '*')).join(' ')}`);
  spoken = squash(spoken);
  if (!spoken) fail(where, 'a unit with no words');
  return { html, spoken };
}

// ---------------------------------------------------------------------------------------------
// Parsing a section file into blocks

/** Parses one section file. Returns { title, blocks } where blocks nest for containers. */
export function parseSection(text, file) {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const head = /^#\s+(.+?)\s*$/.exec(lines[0] || '');
  if (!head) fail(`${file}:1`, 'the first line must be "# <section title>"');
  const title = head[1];
  if (/[.?!]$/.test(title))
    fail(`${file}:1`, 'the title must not end with ".", "?" or "!" (a full stop is added)');
  if (/[*[\]\\]/.test(title)) fail(`${file}:1`, 'the title is plain text: no marks or tags');

  const root = { kind: 'root', children: [], line: 1 };
  const stack = [root];
  let cur = null;
  const top = () => stack[stack.length - 1];
  const add = (node, where) => {
    const parent = top();
    if (!ALLOWED_IN[parent.kind === 'drill' || parent.kind === 'warn' ? 'box' : parent.kind].has(node.kind)) {
      const inside = parent.kind === 'root' ? 'at the top level' : `inside @${parent.kind}`;
      fail(where, `@${node.kind} is not allowed ${inside}`);
    }
    parent.children.push(node);
  };

  for (let n = 1; n < lines.length; n++) {
    const where = `${file}:${n + 1}`;
    const line = lines[n].trim();
    if (!line) {
      cur = null;
      continue;
    }
    const d = /^@([a-z0-9]+)(?:\s+(.*))?$/.exec(line);
    if (!d) {
      if (!cur) fail(where, 'text outside a block: start the block with a directive such as @p');
      cur.lines.push({ text: line.startsWith('\\@') ? line.slice(1) : line, where });
      continue;
    }
    cur = null;
    const [, kind, argRaw] = d;
    const arg = (argRaw || '').trim();
    if (kind === 'end') {
      if (arg) fail(where, '@end takes nothing after it');
      if (top().kind === 'card') stack.pop();
      if (top().kind === 'root') fail(where, '@end without an open @box, @drill, @warn, @cards or @move');
      const closed = stack.pop();
      if (closed.kind === 'cards' && !closed.children.length) fail(where, '@cards holds no @card');
      continue;
    }
    if (kind === 'card') {
      if (top().kind === 'card') stack.pop();
      if (top().kind !== 'cards') fail(where, '@card stands only inside @cards');
      const parts = arg.split('|').map((s) => s.trim());
      if (parts.length !== 2 || !parts[0] || !parts[1]) fail(where, 'write "@card <Name> | <Sub-line>"');
      const card = {
        kind: 'card',
        name: { text: parts[0], where },
        sub: { text: parts[1], where },
        children: [],
        where,
      };
      add(card, where);
      stack.push(card);
      continue;
    }
    if (CONTAINERS.has(kind)) {
      if (kind === 'cards' && arg) fail(where, '@cards takes nothing after it');
      if (kind !== 'cards' && !arg) fail(where, `@${kind} needs a title: "@${kind} <Title>"`);
      const node = { kind, title: arg ? { text: arg, where } : null, children: [], where };
      add(node, where);
      stack.push(node);
      continue;
    }
    if (!CONTENT.has(kind)) fail(where, `unknown directive @${kind}`);
    if (kind === 'gaps' ? !arg : arg) {
      fail(
        where,
        kind === 'gaps' ? '@gaps needs a heading: "@gaps <Heading>"' : `@${kind} takes nothing after it`,
      );
    }
    cur = { kind, heading: kind === 'gaps' ? { text: arg, where } : null, lines: [], where };
    add(cur, where);
  }
  if (stack.length > 1) {
    const open = stack.filter((s) => s.kind !== 'root' && s.kind !== 'card').pop();
    fail(open.where, `@${open.kind} is never closed with @end`);
  }
  const check = (nodes) => {
    for (const b of nodes) {
      if (b.children) {
        if (b.kind === 'card' && !b.children.length) fail(b.where, 'a card needs rows or a paragraph');
        if (b.kind !== 'cards' && b.kind !== 'card' && !b.children.length)
          fail(b.where, `@${b.kind} is empty`);
        check(b.children);
        continue;
      }
      if (!b.lines.length) fail(b.where, `@${b.kind} has no lines`);
      if (b.kind === 'h3' && b.lines.length !== 1) fail(b.where, '@h3 holds exactly one line');
      if (b.kind === 'rows')
        for (const l of b.lines) if (!/\S\s+::\s+\S/.test(l.text)) fail(l.where, 'a row is "Term :: text"');
    }
  };
  check(root.children);
  if (!root.children.length) fail(`${file}:1`, 'the section has no blocks');
  return { title, blocks: root.children };
}

// ---------------------------------------------------------------------------------------------
// Headings and the tags under them

/** The tag labels written in one line of prose, in order: [{ kind, keys }]. */
export function tagsOf(raw) {
  const out = [];
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '\\') {
      i++;
      continue;
    }
    const m = raw[i] === '[' ? TAG_RE.exec(raw.slice(i)) : null;
    if (!m) continue;
    out.push({ kind: m[1], keys: m[2] === undefined ? [] : m[2].split(',').map((k) => k.trim()) });
    i += m[0].length - 1;
  }
  return out;
}

const linesOf = (nodes) =>
  nodes.flatMap((b) => [
    ...[b.title, b.heading, b.name, b.sub].filter(Boolean),
    ...(b.lines || []),
    ...(b.children ? linesOf(b.children) : []),
  ]);

/**
 * The headings a play's reason may name in one parsed section, each with the tags of the prose it
 * covers: the section's title and kicker label cover the whole file, an @h3 runs to the next @h3
 * beside it, a box, drill, warn or move covers what it holds, a @gaps heading its gaps.
 */
export function headingScopes(parsed, kicker, file) {
  const scopes = [];
  const plain = (line) => inline(line.text, line.where, () => 0).spoken.toLowerCase();
  const add = (heading, where, lines) =>
    scopes.push({ heading, where, tags: lines.flatMap((l) => tagsOf(l.text)) });
  const all = linesOf(parsed.blocks);
  add(parsed.title.toLowerCase(), `${file}:1`, all);
  add(kicker.split(' · ')[1].toLowerCase(), `${file}:1`, all);
  const walk = (nodes) =>
    nodes.forEach((b, i) => {
      if (b.kind === 'h3') {
        const next = nodes.findIndex((n, j) => j > i && n.kind === 'h3');
        add(plain(b.lines[0]), b.lines[0].where, linesOf(nodes.slice(i, next < 0 ? nodes.length : next)));
      } else if (b.kind === 'gaps') add(plain(b.heading), b.heading.where, b.lines);
      else if (b.title) add(plain(b.title), b.title.where, linesOf([b]));
      if (b.children) walk(b.children);
    });
  walk(parsed.blocks);
  return scopes;
}

// ---------------------------------------------------------------------------------------------
// Rendering blocks to markup and units

function renderBlocks(blocks, ctx) {
  const u = (line) => {
    const { html, spoken } = inline(line.text, line.where, ctx.cite);
    const i = ctx.units.length;
    ctx.units.push(ctx.prefix + spoken);
    return `<span class="u" data-u="${i}">${html}</span>`;
  };
  const units = (lines) => lines.map(u).join(' ');
  let out = '';
  for (const b of blocks) {
    switch (b.kind) {
      case 'lead':
        out += `<p class="lead">${units(b.lines)}</p>`;
        break;
      case 'p':
        out += `<p>${units(b.lines)}</p>`;
        break;
      case 'h3':
        out += `<h3>${u(b.lines[0])}</h3>`;
        break;
      case 'rows':
        out += '<dl>';
        for (const l of b.lines) {
          const at = l.text.search(/\s+::\s+/);
          const term = { text: l.text.slice(0, at), where: l.where };
          const def = { text: l.text.slice(at).replace(/^\s+::\s+/, ''), where: l.where };
          out += `<div class="row"><dt>${u(term)}</dt><dd>${u(def)}</dd></div>`;
        }
        out += '</dl>';
        break;
      case 'steps':
        out += `<ol class="num">${b.lines.map((l, k) => `<li><span class="n">${k + 1}</span><span>${u(l)}</span></li>`).join('')}</ol>`;
        break;
      case 'ul':
        out += `<ul>${b.lines.map((l) => `<li>${u(l)}</li>`).join('')}</ul>`;
        break;
      case 'say':
        out += `<p class="q">“${units(b.lines)}”</p>`;
        break;
      case 'fills':
        ctx.prefix = FILL_PREFIX;
        out += `<div class="fills">${b.lines.map((l) => `<div class="fill">${u(l)}<i></i></div>`).join('')}</div>`;
        ctx.prefix = '';
        break;
      case 'gaps':
        out += `<h3>${u(b.heading)}</h3><ul>${b.lines.map((l) => `<li>${u(l)}</li>`).join('')}</ul>`;
        break;
      case 'box':
      case 'drill':
      case 'warn':
        out += `<div class="box ${b.kind}">`;
        if (b.kind === 'drill') out += `<div class="kick">${escapeHtml(DRILL_KICK)}</div>`;
        out += `<div class="bt">${u(b.title)}</div>${renderBlocks(b.children, ctx)}</div>`;
        break;
      case 'cards':
        out += `<div class="cards">${renderBlocks(b.children, ctx)}</div>`;
        break;
      case 'card':
        out += `<div class="card"><div class="cn">${u(b.name)}</div><div class="cs">${u(b.sub)}</div>`;
        out += `${renderBlocks(b.children, ctx)}</div>`;
        break;
      case 'move':
        out += `<div class="move"><div class="mt">${u(b.title)}</div>${renderBlocks(b.children, ctx)}</div>`;
        break;
      default:
        throw new Error(`no renderer for ${b.kind}`);
    }
  }
  return out;
}

/** Renders a parsed section. `cite` numbers citation keys for the whole level. */
export function renderSection(parsed, cite, sourcesList = null) {
  const ctx = { units: [`${parsed.title}.`], cite, prefix: '' };
  let html;
  if (sourcesList === null) {
    const gaps = parsed.blocks.find((b) => b.kind === 'gaps');
    if (gaps) fail(gaps.where, '@gaps stands only in the sources section');
    html = renderBlocks(parsed.blocks, ctx);
  } else {
    // The fine-print section: its lead, the numbered sources (not read), its known gaps.
    const [lead, gaps, ...rest] = parsed.blocks;
    if (lead?.kind !== 'lead' || gaps?.kind !== 'gaps' || rest.length)
      fail(parsed.file, 'the sources section is "@lead" (three lines) then "@gaps <Heading>", nothing else');
    if (lead.lines.length !== 3) fail(lead.where, 'the sources section opens with exactly three lead lines');
    html = renderBlocks([lead], ctx) + sourcesList + renderBlocks([gaps], ctx);
  }
  return { html, units: ctx.units };
}

// ---------------------------------------------------------------------------------------------
// Sources

const SEARCH = 'https://scholar.google.com/scholar?q=';

/** Reads sources.txt: key | citation | url (optional). Returns a Map key -> {key, text, url, where}. */
export function parseSources(text, file) {
  const map = new Map();
  text.split(/\r?\n/).forEach((raw, n) => {
    const where = `${file}:${n + 1}`;
    const line = raw.trim();
    if (!line || line.startsWith('#')) return;
    const parts = line.split('|').map((s) => s.trim());
    let url = null;
    if (parts.length > 2 && /^[a-z]+:/i.test(parts[parts.length - 1])) url = parts.pop();
    const key = parts.shift();
    const cit = parts.join(' | ');
    if (!/^[A-Za-z0-9_.-]+$/.test(key || ''))
      fail(where, 'write "key | citation text | url"; a key is letters, digits, _ - .');
    if (!cit) fail(where, `source ${key} has no citation text`);
    if (map.has(key)) fail(where, `source ${key} is listed twice`);
    if (url !== null) {
      let ok;
      try {
        ok = new URL(url).protocol === 'https:';
      } catch {
        ok = false;
      }
      if (!ok) fail(where, `source ${key}: the link must be an https:// address`);
    }
    map.set(key, { key, text: cit, url, where });
  });
  return map;
}

function sourcesListHtml(ordered) {
  const items = ordered.map((s, k) => {
    const n = k + 1;
    const { html, spoken } = inline(s.text, s.where, () => 0, false);
    const url = s.url ?? SEARCH + encodeURIComponent(spoken);
    const label = s.url ? s.url.replace(/^https:\/\//, '') : 'Look it up';
    return (
      `<li data-src="${n}"><span class="sn">${n}</span><span>${html}<br>` +
      `<a href="${escapeHtml(url)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a></span></li>`
    );
  });
  return `<ol class="srcs">${items.join('')}</ol>`;
}

// ---------------------------------------------------------------------------------------------
// The independent check of a finished section

const VOID = new Set(['br']);
const ATTRS = {
  p: ['class'],
  h3: [],
  ul: [],
  ol: ['class'],
  li: ['data-src'],
  dl: [],
  dt: [],
  dd: [],
  div: ['class'],
  span: ['class', 'data-u'],
  b: [],
  i: [],
  br: [],
  sup: ['class'],
  a: ['data-a', 'data-x', 'href', 'target', 'rel'],
};

// Every class the reader's styles and actions know; anything else is a typo in the renderer.
const CLASSES = {
  p: ['lead', 'q'],
  ol: ['num', 'srcs'],
  div: [
    'row',
    'box',
    'drill',
    'warn',
    'bt',
    'kick',
    'cards',
    'card',
    'cn',
    'cs',
    'move',
    'mt',
    'fills',
    'fill',
  ],
  span: ['u', 'n', 'sn', 'tag', ...Object.values(TAGS).map((t) => t.cls)],
  sup: ['cite'],
};

/** A strict parser for the generated markup: double-quoted attributes, balanced tags. */
export function parseHtml(html) {
  const root = { tag: '#root', attrs: {}, children: [] };
  const stack = [root];
  const re = /<\/?([a-zA-Z0-9]+)((?:\s+[^\s=>]+="[^"]*")*)\s*\/?>|[^<]+|</g;
  let m;
  while ((m = re.exec(html))) {
    const tok = m[0];
    if (tok === '<') throw new ContentError(`stray "<" at ${m.index}`);
    if (tok[0] !== '<') {
      stack[stack.length - 1].children.push({ text: tok });
      continue;
    }
    const tag = m[1].toLowerCase();
    if (tok[1] === '/') {
      const open = stack.pop();
      if (open.tag !== tag) throw new ContentError(`</${tag}> closes <${open.tag}>`);
      continue;
    }
    const attrs = {};
    for (const a of m[2].matchAll(/([^\s=]+)="([^"]*)"/g)) {
      if (a[1] in attrs) throw new ContentError(`<${tag}> repeats ${a[1]}`);
      attrs[a[1].toLowerCase()] = decodeEntities(a[2]);
    }
    const node = { tag, attrs, children: [] };
    stack[stack.length - 1].children.push(node);
    if (!VOID.has(tag)) stack.push(node);
  }
  if (stack.length !== 1) throw new ContentError(`<${stack[stack.length - 1].tag}> is never closed`);
  return root;
}

const classes = (n) => (n.attrs?.class || '').split(/\s+/).filter(Boolean);
const has = (n, c) => classes(n).includes(c);

function textOf(node) {
  if ('text' in node) return node.text;
  return node.children.map(textOf).join('');
}

// The text of a unit element: tag labels and citation markers skipped together with the white
// space before them, entities decoded, white space squashed.
export function cleanUnitText(node) {
  let s = '';
  const walk = (n) => {
    for (const c of n.children) {
      if ('text' in c) s += decodeEntities(c.text);
      else if ((c.tag === 'span' && has(c, 'tag')) || (c.tag === 'sup' && has(c, 'cite')))
        s = s.replace(/\s+$/, '');
      else walk(c);
    }
  };
  walk(node);
  return squash(s);
}

/**
 * Checks one finished section against its units and its level's source count. Throws a
 * ContentError naming the fault; returns the list of citation numbers in document order.
 */
export function checkSection(section, sourceCount, where) {
  const bad = (msg) => fail(where, msg);
  let tree;
  try {
    tree = parseHtml(section.html);
  } catch (e) {
    bad(`bad markup: ${e.message}`);
  }
  const found = [];
  const cites = [];
  const walk = (n, ctx) => {
    for (const c of n.children) {
      if ('text' in c) {
        // Prose outside a unit would be shown but never read or found.
        const t = decodeEntities(c.text).replace(/[\s“”,]/g, '');
        if (t && !ctx.quiet) bad(`text outside a unit: "${c.text.trim().slice(0, 60)}"`);
        continue;
      }
      const allowed = ATTRS[c.tag];
      if (!allowed) bad(`element <${c.tag}> is not allowed`);
      for (const a of Object.keys(c.attrs)) {
        if (!allowed.includes(a)) bad(`attribute ${a} on <${c.tag}> is not allowed`);
      }
      for (const k of classes(c))
        if (!CLASSES[c.tag]?.includes(k)) bad(`class "${k}" on <${c.tag}> is not allowed`);
      let quiet = ctx.quiet;
      if (c.tag === 'span' && has(c, 'u')) {
        if (ctx.inUnit) bad('a unit inside a unit');
        if (!/^[0-9]+$/.test(c.attrs['data-u'] || '')) bad('a unit without a data-u number');
        const text = cleanUnitText(c);
        found.push({ n: Number(c.attrs['data-u']), text: ctx.fill ? FILL_PREFIX + text : text });
      } else if ('data-u' in c.attrs) bad('data-u on an element that is not a unit');
      if (c.tag === 'span' && has(c, 'tag')) {
        const kind = Object.values(TAGS).find((t) => has(c, t.cls));
        if (!kind || textOf(c) !== kind.label || classes(c).length !== 2) bad(`bad tag label "${textOf(c)}"`);
        if (!ctx.inUnit) bad('a tag label outside a unit');
        quiet = true;
      }
      if (c.tag === 'sup') {
        if (!has(c, 'cite')) bad('a <sup> that is not a citation');
        quiet = true;
      }
      if (c.tag === 'a') {
        if ('href' in c.attrs) {
          if (!ctx.srcs) bad('a link outside the sources list');
          if (!/^https:\/\//.test(c.attrs.href)) bad(`link to ${c.attrs.href} is not https`);
          if (c.attrs.target !== '_blank' || c.attrs.rel !== 'noopener noreferrer')
            bad('a source link must open a new window with rel="noopener noreferrer"');
          if ('data-a' in c.attrs || 'data-x' in c.attrs) bad('a source link with an action');
        } else {
          const x = c.attrs['data-x'];
          if (c.attrs['data-a'] !== 'pbSrc' || !/^[1-9][0-9]*$/.test(x || '') || textOf(c) !== x)
            bad('a citation link is <a data-a="pbSrc" data-x="N">N</a>');
          if ('target' in c.attrs || 'rel' in c.attrs) bad('a citation link with target or rel');
          if (Number(x) > sourceCount)
            bad(`citation ${x} has no entry in the level's sources (${sourceCount})`);
          cites.push(Number(x));
        }
      }
      if (c.tag === 'span' && has(c, 'n')) quiet = true; // step numbers
      if (c.tag === 'div' && has(c, 'kick')) {
        if (textOf(c) !== DRILL_KICK) bad('a drill label other than the fixed one');
        quiet = true;
      }
      if (c.tag === 'ol' && has(c, 'srcs')) quiet = true;
      walk(c, {
        inUnit: ctx.inUnit || (c.tag === 'span' && has(c, 'u')),
        fill: ctx.fill || (c.tag === 'div' && has(c, 'fill')),
        srcs: ctx.srcs || (c.tag === 'ol' && has(c, 'srcs')),
        quiet: quiet || ctx.inUnit || (c.tag === 'span' && has(c, 'u')),
      });
    }
  };
  walk(tree, { inUnit: false, fill: false, srcs: false, quiet: false });

  if (section.units[0] !== `${section.title}.`) bad('unit 0 must be the title followed by a full stop');
  if (found.length + 1 !== section.units.length)
    bad(`${found.length} unit elements but ${section.units.length} units (must be elements + 1)`);
  found.forEach((f, k) => {
    if (f.n !== k + 1) bad(`unit elements are numbered ${f.n} where ${k + 1} was due`);
    if (f.text !== section.units[k + 1])
      bad(`unit ${k + 1} reads "${section.units[k + 1]}" but its element reads "${f.text}"`);
  });
  return cites;
}

// ---------------------------------------------------------------------------------------------
// Levels

function readFrontMatter(text, file) {
  const m = /^---\r?\n([\s\S]*?)\r?\n---\s*(\r?\n|$)/.exec(text.replace(/^\uFEFF/, ''));
  if (!m) fail(file, 'level.md starts with front matter between two "---" lines');
  const out = {};
  m[1].split(/\r?\n/).forEach((line, n) => {
    if (!line.trim()) return;
    const kv = /^([a-z]+):\s*(.*?)\s*$/.exec(line);
    if (!kv) fail(`${file}:${n + 2}`, 'write "field: value"');
    out[kv[1]] = kv[2];
  });
  return out;
}

/**
 * Builds one level's record from content/playbooks/<key>/. Missing section files are returned in
 * `missing` (and left out of the record); everything present must be correct.
 */
export function buildLevel(dir, level, rel = (p) => p) {
  const lvFile = join(dir, 'level.md');
  if (!existsSync(lvFile)) fail(rel(lvFile), 'missing');
  const fm = readFrontMatter(readFileSync(lvFile, 'utf8'), rel(lvFile));
  for (const f of ['name', 'title', 'tagline']) if (!fm[f]) fail(rel(lvFile), `front matter needs "${f}"`);
  if (fm.name !== level.name) fail(rel(lvFile), `name must be "${level.name}"`);
  if (level.title && fm.title !== level.title) fail(rel(lvFile), `title must be "${level.title}"`);
  const sentences = fm.tagline.split(/(?<=[.!?])\s+/).filter(Boolean);
  const words = wordCount(fm.tagline);
  if (sentences.length !== 3 || !/[.!?]$/.test(fm.tagline) || words < 9 || words > 13)
    fail(
      rel(lvFile),
      `the tagline is three short sentences of 9 to 13 words in all (has ${sentences.length}, ${words} words)`,
    );

  const srcFile = join(dir, 'sources.txt');
  const sources = existsSync(srcFile) ? parseSources(readFileSync(srcFile, 'utf8'), rel(srcFile)) : new Map();
  const order = [];
  const cite = (key, where) => {
    const s = sources.get(key);
    if (!s) fail(where, `citation "${key}" is not in ${rel(srcFile)}`);
    if (!order.includes(s)) order.push(s);
    return order.indexOf(s) + 1;
  };

  const sections = [];
  const scopes = [];
  const missing = [];
  let sourcesFile = null;
  for (const sec of SECTIONS) {
    const file = join(dir, `${sec.num}-${sec.key}.md`);
    if (!existsSync(file)) {
      missing.push(sec.key);
      continue;
    }
    if (sec.key === 'sources') {
      sourcesFile = file;
      continue;
    }
    const parsed = parseSection(readFileSync(file, 'utf8'), rel(file));
    scopes.push(...headingScopes(parsed, sec.kicker, rel(file)));
    const { html, units } = renderSection(parsed, cite);
    sections.push({
      key: sec.key,
      num: sec.num,
      kicker: sec.kicker,
      title: parsed.title,
      html,
      units,
      file: rel(file),
    });
  }
  if (sourcesFile) {
    const parsed = parseSection(readFileSync(sourcesFile, 'utf8'), rel(sourcesFile));
    parsed.file = rel(sourcesFile);
    scopes.push(...headingScopes(parsed, SECTIONS[SECTIONS.length - 1].kicker, rel(sourcesFile)));
    const unused = [...sources.values()].filter((s) => !order.includes(s));
    if (unused.length)
      fail(
        rel(srcFile),
        `listed but never cited: ${unused.map((s) => `${s.key} (line ${s.where.split(':').pop()})`).join(', ')}`,
      );
    const { html, units } = renderSection(parsed, cite, sourcesListHtml(order));
    const sec = SECTIONS[SECTIONS.length - 1];
    sections.push({
      key: sec.key,
      num: sec.num,
      kicker: sec.kicker,
      title: parsed.title,
      html,
      units,
      file: rel(sourcesFile),
    });
  }

  for (const s of sections) checkSection(s, sourcesFile ? order.length : Infinity, s.file);

  return {
    record: {
      key: level.key,
      name: level.name,
      title: fm.title,
      tagline: fm.tagline,
      pdf: level.pdf,
      sections: sections.map(({ key, num, kicker, title, html, units }) => ({
        key,
        num,
        kicker,
        title,
        html,
        units,
      })),
    },
    missing,
    sources: order,
    listed: sources,
    sourcesFile: rel(srcFile),
    scopes,
  };
}

// ---------------------------------------------------------------------------------------------
// Plays

export const PLAY_FIELDS = [
  'id',
  'name',
  'when',
  'levels',
  'what',
  'line',
  'reads',
  'energy',
  'status',
  'measure',
  'tag',
  'why',
  'section',
  'roleplay',
];
const WHEN = ['open', 'sit', 'offer', 'extend', 'after_no', 'book', 'group'];
const LEVEL_KEYS = LEVELS.map((l) => l.key);
const READS = ['talker', 'party', 'admirer', 'companion', 'shy', 'any'];
const PLAY_TAGS = ['R', 'OI', 'AI', 'U'];
export const PLACEHOLDERS = [
  '[your name]',
  '$[dance price]',
  '$[3 dances]',
  '$[VIP price]',
  '[time]',
  '$[price]',
  '[his name]',
  '[His name]',
  '[your nights]',
];
const LENGTHS = { name: [8, 24], what: [49, 112], line: [22, 99], why: [77, 171], roleplay: [53, 116] };

/** The placeholders of a text, in order; anything bracketed that is not one is an error. */
export function placeholdersOf(text) {
  return [...text.matchAll(/\$?\[[^\]]*\]/g)].map((m) => m[0]);
}

// Where each play's fields stand in plays.txt, for the checks against the playbooks.
const PLAY_AT = new WeakMap();

/** The playbook headings a play's `why` rests on: its closing "(Playbook: A; B)". */
export function whyHeadings(why) {
  const m = /\(Playbook: ([^()]+)\)\.?$/.exec(why);
  return m ? m[1].split(';').map((s) => s.trim()) : [];
}

/**
 * Reads content/plays.txt: a header block (version, date, rules, tag R/OI/AI/U) and then one block
 * per play, blocks separated by blank lines, each line "field: value".
 */
export function parsePlays(text, file) {
  const blocks = [];
  let cur = null;
  text.split(/\r?\n/).forEach((raw, n) => {
    const where = `${file}:${n + 1}`;
    const line = raw.trim();
    if (line.startsWith('#')) return;
    if (!line) {
      cur = null;
      return;
    }
    const kv = /^([a-z]+(?: [A-Z]+)?):\s*(.*)$/.exec(line);
    if (!kv) fail(where, 'write "field: value"');
    if (!cur) blocks.push((cur = { fields: new Map(), where }));
    if (cur.fields.has(kv[1])) fail(where, `${kv[1]} given twice`);
    cur.fields.set(kv[1], { value: kv[2], where });
  });
  const [head, ...plays] = blocks;
  if (!head) fail(file, 'empty');
  const hv = (k) => {
    const f = head.fields.get(k);
    if (!f || !f.value) fail(head.where, `the header needs "${k}"`);
    return f.value;
  };
  const tags = {};
  for (const t of PLAY_TAGS) tags[t] = hv(`tag ${t}`);
  const data = { version: hv('version'), date: hv('date'), rules: hv('rules'), tags, plays: [] };
  for (const k of head.fields.keys())
    if (!['version', 'date', 'rules', ...PLAY_TAGS.map((t) => `tag ${t}`)].includes(k))
      fail(head.where, `unknown header field ${k}`);

  const ids = new Set();
  for (const b of plays) {
    const keys = [...b.fields.keys()];
    if (keys.join() !== PLAY_FIELDS.join())
      fail(
        b.where,
        `a play has exactly the fields ${PLAY_FIELDS.join(', ')} in this order (has ${keys.join(', ')})`,
      );
    const v = (k) => b.fields.get(k).value;
    const at = (k) => b.fields.get(k).where;
    const id = v('id');
    if (!/^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(id)) fail(at('id'), `id "${id}" is not snake_case`);
    if (ids.has(id)) fail(at('id'), `id ${id} is used twice`);
    ids.add(id);
    const oneOf = (k, list) => {
      if (!list.includes(v(k))) fail(at(k), `${k} must be one of ${list.join(', ')}`);
    };
    oneOf('when', WHEN);
    oneOf('levels', LEVEL_KEYS);
    oneOf('energy', ['any', 'high', 'mellow']);
    oneOf('status', ['any', 'new', 'regular']);
    oneOf('measure', ['sale', 'bigger']);
    oneOf('tag', PLAY_TAGS);
    oneOf(
      'section',
      SECTIONS.map((s) => s.key),
    );
    const reads = v('reads')
      .split(',')
      .map((s) => s.trim());
    if (
      reads.length < 1 ||
      reads.length > 3 ||
      new Set(reads).size !== reads.length ||
      reads.some((r) => !READS.includes(r))
    )
      fail(at('reads'), `reads are 1 to 3 different values of ${READS.join(', ')}`);
    for (const [k, [lo, hi]] of Object.entries(LENGTHS)) {
      const len = v(k).length;
      if (len < lo || len > hi) fail(at(k), `${k} is ${lo} to ${hi} characters (has ${len})`);
    }
    for (const k of ['what', 'why', 'roleplay'])
      if (!/[.!?)]$/.test(v(k)) || (k === 'what' && !v(k).endsWith('.')))
        fail(at(k), `${k} ends with a full stop`);
    for (const k of PLAY_FIELDS.filter((f) => f !== 'line'))
      if (placeholdersOf(v(k)).length) fail(at(k), `${k} holds a placeholder; only the line may`);
    for (const p of placeholdersOf(v('line')))
      if (!PLACEHOLDERS.includes(p)) fail(at('line'), `unknown placeholder ${p}`);
    const entry = {};
    for (const k of PLAY_FIELDS) entry[k] = k === 'reads' ? reads : v(k);
    PLAY_AT.set(entry, Object.fromEntries(PLAY_FIELDS.map((k) => [k, at(k)])));
    data.plays.push(entry);
  }
  return data;
}

// ---------------------------------------------------------------------------------------------
// Plays against their playbooks

// How much a tag claims: a study, another trade's study, our own reasoning or sums, nothing.
const TAG_RANK = { R: 3, OI: 2, AI: 1, M: 1, U: 0, EX: 0 };

/** A source's first author as a reason names it ("Garrity", "van Baaren") and its year. */
export function sourceAuthor(source) {
  const m = /^(.+?)(?:,\s|\s\(|\.\s\*)/.exec(source.text);
  return {
    author: (m ? m[1] : source.text).trim(),
    year: /\((\d{4})[a-z]?\)/.exec(source.text)?.[1] ?? null,
  };
}

const escapeRe = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Checks each play against the playbook of its level (the lowest level it opens at, the one a
 * reader who meets the play first holds). `levels` maps a level key to what buildLevel returned.
 * Returns the faults, each naming plays.txt's line:
 * - a reason names a work ("(Huang and others 2017)", "Cialdini's book") that the level's
 *   sources.txt does not hold;
 * - a reason rests on a heading the level's playbook does not have;
 * - a play's tag claims more than its headings give the idea: no heading it names carries, under
 *   every place the heading stands in the level, a tag at least as strong, and for a research tag
 *   one that cites a work the reason names.
 */
export function checkPlayReasons(plays, levels, file = 'content/plays.txt') {
  const faults = [];
  const authors = new Set(
    Object.values(levels).flatMap((l) => [...l.listed.values()].map((s) => sourceAuthor(s).author)),
  );
  for (const p of plays) {
    const level = levels[p.levels];
    if (!level) continue;
    const at = PLAY_AT.get(p) ?? { why: `${file} (${p.id})`, tag: `${file} (${p.id})` };
    const held = [...level.listed.values()].map((s) => ({ ...sourceAuthor(s), key: s.key }));
    const named = new Set();
    const before = faults.length;
    // Author and year in parentheses name one work; the co-authors in them are not read again.
    let rest = p.why.replace(/\(Playbook: [^()]+\)\.?$/, '');
    rest = rest.replace(/\(([^()]*?)\s(\d{4})\)/g, (_m, who, year) => {
      const first = who.split(/\s(?:and|&)\s|,\s/)[0].trim();
      const s = held.find((h) => h.author === first && h.year === year);
      if (s) named.add(s.key);
      else
        faults.push(`${at.why}: ${p.id} cites "${first} ${year}", which ${level.sourcesFile} does not hold`);
      return ' ';
    });
    for (const a of authors) {
      if (!new RegExp(`(?<![\\p{L}])${escapeRe(a)}(?![\\p{L}])`, 'u').test(rest)) continue;
      const works = held.filter((h) => h.author === a);
      if (!works.length)
        faults.push(`${at.why}: ${p.id} names ${a}, whom ${level.sourcesFile} does not hold`);
      for (const w of works) named.add(w.key);
    }

    const heads = whyHeadings(p.why);
    const rank = TAG_RANK[p.tag];
    const research = NEEDS_CITATION.has(p.tag);
    if (faults.length > before) continue; // a work the level lacks: the tag has nothing to rest on
    if (research && !named.size) {
      faults.push(
        `${at.tag}: ${p.id} is tagged ${p.tag} but its reason names no work of ${level.sourcesFile}`,
      );
      continue;
    }
    if (!heads.length) continue;
    const scopesOf = (h) => level.scopes.filter((s) => s.heading === h.toLowerCase());
    const absent = heads.filter((h) => !scopesOf(h).length);
    for (const h of absent)
      faults.push(`${at.why}: ${p.id} rests on "${h}", which the ${p.levels} playbook has no heading for`);
    if (absent.length) continue;
    const backs = (t) => TAG_RANK[t.kind] >= rank && (!research || t.keys.some((k) => named.has(k)));
    if (heads.some((h) => scopesOf(h).every((s) => s.tags.some(backs)))) continue;
    const gives = heads.flatMap((h) =>
      scopesOf(h).map((s) => {
        const own = s.tags.filter((t) => !research || t.keys.some((k) => named.has(k)));
        const top = own.reduce(
          (best, t) => (best && TAG_RANK[best] >= TAG_RANK[t.kind] ? best : t.kind),
          null,
        );
        return `"${h}" at ${s.where} gives it ${top ? `[${top}]` : 'no tag'}`;
      }),
    );
    faults.push(
      `${at.tag}: ${p.id} is tagged ${p.tag}, stronger than its playbook gives the idea${
        research ? ` with ${[...named].join(', ')}` : ''
      }: ${gives.join('; ')}`,
    );
  }
  return faults;
}

// ---------------------------------------------------------------------------------------------
// The whole content

/** Reads and checks everything. Returns { plays, playbooks, missing, headings, sourcesByLevel }. */
export function buildContent(root) {
  const rel = (p) => relative(root, p);
  const content = join(root, 'content');
  const playsFile = join(content, 'plays.txt');
  if (!existsSync(playsFile)) fail(rel(playsFile), 'missing');
  const plays = parsePlays(readFileSync(playsFile, 'utf8'), rel(playsFile));

  const levels = [];
  const missing = {};
  const sourcesByLevel = {};
  const builtByLevel = {};
  for (const level of LEVELS) {
    const dir = join(content, 'playbooks', level.key);
    if (!existsSync(join(dir, 'level.md'))) {
      missing[level.key] = ['level.md', ...SECTIONS.map((s) => s.key)];
      continue;
    }
    const built = buildLevel(dir, level, rel);
    levels.push(built.record);
    sourcesByLevel[level.key] = built.sources;
    builtByLevel[level.key] = built;
    if (built.missing.length) missing[level.key] = built.missing;
  }

  // A play's reasons point at headings a reader can find: section titles, h3 headings, the titles
  // of boxes and moves, and the sections' kicker labels ("The craft" for "09 · THE CRAFT"),
  // compared without case.
  const headings = new Set(SECTIONS.map((s) => s.kicker.split(' · ')[1].toLowerCase()));
  for (const l of levels)
    for (const s of l.sections) {
      headings.add(s.title.toLowerCase());
      const heads = /<(?:h3|div class="(?:bt|mt)")><span class="u" data-u="\d+">(.*?)<\/span><\/(?:h3|div)>/g;
      for (const m of s.html.matchAll(heads))
        headings.add(squash(decodeEntities(m[1].replace(/<[^>]*>/g, ''))).toLowerCase());
    }
  const unknownHeadings = [];
  for (const p of plays.plays)
    for (const h of whyHeadings(p.why))
      if (!headings.has(h.toLowerCase())) unknownHeadings.push(`${p.id}: "${h}"`);

  const playFaults = checkPlayReasons(plays.plays, builtByLevel, rel(playsFile));

  const playbooks = { version: PLAYBOOKS_VERSION, date: PLAYBOOKS_DATE, levels };
  return { plays, playbooks, missing, unknownHeadings, playFaults, headings, sourcesByLevel };
}

const banner = (what) =>
  `// Generated by scripts/content.mjs from content/${what}. Do not edit: edit the source and rebuild.\n`;

/** The playbooks without their bodies and units. */
export function playbookOutline(playbooks) {
  return {
    levels: playbooks.levels.map(({ sections, ...level }) => ({
      ...level,
      sections: sections.map(({ key, num, kicker, title }) => ({ key, num, kicker, title })),
    })),
  };
}

export function dataModules(plays, playbooks) {
  return {
    plays_data: `${banner('plays.txt')}var KL_PLAYS = ${JSON.stringify(plays)};\n`,
    // The playbooks are most of the page's script bytes: a JSON text parses about twice as fast as
    // the same object written as a script literal, and this one is parsed at every start.
    playbooks_data: `${banner('playbooks/')}var KL_PLAYBOOKS = JSON.parse(${JSON.stringify(JSON.stringify(playbooks))});\n`,
    // What the Home card, the hub and the contents draw, loaded at start in place of the content.
    playbooks_index: `${banner('playbooks/')}var KL_PLAYBOOKS_INDEX = ${JSON.stringify(playbookOutline(playbooks))};\n`,
  };
}

/** Called by the build: writes <out>/js/plays_data.js and <out>/js/playbooks_data.js. */
export async function generate({ root, out }) {
  let built;
  try {
    built = buildContent(root);
  } catch (e) {
    if (e instanceof ContentError) throw new ContentError(`content: ${e.message}`);
    throw e;
  }
  const { plays, playbooks, missing, unknownHeadings, playFaults } = built;
  const incomplete = Object.entries(missing);
  // While the playbooks are being written a missing file only warns; once every level is whole,
  // the plays must point at headings that exist.
  for (const [level, keys] of incomplete) console.warn(`content: warning: ${level} lacks ${keys.join(', ')}`);
  if (unknownHeadings.length) {
    const msg = `plays name playbook headings that do not exist: ${unknownHeadings.join('; ')}`;
    if (incomplete.length) console.warn(`content: warning: ${msg}`);
    else throw new ContentError(`content: ${msg}`);
  }
  // A play measured against a playbook that is still being written would fault for what is not
  // written yet.
  if (playFaults.length) {
    const msg = `plays disagree with their playbooks:\n  ${playFaults.join('\n  ')}`;
    if (incomplete.length) console.warn(`content: warning: ${msg}`);
    else throw new ContentError(`content: ${msg}`);
  }
  mkdirSync(join(out, 'js'), { recursive: true });
  for (const [name, text] of Object.entries(dataModules(plays, playbooks)))
    writeFileSync(join(out, 'js', `${name}.js`), text);
}

// ---------------------------------------------------------------------------------------------
// PDFs

export const PDF_MANIFEST = 'content/pdfs.json';
// Bump when the print template below changes, so the PDFs count as out of date.
const PRINT_VERSION = 3;

/** The hash a level's PDF is printed from: its record and the print template's version. */
export function levelHash(record) {
  return createHash('sha256').update(JSON.stringify({ PRINT_VERSION, record })).digest('hex');
}

const PRINT_CSS = `
@page { size: Letter; margin: 18mm 16mm 20mm; }
body { font: 10.5pt/1.45 Georgia, 'DejaVu Serif', serif; color: #111; }
h1 { font-size: 24pt; margin: 0 0 4pt; } .tagline { font-style: italic; margin: 0 0 14pt; }
.toc { columns: 2; font-size: 10pt; padding-left: 0; list-style: none; margin-bottom: 0; }
.edition { font-size: 8.5pt; color: #666; }
section { break-before: page; } section:first-of-type { break-before: auto; margin-top: 24pt; }
.kicker { font: 700 8pt/1 'DejaVu Sans', sans-serif; letter-spacing: .12em; color: #666; margin-top: 0; }
h2 { font-size: 17pt; margin: 2pt 0 10pt; } h3 { font-size: 12pt; margin: 14pt 0 4pt; break-after: avoid; }
.lead { font-size: 11.5pt; }
dl { margin: 6pt 0; } .row { display: grid; grid-template-columns: 30% 70%; gap: 8pt; margin: 3pt 0; break-inside: avoid; }
dt { font-weight: 700; } dd { margin: 0; }
ol.num { list-style: none; padding-left: 0; } ol.num li { display: flex; gap: 8pt; margin: 3pt 0; }
.n { font-weight: 700; min-width: 14pt; }
.box { border: 1pt solid #999; border-radius: 4pt; padding: 6pt 10pt; margin: 10pt 0; break-inside: avoid; }
.box.warn { border-color: #a33; } .box.drill { border-style: dashed; }
.bt, .mt, .cn { font-weight: 700; } .cs { font-style: italic; color: #444; }
.kick { font: 700 7.5pt/1 'DejaVu Sans', sans-serif; letter-spacing: .1em; text-transform: uppercase; color: #666; }
.cards { display: grid; grid-template-columns: 1fr 1fr; gap: 8pt; }
.card { border: 1pt solid #ccc; padding: 6pt 8pt; break-inside: avoid; }
.move { border-left: 2pt solid #555; padding-left: 8pt; margin: 10pt 0; break-inside: avoid; }
.q { font-style: italic; }
.fill { display: flex; gap: 6pt; margin: 6pt 0; } .fill i { flex: 1; border-bottom: 1pt solid #999; }
.tag { font: 700 6.5pt/1 'DejaVu Sans', sans-serif; letter-spacing: .05em; color: #555; border: .5pt solid #999;
  border-radius: 2pt; padding: 1pt 2pt; margin-left: 3pt; vertical-align: 1pt; white-space: nowrap; }
sup.cite { font-size: 7pt; } sup.cite a { color: inherit; text-decoration: none; }
ol.srcs { padding-left: 0; list-style: none; font-size: 9pt; } ol.srcs li { display: flex; gap: 6pt; margin: 4pt 0; }
ol.srcs .sn { font-weight: 700; min-width: 16pt; } ol.srcs a { color: #245; word-break: break-all; }
`;

const FOOTER =
  '<div style="font: 7pt sans-serif; color: #777; width: 100%; text-align: center">' +
  '<span class="title"></span> · <span class="pageNumber"></span> / <span class="totalPages"></span></div>';

/** A level as one printable page. The section bodies go in as they ship in the app. */
export function printHtml(record) {
  const toc = record.sections.map((s) => `<li>${escapeHtml(s.num)} · ${escapeHtml(s.title)}</li>`).join('');
  const body = record.sections
    .map(
      (s) =>
        `<section><p class="kicker">${escapeHtml(s.kicker)}</p><h2>${escapeHtml(s.title)}</h2>${s.html}</section>`,
    )
    .join('\n');
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(record.title)} · Velamo playbook</title>` +
    `<style>${PRINT_CSS}</style></head><body><h1>${escapeHtml(record.title)}</h1>` +
    `<p class="tagline">${escapeHtml(record.tagline)}</p>` +
    `<p class="edition">Velamo playbook · version ${PLAYBOOKS_VERSION} · ${PLAYBOOKS_DATE}</p>` +
    `<ol class="toc">${toc}</ol>\n${body}</body></html>`
  );
}

async function printPdfs(root) {
  const { playbooks, missing } = buildContent(root);
  if (Object.keys(missing).length) {
    for (const [level, keys] of Object.entries(missing))
      console.warn(`content: warning: ${level} lacks ${keys.join(', ')}`);
  }
  const { chromium } = await import('@playwright/test');
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const browser = await chromium.launch({ executablePath, args });
  const manifest = {};
  try {
    const page = await browser.newPage();
    for (const record of playbooks.levels) {
      await page.setContent(printHtml(record), { waitUntil: 'load' });
      const file = join(root, 'www', record.pdf);
      mkdirSync(dirname(file), { recursive: true });
      // Untagged: tagging doubles the file for no gain in a print copy.
      const pdf = await page.pdf({
        format: 'Letter',
        preferCSSPageSize: true,
        tagged: false,
        outline: false,
        displayHeaderFooter: true,
        headerTemplate: '<span></span>',
        footerTemplate: FOOTER,
      });
      writeFileSync(file, pdf);
      manifest[record.pdf] = {
        source: levelHash(record),
        pdf: createHash('sha256').update(pdf).digest('hex'),
      };
      console.log(`content: ${record.pdf} ${(pdf.length / 1024).toFixed(0)} KiB`);
    }
  } finally {
    await browser.close();
  }
  writeFileSync(join(root, PDF_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
}

// ---------------------------------------------------------------------------------------------
// Counts

function printStats(root) {
  const { playbooks, sourcesByLevel, plays } = buildContent(root);
  const rows = [];
  for (const l of playbooks.levels) {
    let tu = 0;
    let tw = 0;
    let tc = 0;
    for (const s of l.sections) {
      const words = s.units.reduce((n, u) => n + wordCount(u), 0);
      const cites = (s.html.match(/data-a="pbSrc"/g) || []).length;
      tu += s.units.length;
      tw += words;
      tc += cites;
      rows.push(`${l.key}\t${s.num} ${s.key}\t${s.units.length}\t${words}\t${cites}`);
    }
    rows.push(`${l.key}\ttotal\t${tu}\t${tw}\t${tc}\tsources ${sourcesByLevel[l.key].length}`);
  }
  console.log(`level\tsection\tunits\twords\tcitations\n${rows.join('\n')}`);
  console.log(`plays: ${plays.plays.length}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const cmd = process.argv[2];
  const run = cmd === 'pdf' ? printPdfs(root) : cmd === 'stats' ? Promise.resolve(printStats(root)) : null;
  if (!run) {
    console.error('use: node scripts/content.mjs pdf|stats');
    process.exit(2);
  }
  run.catch((e) => {
    console.error(e instanceof ContentError ? e.message : e.stack);
    process.exit(1);
  });
}
