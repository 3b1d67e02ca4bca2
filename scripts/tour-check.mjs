// Checks the tour's two decks against their format before a build ships them, every length
// printed for a tour (on the tour's pages and in the app's links to them) against the decks'
// timelines at 1x, and that no two of the tour's pictures are the same file. The build stops on the first report; the tests run the same checks.
//
// The decks and the player are TypeScript: they are compiled here in memory and evaluated, so the
// check measures with the player's own timeline code rather than a copy of its rules.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { runInNewContext } from 'node:vm';

/** Steps per slide, chapter by chapter, and the fixed chapter titles and subs of each deck. */
export const OUTLINES = {
  tour_short_v2: {
    page: 'short',
    steps: [[2, 2], [2, 3], [2, 2], [3], [4], [4]],
    titles: ['Your AI coach', 'AI that trains you', 'More money', 'Your career', 'Why we built it'],
    subs: [
      'In your ear, every shift',
      'New moves, what works for you',
      'Your nights, your book, your trend',
      'Your manager, a new club',
      'Not an app',
    ],
  },
  tour_deep_v2: {
    page: 'deep',
    steps: [
      [2, 1, 1, 2, 2],
      [2, 2, 2],
      [2, 2, 2],
      [2, 1, 2],
      [2],
      [1, 2, 2, 2, 2, 1],
      [2, 2, 2],
      [2],
      [2, 2],
      [3, 2],
      [2],
    ],
    titles: [
      'Your AI coach',
      'Your plays',
      'Your book',
      'During your shift',
      'After your shift',
      'Your money',
      'Your career',
      'Experiments',
      'Settings',
      'Your data and help',
    ],
    subs: [
      'Earbud, live coach, practice',
      "Tonight's move, your words",
      'Every guy who buys',
      'Talk or tap',
      'The close-out',
      'Nights, trends, paperwork',
      'Levels, playbooks, your manager',
      null,
      'Set it up for your club',
      'Rules, “J”, the sample dancer',
    ],
  },
};
/** Screenshots across both decks. */
export const SHOTS = 44;
const MIN_WORDS = 14;
const MAX_WORDS = 61;
const MAX_SENTENCES = 4;

/** Compiles one TypeScript file of the tour to a classic script, in memory. */
async function compile(file, format) {
  // Loaded here, not at the top: the tests' DOM environment cannot host esbuild, and they need only
  // the pure checks below.
  const { build } = await import('esbuild');
  const r = await build({ entryPoints: [file], bundle: false, format, write: false, logLevel: 'silent' });
  return r.outputFiles[0].text;
}

/** The player's pure parts and both decks, compiled from www/tour. */
export async function loadTour(root) {
  const dir = join(root, 'www', 'tour');
  const player = await compile(join(dir, 'player.ts'), 'esm');
  const lib = await import(`data:text/javascript;base64,${Buffer.from(player).toString('base64')}`);
  const decks = {};
  for (const f of readdirSync(dir).filter((n) => /^deck_.*\.ts$/.test(n))) {
    const ctx = {};
    ctx.globalThis = ctx;
    runInNewContext(await compile(join(dir, f), 'iife'), ctx);
    if (!ctx.DECK) throw new Error(`www/tour/${f} sets no DECK`);
    decks[ctx.DECK.id] = ctx.DECK;
  }
  return { lib, decks };
}

/** The marks of a slide's markup, in document order: [{s, k}] with null where one is missing. */
function marks(html) {
  const out = [];
  for (const tag of html.match(/<[a-z][^>]*>/gi) || []) {
    const s = tag.match(/\bdata-s="([^"]*)"/);
    const k = tag.match(/\bdata-k="([^"]*)"/);
    if (s || k) out.push({ s: s ? s[1] : null, k: k ? k[1] : null });
  }
  return out;
}

