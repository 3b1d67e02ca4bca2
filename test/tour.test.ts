/*
 * Tests the tour player's timing, captions, scaling, seeking, search and link rules, and then the
 * script that checks the decks. The player functions take plain values and need no page: a deck
 * becomes a timeline through buildTimeline, and seeking and chapter search work on that timeline's
 * step indices, which run on across slides. The deck checks return lists of faults, where an empty
 * list means a pass, and two of them are handed the player so they can use its functions. The
 * shipped decks are checked in a separate Node process, the rest on small decks and texts built
 * here.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDeck, checkLengths, checkSay, checkShots } from '../scripts/tour-check.mjs';
import * as player from '../www/tour/player';
import type { Deck, Timeline } from '../www/tour/player';

const {
  buildTimeline,
  captionChunks,
  chapterRows,
  chunkAtChar,
  chunkAtWords,
  countWords,
  curTime,
  fitStage,
  fmt,
  ownAddress,
  seekIndex,
  stepDuration,
} = player;

/**
 * Numbered words w0, w1 and so on. Starting at a later number lets several pieces be joined
 * without repeating a word, so a piece found at a wrong offset can't match by chance.
 */
const words = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `w${from + i}`).join(' ');

describe('step timing', () => {
  // The figures fit 0.4 seconds a word plus 0.6, with a floor of 1.8: 25 words give 10 + 0.6 =
  // 10.6, while 2 words would give 1.4 and are raised to 1.8.
  it.each([
    [2, 1.8],
    [3, 1.8],
    [25, 10.6],
    [61, 25],
  ])('%i words last %f s at 1x', (n, seconds) => {
    expect(stepDuration(n)).toBeCloseTo(seconds, 6);
  });

  it('counts the pieces between runs of white space, and sums starts into TOTAL', () => {
    // Tabs, line breaks and repeated blanks separate words just as one blank does, and blanks at
    // the ends add no empty word.
    expect(countWords('  Tap\tHome.\n  Then  it. ')).toBe(4);
    const deck: Deck = {
      id: 't',
      chapters: [{ title: 'A' }],
      slides: [
        { ch: 0, color: '', html: '', steps: [{ say: 'Tap Home.' }, { say: words(25) }] },
        { ch: 0, color: '', html: '', steps: [{ say: words(10) }] },
      ],
    };
    const tl = buildTimeline(deck);
    // The step number restarts on each slide but the start time does not: slide 1 begins at 1.8 +
    // 10.6 = 12.4 seconds.
    expect(tl.steps.map((s) => [s.slide, s.step, s.start])).toEqual([
      [0, 0, 0],
      [0, 1, 1.8],
      [1, 0, 1.8 + 10.6],
    ]);
    expect(tl.total).toBeCloseTo(1.8 + 10.6 + 4.6, 6);
  });
});

describe('captions', () => {
  // A full stop ends a chunk when a capital or an opening quote follows, but not before a small
  // letter or a digit. A colon can end one too.
  it.each([
    ['Tap Home. Then open the Book.', ['Tap Home.', 'Then open the Book.']],
    ['Tap Home. then open it.', ['Tap Home. then open it.']],
    ['Look here: "Later" hides it. Done?', ['Look here:', '"Later" hides it.', 'Done?']],
    ['Tap it. 3 more follow.', ['Tap it. 3 more follow.']],
  ])('%s', (say, chunks) => {
    expect(captionChunks(say).map((c) => c.text)).toEqual(chunks);
  });

  // Commas are the only places where a long sentence may be cut. Two of the ten-word pieces make
  // 20 words, over the limit of 18, so they can't share a chunk.
  it('keeps a long sentence without commas whole, and cuts one with commas into chunks of at most 18 words', () => {
    const plain = `${words(45)}.`;
    expect(captionChunks(plain)).toHaveLength(1);
    const commas = `${words(10, 0)}, ${words(10, 10)}, ${words(10, 20)}, ${words(10, 30)}, ${words(5, 40)}.`;
    const chunks = captionChunks(commas);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((c) => c.words <= 18)).toBe(true);
    expect(chunks.map((c) => c.text).join(' ')).toBe(commas);
    // The offset has to point into the original text, because the voice reports its position as a
    // character index there.
    for (const c of chunks) expect(commas.slice(c.offset, c.offset + c.text.length)).toBe(c.text);
  });

  it('walks the chunks by words spoken, or by the voice position', () => {
    // The chunks hold 3, 2 and 4 words, so they start at words 0, 3 and 5 and at characters 0, 15
    // and 26. The blank at character 14 still belongs to the first chunk, and a count of 9, past
    // the final word, stays on the last.
    const chunks = captionChunks('One two three. Four five. Six seven eight nine.');
    expect([0, 2.9, 3, 4.9, 5, 9].map((f) => chunkAtWords(chunks, f))).toEqual([0, 0, 1, 1, 2, 2]);
    expect([0, 14, 15, 26, 40].map((i) => chunkAtChar(chunks, i))).toEqual([0, 0, 1, 2, 2]);
  });
});

describe('the stage', () => {
  // The stage is 720 units high. A narrow window gets 405 units of width; a wide one gets its own
  // proportion, 1000 / 700 × 720 rounded to 1029, but no more than 1280. The scale is the smaller
  // of the two ratios, so the stage fits in both directions.
  it.each([
    [360, 640, 405, false, 360 / 405],
    [405, 720, 405, false, 1],
    [800, 1000, 405, false, Math.min(800 / 405, 1000 / 720)],
    [1000, 700, 1029, true, Math.min(1000 / 1029, 700 / 720)],
    [3000, 1000, 1280, true, Math.min(3000 / 1280, 1000 / 720)],
  ])('%i x %i: %i wide', (w, h, width, wide, scale) => {
    const f = fitStage(w, h);
    expect(f.width).toBe(width);
    expect(f.wide).toBe(wide);
    expect(f.scale).toBeCloseTo(scale, 6);
  });
});

describe('time and seeking', () => {
  // Steps of 1.8, 20.2 and 4.6 s.
  const tl: Timeline = buildTimeline({
    id: 't',
    chapters: [{ title: 'A' }],
    slides: [{ ch: 0, color: '', html: '', steps: [{ say: 'a b' }, { say: words(49) }, { say: words(10) }] }],
  });

  it('curTime: the start while paused, plus the time spoken at the speed while playing, capped at the step', () => {
    // This step starts at 1.8 and ends at 22. While paused, the 5000 ms are ignored; at double
    // speed 2 seconds count as 4, giving 5.8; and a minute of waiting stops at the step's end.
    const step = tl.steps[1];
    expect(curTime(step, false, 5000, 1)).toBeCloseTo(1.8, 6);
    expect(curTime(step, true, 2000, 1)).toBeCloseTo(3.8, 6);
    expect(curTime(step, true, 2000, 2)).toBeCloseTo(5.8, 6);
    expect(curTime(step, true, 60_000, 1)).toBeCloseTo(22, 6);
  });

  it('forward 15 on a 20-second step 2 s in moves to the next step', () => {
    // The time is 1.8 + 2 = 3.8, and 15 more make 18.8, still inside a step that ends at 22.
    // Without the forward flag the button would seem to do nothing.
    const t = curTime(tl.steps[1], true, 2000, 1);
    expect(seekIndex(tl, t + 15, 1, true)).toBe(2);
    // without a direction the same time stays on the step
    expect(seekIndex(tl, t + 15, 1)).toBe(1);
  });

  it('back 15 at 5 s lands on step 0; times outside the deck are held within it', () => {
    // A time below zero is held at the first step and one past the end at the last. Moving forward
    // from the last step stays there, since no later step exists.
    expect(seekIndex(tl, 5 - 15, 1)).toBe(0);
    expect(seekIndex(tl, 10_000, 0)).toBe(2);
    expect(seekIndex(tl, tl.total, 2, true)).toBe(2);
  });

  it('fmt writes whole seconds as m:ss', () => {
    // Seconds are rounded before they are split into minutes, so 59.6 becomes 1:00 and never 0:60.
    expect([0, 9.4, 59.6, 61, 671.2].map(fmt)).toEqual(['0:00', '0:09', '1:00', '1:01', '11:11']);
  });
});