/** Everything wrong with one step's narration. */
export function checkSay(say, lib) {
  const bad = [];
  const words = lib.countWords(say);
  if (words < MIN_WORDS || words > MAX_WORDS) bad.push(`${words} words (${MIN_WORDS} to ${MAX_WORDS})`);
  if (/[“”‘’]/.test(say)) bad.push('curly quotes (straight quotes only)');
  if (/[<>]/.test(say)) bad.push('markup in the narration');
  if (!/\byou(r|rs|rself|'re|'ll|'ve)?\b/i.test(say)) bad.push('not in the second person');
  const found = lib.sentences(say);
  if (found.length > MAX_SENTENCES) bad.push(`${found.length} sentences (1 to ${MAX_SENTENCES})`);
  for (const s of found) {
    if (!/^(["']?[A-Z])/.test(s)) bad.push(`a sentence starts with a digit or symbol: "${s.slice(0, 30)}"`);
    if (!/[.?!:]$/.test(s)) bad.push(`a sentence does not end with . ? ! or : "${s.slice(-30)}"`);
  }
  // A stop the caption splitter cannot see: the next sentence starts with something else.
  const hidden = say.match(/[.?!]\s+[^A-Z"'\s]\S*/);
  if (hidden) bad.push(`a sentence starts with a digit or symbol: "${hidden[0]}"`);
  if (/[.?!:]["']\s/.test(say)) bad.push('a sentence ends inside quotes (the splitter cannot cut there)');
  return bad;
}

/** Everything wrong with one deck: counts, narration, marks, pointer order, reveals, chapters. */
export function checkDeck(deck, lib, imgDir) {
  const bad = [];
  const where = (s, k) => `${deck.id} slide ${s + 1}${k === undefined ? '' : ` step ${k + 1}`}`;
  const outline = OUTLINES[deck.id];
  if (!outline) return [`${deck.id}: not a known deck`];
  if (deck.home !== 'index.html') bad.push(`${deck.id}: home is not the tour menu`);
  if (deck.chapters.length !== outline.steps.length)
    bad.push(`${deck.id}: ${deck.chapters.length} chapters, the outline has ${outline.steps.length}`);
  outline.titles.forEach((t, c) => {
    if (deck.chapters[c]?.title !== t) bad.push(`${deck.id} chapter ${c + 1}: title is not "${t}"`);
    const sub = outline.subs[c];
    if (sub && deck.chapters[c]?.sub !== sub) bad.push(`${deck.id} chapter ${c + 1}: sub is not "${sub}"`);
  });
  // Chapters stand together, in order, each with its outline's slides and steps.
  let prev = 0;
  deck.slides.forEach((slide, s) => {
    if (!Number.isInteger(slide.ch) || slide.ch < prev || slide.ch >= deck.chapters.length)
      bad.push(`${where(s)}: chapter ${slide.ch} out of order`);
    prev = slide.ch;
  });
  outline.steps.forEach((want, c) => {
    const got = deck.slides.filter((sl) => sl.ch === c).map((sl) => sl.steps.length);
    if (got.join() !== want.join())
      bad.push(
        `${deck.id} chapter ${c + 1}: steps per slide ${got.join(',') || 'none'}, want ${want.join(',')}`,
      );
  });
  deck.slides.forEach((slide, s) => {
    if (!slide.steps.length) bad.push(`${where(s)}: no steps`);
    slide.steps.forEach((step, k) => {
      for (const b of checkSay(step.say, lib)) bad.push(`${where(s, k)}: ${b}`);
    });
    const m = marks(slide.html);
    m.forEach(({ s: from, k: key }, i) => {
      if (from === null || key === null) bad.push(`${where(s)}: an element with one mark lacks the other`);
      if (key !== null && key !== 'abcd'[i])
        bad.push(`${where(s)}: key "${key}" out of order (want "${'abcd'[i]}")`);
      if (from !== null && !(/^\d+$/.test(from) && Number(from) < slide.steps.length))
        bad.push(`${where(s)}: reveal step ${from} out of range`);
    });
    const keys = m.map((x) => x.k);
    let last = -1;
    slide.steps.forEach((step, k) => {
      if (step.at === undefined) return;
      const i = keys.indexOf(step.at);
      if (i < 0) bad.push(`${where(s, k)}: points at "${step.at}", not on the slide`);
      else if (i < last || i > last + 1) bad.push(`${where(s, k)}: points at "${step.at}" out of order`);
      last = Math.max(last, i);
    });
    for (const [, src] of slide.html.matchAll(/<img[^>]*\bsrc="([^"]*)"/g)) {
      if (imgDir && !existsSync(join(imgDir, '..', src))) bad.push(`${where(s)}: ${src} is missing`);
    }
    if (/<img/.test(slide.html) && !slide.html.includes('Example numbers'))
      bad.push(`${where(s)}: screenshots without the "Example numbers" badge`);
  });
  return bad;
}

/** How many screenshots the decks show. */
export function shotCount(decks) {
  return Object.values(decks).reduce(
    (n, d) => n + d.slides.reduce((m, sl) => m + (sl.html.match(/<img\b/g) || []).length, 0),
    0,
  );
}

/**
 * Every pair of pictures in the tour's image folder with the same bytes: a shot made from the
 * wrong screen (one screen photographed for two slides) comes out as a copy of another.
 */
export function checkShots(imgDir) {
  const bad = [];
  const seen = new Map();
  for (const name of readdirSync(imgDir).sort()) {
    const file = join(imgDir, name);
    if (!statSync(file).isFile()) continue;
    const hash = createHash('sha256').update(readFileSync(file)).digest('hex');
    const first = seen.get(hash);
    if (first) bad.push(`img/${name} is the same picture as img/${first}: each slide shows its own screen`);
    else seen.set(hash, name);
  }
  return bad;
}

// A printed length: "5 min", "11 minutes", "9-minute". The deck it belongs to is the nearest
// mention before it, within the same stretch of text.
const LENGTH = /\b(\d+)(?:-minute| min\b| minutes\b)/gi;
const NAMES = /pitch|short\.html|feature tour|deep\.html|tour/gi;

/** Every printed tour length in a text that disagrees with its deck's minutes at 1x. */
export function checkLengths(text, minutes, file) {
  const bad = [];
  for (const m of text.matchAll(LENGTH)) {
    const before = text.slice(Math.max(0, m.index - 240), m.index);
    const after = text.slice(m.index, m.index + 40);
    const names = [...before.matchAll(NAMES)];
    const near = names.length ? names[names.length - 1][0] : (after.match(NAMES) || [])[0];
    if (!near) continue;
    const deck = /pitch|short/i.test(near) ? 'tour_short_v2' : 'tour_deep_v2';
    if (Number(m[1]) !== minutes[deck]) {
      const line = text.slice(0, m.index).split('\n').length;
      bad.push(`${file}:${line}: "${m[0]}" for ${deck}, whose timeline runs ${minutes[deck]} minutes at 1x`);
    }
  }
  return bad;
}

function walk(dir) {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/** The whole check over the sources; an empty list when everything agrees. */
export async function checkTour(root, { images = true } = {}) {
  const { lib, decks } = await loadTour(root);
  const imgDir = images ? join(root, 'www', 'tour', 'img') : null;
  const bad = [];
  for (const id of Object.keys(OUTLINES)) {
    if (!decks[id]) bad.push(`${id}: no deck file sets it`);
    else bad.push(...checkDeck(decks[id], lib, imgDir));
  }
  if (imgDir && existsSync(imgDir)) bad.push(...checkShots(imgDir));
  const count = shotCount(decks);
  if (count !== SHOTS) bad.push(`the decks show ${count} screenshots, want ${SHOTS}`);
  const minutes = {};
  for (const [id, d] of Object.entries(decks)) minutes[id] = Math.round(lib.buildTimeline(d).total / 60);
  const texts = [
    ...walk(join(root, 'www', 'tour')).filter((f) => f.endsWith('.html')),
    ...walk(join(root, 'www', 'js')).filter((f) => f.endsWith('.ts')),
  ];
  for (const f of texts) bad.push(...checkLengths(readFileSync(f, 'utf8'), minutes, relative(root, f)));
  return bad;
}