describe('chapter search', () => {
  // Step indices count through the whole deck: chapter 0 owns step 0, chapter 1 steps 1 and 2,
  // chapter 2 step 3.
  const deck: Deck = {
    id: 't',
    chapters: [
      { title: 'Your AI coach', sub: 'Earbud, live coach' },
      { title: 'Your book', sub: 'Every guy' },
      { title: 'Settings' },
    ],
    slides: [
      { ch: 0, color: '', html: '', steps: [{ say: 'Open Home first.' }] },
      {
        ch: 1,
        color: '',
        html: '',
        steps: [{ say: 'Open the Book.' }, { say: 'Tap the earbud button by his name.' }],
      },
      { ch: 2, color: '', html: '', steps: [{ say: 'Switch the voice off.' }] },
    ],
  };
  const tl = buildTimeline(deck);

  it('lists only chapters whose title, sub or narration hold the text, each jumping to its first matching step', () => {
    // The search ignores case and outer blanks. The first chapter matches by its sub, so it opens
    // at its first step without a snippet; the second matches in its narration and jumps to step 2
    // with the text found.
    const rows = chapterRows(deck, tl, '  EARBUD ');
    expect(rows.map((r) => [r.ch, r.target, r.snippet])).toEqual([
      [0, 0, null],
      [1, 2, '…Tap the earbud button by his name.…'],
    ]);
    expect(chapterRows(deck, tl, 'nowhere at all')).toEqual([]);
    // An empty search lists the chapters in full, each at its first step.
    expect(chapterRows(deck, tl, '').map((r) => r.target)).toEqual([0, 1, 3]);
  });
});

describe('leaving a page', () => {
  // Addresses are resolved against this page. One that stays on the same origin is kept with its
  // query; another host, a host without a scheme or a javascript address gives the fallback, which
  // climbs out of the tour folder to /index.html.
  const base = 'https://app.example/tour/deep.html';
  it.each([
    ['index.html', 'https://app.example/tour/index.html'],
    ['/index.html?practice=1', 'https://app.example/index.html?practice=1'],
    ['https://evil.example/steal', 'https://app.example/index.html'],
    ['//evil.example/x', 'https://app.example/index.html'],
    ['javascript:alert(1)', 'https://app.example/index.html'],
  ])('%s goes to %s', (address, to) => {
    expect(ownAddress(address, base, '../index.html')).toBe(to);
  });
});

describe('the deck check', () => {
  it('passes both shipped decks, their pictures and every printed tour length', () => {
    // In a plain Node process: the check compiles the decks with esbuild, which this DOM cannot host.
    const root = join(__dirname, '..');
    // The working directory is the project root because both the import path in the script and
    // process.cwd() depend on it. The child prints the faults as JSON, and execFileSync throws if
    // the child exits with an error.
    const out = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import('./scripts/tour-check.mjs').then(async (m) => console.log(JSON.stringify(await m.checkTour(process.cwd()))))`,
      ],
      { cwd: root, encoding: 'utf8' },
    );
    expect(JSON.parse(out)).toEqual([]);
  });

  it.each([
    ['Tap Home and you see “Likely” there for a second or two today, right away.', 'curly quotes'],
    ['You tap Home. 3 cards show up there for you on a good night, right away.', 'digit or symbol'],
    ['You tap Home. $20 is the first sale button there on a good night, right away.', 'digit or symbol'],
    ['Tap Home now, you see it.', 'words'],
    ['Tap Home. Tap Book. Tap More. Tap Nights. Then tap Home again, you see it all.', 'sentences'],
    ['Tap Home and the card with the number on it shows the money for the whole month', 'end with'],
    ['Tap Home and then Nights for the best weekday of the month, the one she likes.', 'second person'],
    ['Tap the button that says "Later." Then you never see the card on Home again.', 'inside quotes'],
  ])('%s', (say, fault) => {
    const lib = player;
    // A sample may break more than one rule, so the expected fault has to be among those reported
    // and need not be the only one.
    expect(checkSay(say, lib).join(' ')).toContain(fault);
  });

  // Obeys the narration rules itself and serves as every step's text below, so a fault in the deck
  // tests comes from the change made there.
  const say = 'Tap Home and look at the card at the top of your screen for the money.';
  // Returns a fresh deck on each call, because the cases below alter it in place. The inner lists
  // are chapters and their numbers are steps per slide, so [2, 3] means two slides. Step k reveals
  // and points at the element with the k-th letter of 'abcd', which limits a slide to four steps.
  const good = (): Deck => ({
    id: 'tour_short_v2',
    home: 'index.html',
    chapters: [
      { title: 'Your AI coach', sub: 'In your ear, every shift' },
      { title: 'AI that trains you', sub: 'New moves, what works for you' },
      { title: 'More money', sub: 'Your nights, your book, your trend' },
      { title: 'Your career', sub: 'Your manager, a new club' },
      { title: 'Why we built it', sub: 'Not an app' },
      { title: 'End' },
    ],
    slides: [[2, 2], [2, 3], [2, 2], [3], [4], [4]].flatMap((chapter, ch) =>
      chapter.map((n) => ({
        ch,
        color: '',
        html: Array.from({ length: n }, (_, k) => `<p data-s="${k}" data-k="${'abcd'[k]}">x</p>`).join(''),
        steps: Array.from({ length: n }, (_, k) => ({ say, at: 'abcd'[k] })),
      })),
    ),
  });

  // Each case changes one thing in a good deck. The untouched fixture comes first with an empty
  // fault text, which shows that the deck passes before any case spoils it.
  it.each<[string, (d: Deck) => void, string]>([
    ['the fixture', () => undefined, ''],
    ['a step too few', (d) => d.slides[3].steps.pop(), 'steps per slide'],
    ['chapters apart', (d) => (d.slides[1].ch = 2), 'out of order'],
    [
      'a key out of order',
      (d) => (d.slides[0].html = '<p data-s="0" data-k="b"></p><p data-s="1" data-k="a"></p>'),
      'key "b" out of order',
    ],
    [
      'a reveal past the last step',
      (d) => (d.slides[0].html = '<p data-s="0" data-k="a"></p><p data-s="2" data-k="b"></p>'),
      'reveal step 2 out of range',
    ],
    [
      'one mark alone',
      (d) => (d.slides[0].html = '<p data-s="0" data-k="a"></p><p data-s="1"></p>'),
      'lacks the other',
    ],
    ['a pointer at no key', (d) => (d.slides[0].steps[1].at = 'd'), 'not on the slide'],
    [
      'pointers backwards',
      (d) => ((d.slides[0].steps[0].at = 'b'), (d.slides[0].steps[1].at = 'a')),
      'out of order',
    ],
    ['a renamed chapter', (d) => (d.chapters[2].title = 'Money'), 'title is not "More money"'],
  ])('%s', (_name, spoil, fault) => {
    const d = good();
    spoil(d);
    const bad = checkDeck(d, player, null);
    // An empty fault text means the list must be empty. The split is needed because every string
    // contains the empty string, so toContain alone would pass whatever was reported.
    if (fault) expect(bad.join('\n')).toContain(fault);
    else expect(bad).toEqual([]);
  });

  it('names every picture that is a copy of another, and passes pictures that differ', () => {
    // Small text files stand in for pictures, as the comparison goes by content. Both copies are
    // reported against coach.jpg and not against each other.
    const dir = mkdtempSync(join(tmpdir(), 'tour-img-'));
    try {
      writeFileSync(join(dir, 'coach.jpg'), 'coach screen');
      writeFileSync(join(dir, 'home.jpg'), 'home screen');
      expect(checkShots(dir)).toEqual([]);
      writeFileSync(join(dir, 'experiments.jpg'), 'coach screen');
      writeFileSync(join(dir, 'practice-talk.jpg'), 'coach screen');
      expect(checkShots(dir)).toEqual([
        'img/experiments.jpg is the same picture as img/coach.jpg: each slide shows its own screen',
        'img/practice-talk.jpg is the same picture as img/coach.jpg: each slide shows its own screen',
      ]);
    } finally {
      // In a finally block so that the temporary folder is removed even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds every printed tour length that disagrees with its deck', () => {
    // Minutes by deck id. In the text below, 'pitch' lines are held to the short deck and 'tour'
    // lines to the deep one. The first two agree and must not be reported, while both '9-minute'
    // and 'about 12 minutes' have to be recognised as lengths.
    const minutes = { tour_short_v2: 5, tour_deep_v2: 11 };
    const text = [
      '<a href="tour/short.html">▶ The pitch · 5 min</a>',
      '<a href="tour/deep.html">▶ Feature tour · 11 min</a>',
      '>Watch the 9-minute tour</a',
      '<h3>Watch the feature tour · about 12 minutes</h3>',
      '<p>The pitch. About 4 minutes.</p>',
    ].join('\n');
    // The split drops the part before the first colon and blank, so the comparison covers the
    // message and not the place it names.
    expect(checkLengths(text, minutes, 'x').map((b) => b.split(': ')[1])).toEqual([
      '"9-minute" for tour_deep_v2, whose timeline runs 11 minutes at 1x',
      '"12 minutes" for tour_deep_v2, whose timeline runs 11 minutes at 1x',
      '"4 minutes" for tour_short_v2, whose timeline runs 5 minutes at 1x',
    ]);
    // lengths of anything but a tour are not its business
    expect(
      checkLengths("<p>Check spam if it's not there in a minute. Wait 30 minutes.</p>", minutes, 'x'),
    ).toEqual([]);
  });
});
