// The playbook reader and its read-aloud engine over a small content fixture: search, the
// reading place (only her own reading moves it), her level, leaving, the back button, and the
// units read aloud in order across section ends with a stubbed wrapper voice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KLNamespace } from '../www/js/kl';
import type { PlaybookLevel, PlaybookSection, PlaybooksContent } from '../www/js/records';
import { flush, loadKL, tap } from './kl';

/**
 * Numbers the body spans from 1 and puts the title with a full stop at units[0], so a span's
 * data-u is also its index in units. 'Your night' with two texts gives the units 'Your night.',
 * 'Slow start.' and 'Busy middle.', and spans 1 and 2. Unit 0 has no span, so nothing in the body
 * can be highlighted for the title.
 */
function section(key: string, title: string, units: string[]): PlaybookSection {
  const body = units.map((u, i) => `<p><span class="u" data-u="${i + 1}">${u}</span></p>`).join('');
  return { key, num: '00', kicker: key.toUpperCase(), title, html: body, units: [`${title}.`, ...units] };
}

const words = (n: number, w = 'word') => Array.from({ length: n }, () => w).join(' ');

function level(key: string, name: string, sections: PlaybookSection[]): PlaybookLevel {
  return {
    key,
    name,
    title: `The ${name}`,
    tagline: 'Learn. Log. Grow.',
    pdf: `playbooks/${key.toUpperCase()}.pdf`,
    sections,
  };
}

/**
 * The tests lean on details here: 'regular' occurs only in the confidante level, 'Lines' ends in
 * an empty unit, and the fine print is the last section of its level. A changed text shifts the
 * expected hits and the expected spoken order.
 */
const CONTENT: PlaybooksContent = {
  version: '1.1',
  date: '2026-11-17',
  levels: [
    level('debut', 'Debut', [
      section('core', 'Floor basics', ['Smile at the door.', 'Ask his name first.', 'Keep the count.']),
      section('night', 'Your night', ['Slow start.', 'Busy middle.']),
      section('scripts', 'Lines', ['Hello there.', '']),
      section('drills', 'Practice', ['Say it twice.']),
      section('sources', 'Fine print', ['Where this comes from.']),
    ]),
    level('confidante', 'Confidante', [
      section('core', 'Core for regulars', ['A regular comes back.', 'Name your regular.']),
    ]),
  ],
};

let KL: KLNamespace;
let spokenUnits: string[];
const place = (l?: string) => KL.playbooks!.place(l);

/**
 * Sets up one test: the wrapper's voice goes on the global object before the modules load, the
 * event bridge and the content after. With `fail` set, the voice answers a unit with an error mark
 * in place of a done mark.
 */
async function open(extra: { fail?: boolean } = {}) {
  spokenUnits = [];
  // The Android wrapper's voice: every unit ends (or fails) on the next turn of the loop.
  (globalThis as any).Native = {
    speakUnit: (text: string, id: string, rate: string) => {
      spokenUnits.push(`${text}@${rate}`);
      setTimeout(() => (globalThis as any).klNative({ tts: extra.fail ? 'error' : 'done', id }), 0);
      return true;
    },
    stopSpeak: vi.fn(),
  };
  KL = await loadKL(['db', 'stats', 'ui', 'app', 'playbooks', 'readaloud']);
  (globalThis as any).klNative = (e: unknown) =>
    document.dispatchEvent(new CustomEvent('kl-native', { detail: e }));
  globalThis.KL_PLAYBOOKS = structuredClone(CONTENT);
  globalThis.KL_PLAYBOOKS_INDEX = undefined;
}

/** Runs the loop until read-aloud has settled (each wrapper end is one timer away). */
async function settle(rounds = 60) {
  // The flushes run one after another, since a unit's end mark is what starts the next unit and
  // its timer.
  for (let i = 0; i < rounds; i++) await flush();
}

/** Lays the body's units out 100 px apart, scrolled down by `y`. */
function layout(y: number) {
  for (const el of document.querySelectorAll<HTMLElement>('.pb-body .u')) {
    // At y = 0 unit 2 spans 200 to 260, and scrolling down by y moves that up by y. The test DOM
    // does no layout of its own, so the positions have to be given.
    const top = Number(el.dataset.u) * 100 - y;
    el.getBoundingClientRect = () => ({ top, bottom: top + 60 }) as DOMRect;
  }
}

afterEach(() => {
  delete (globalThis as any).Native;
  vi.useRealTimers();
});

describe('search', () => {
  beforeEach(() => open());

  it('puts a title hit ahead of unit hits, without repeating its unit 0, and keeps content order', () => {
    const hits = KL.playbooks!.search('REGULAR');
    // A title match scores 3 and a unit match 1, and the upper-case query still finds 'regular'
    // and 'regulars'.
    expect(hits.map((h) => [h.level, h.sec, h.u, h.score])).toEqual([
      ['confidante', 'core', 0, 3],
      ['confidante', 'core', 1, 1],
      ['confidante', 'core', 2, 1],
    ]);
    // Every word must be in the unit; one-letter words do not count.
    expect(KL.playbooks!.search('his   ask a').map((h) => h.u)).toEqual([2]);
    // With both words dropped nothing is left to match, and that gives no hits rather than all
    // units.
    expect(KL.playbooks!.search('a b')).toEqual([]);
  });

  it('keeps the first 40 hits and heads them by count', async () => {
    const many = (n: number) => [
      level('debut', 'Debut', [section('core', 'X', Array(n).fill('the same line'))]),
    ];
    expect(KL.playbooks!.search('same', many(41))).toHaveLength(40);
    // Swaps the content before open(), then searches, so #pb-results is drawn from n hits. White
    // space is folded so that the patterns need not follow the markup's line breaks.
    const heading = async (n: number, q = 'same') => {
      globalThis.KL_PLAYBOOKS = { ...CONTENT, levels: many(n) };
      await KL.playbooks!.open();
      await KL.playbooks!.showSearch(q);
      return document.querySelector('#pb-results')!.textContent!.replace(/\s+/g, ' ').trim();
    };
    expect(await heading(40)).toMatch(/^Top 40 results/);
    expect(await heading(41)).toMatch(/^Top 40 results/);
    expect(await heading(1)).toMatch(/^1 result Debut · X/);
    expect(await heading(2)).toMatch(/^2 results/);
  });

  it('shows the query and the hits as text, never as markup', async () => {
    globalThis.KL_PLAYBOOKS = {
      ...CONTENT,
      levels: [level('debut', 'Debut', [section('core', 'Core', ['Type <img src=x> here.'])])],
    };
    await KL.playbooks!.open();
    // The tags must come out in textContent and yield no b element, which shows that the query
    // went into the page as text.
    await KL.playbooks!.showSearch('<b>x</b> y');
    const box = document.querySelector('#pb-results')!;
    expect(box.textContent).toContain('Nothing found for “<b>x</b> y”.');
    expect(box.querySelector('b')).toBeNull();
    await KL.playbooks!.showSearch('<img');
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('Type <img src=x> here.');
  });
});

describe('the reading place', () => {
  beforeEach(async () => {
    await open();
    // Faked after open(), so loading runs on the real clock. The other timer functions stay real,
    // which keeps promise-based work going between the advances.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  // Positions are set anew before the event, because a redrawn section has new elements without
  // the override. The 400 ms give a delayed scroll handler time to run.
  const scroll = async (y: number) => {
    layout(y);
    window.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(400);
  };

  it('moves with her own scrolling, not with the scroll the app makes to open at a unit', async () => {
    await KL.playbooks!.section('debut', 'core', { u: 3 });
    expect((await place())?.u).toBe(3);
    // The app's own centring of unit 3 scrolls the page: her place stays.
    await scroll(450);
    expect((await place())?.u).toBe(3);
    // Lets the time pass in which a scroll still counts as the app's own; the next one is then
    // taken as hers.
    await vi.advanceTimersByTimeAsync(1000);
    // Her scroll: the first unit whose bottom is more than 80 px down becomes her place.
    await scroll(130);
    // Scrolled down by 130, unit 1 ends at 30 and unit 2 at 130, so unit 2 is the first past the
    // 80 px mark.
    expect(await place()).toMatchObject({ level: 'debut', sec: 'core', u: 2 });
    expect(await place('debut')).toEqual(await place());
  });

  it('is kept when a link opens a section, and moves once she reads on there', async () => {
    await KL.playbooks!.section('debut', 'night', { u: 2 });
    // Opening by a link and by readMore() must both leave the saved place equal to this one; the
    // tap on a unit of the body is what moves it.
    const before = await place();
    vi.setSystemTime(Date.now() + 5000);
    // A search hit's button.
    const hit = document.createElement('button');
    Object.assign(hit.dataset, { a: 'pbGo', x: 'debut|core|3' });
    document.getElementById('app')!.append(hit);
    tap(hit);
    await vi.waitFor(() => expect(KL.playbooks!.cur?.sec).toBe('core'));
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.u[data-u="3"]')!.classList.contains('pb-flash')).toBe(true);
    expect(await place()).toEqual(before);
    await KL.playbooks!.readMore('scripts');
    expect(KL.playbooks!.cur?.sec).toBe('scripts');
    expect(await place()).toEqual(before);
    tap(document.querySelector('.pb-body .u[data-u="1"]'));
    await vi.advanceTimersByTimeAsync(0);
    expect(await place()).toMatchObject({ sec: 'scripts', u: 1 });
  });

  it('continues at the saved unit, or at the first section when that section is gone', async () => {
    await KL.playbooks!.savePlace({ level: 'debut', sec: 'night', u: 2 });
    await KL.playbooks!.cont('debut');
    expect([KL.playbooks!.cur?.sec, KL.playbooks!.aloud.i]).toEqual(['night', 2]);
    expect(document.querySelector('.u.pb-on')?.getAttribute('data-u')).toBe('2');
    await KL.playbooks!.savePlace({ level: 'debut', sec: 'gone', u: 4 });
    await KL.playbooks!.cont('debut');
    // The saved unit 4 is dropped along with the missing section. Unit 0 is the title, which has
    // no span to mark.
    expect([KL.playbooks!.cur?.sec, KL.playbooks!.aloud.i]).toEqual(['core', 0]);
    expect(document.querySelector('.u.pb-on')).toBeNull();
  });
});

describe('her level', () => {
  beforeEach(() => open());

  // Row by row: nothing known gives debut; the stored key headliner reads as househost; a start
  // level of 2 gives professional although confidante is stored; and an unknown key leaves the
  // start level of 1 to decide.
  it.each([
    [{}, undefined, 'debut'],
    [{ settings: { career_max: 'headliner' } }, undefined, 'househost'],
    [{ settings: { career_max: 'confidante' } }, 2, 'professional'],
    [{ settings: { career_max: 'nonsense' } }, 1, 'confidante'],
  ])('profile %j with start level %s reads as %s', (profile, start, want) => {
    // Without the career file there is no start level; with it, the one given.
    KL.pro = {} as KLNamespace['pro'];
    if (start !== undefined) KL.pro.startLevel = () => start;
    expect(KL.playbooks!.levelOf(profile)).toBe(want);
  });

  it('only reads: opening the reader writes no profile, and the answer is reused for 30 s', async () => {
    const save = vi.spyOn(KL.app, 'saveProfile');
    await KL.app.saveProfile({ settings: { career_max: 'confidante' } });
    // The save that sets the test up must not count as one made by the reader.
    save.mockClear();
    const kvSet = vi.spyOn(KL.db, 'kvSet');
    await KL.playbooks!.open();
    expect(await KL.playbooks!.mine(true, 0)).toEqual({ her: 'confidante' });
    expect(document.querySelector('.badge')?.closest('[data-x]')?.getAttribute('data-x')).toBe('confidante');
    expect(save).not.toHaveBeenCalled();
    // The reader may write its own keys, which begin with pb_; a write under another key fails the
    // test.
    expect(kvSet.mock.calls.filter(([k]) => !String(k).startsWith('pb_'))).toEqual([]);
    // Changes the profile behind the kept answer: at 29 s the old level still comes back, at 31 s
    // the profile is read again. The times are passed in, so no clock is faked.
    KL.app._profile = { settings: { career_max: 'professional' } };
    expect(await KL.playbooks!.mine(false, 29_000)).toEqual({ her: 'confidante' });
    expect(await KL.playbooks!.mine(false, 31_000)).toEqual({ her: 'professional' });
  });
});

describe('read-aloud', () => {
  it('skips by whole units on the word-count estimate', async () => {
    await open();
    const pb = KL.playbooks!;
    const units = Array(8).fill(words(26));
    // 26 words take 10 s at rate 1. From unit 3, one unit covers 10 s and two cover 20, so a skip
    // of 15 lands on 5; backwards from 5 it lands on 3.
    expect([pb.skipTarget(units, 3, 15, 1), pb.skipTarget(units, 5, -15, 1)]).toEqual([5, 3]);
    expect([pb.skipTarget(units, 0, -15, 1), pb.skipTarget(units, 7, 15, 1)]).toEqual([0, 7]);
    expect([pb.secsOf('two words', 1), pb.secsOf('two words', 2), pb.secsOf('', 1)]).toEqual([1.2, 1.2, 1.2]);
    expect(pb.secsOf(words(26), 2)).toBe(5);
    const labels = [1, 1.25, 1.5, 1.75, 2].map((r) => pb.rateLabel(pb.nextRate(r)));
    expect(labels).toEqual(['1.25×', '1.5×', '1.75×', '2×', '1×']);
  });

  it('reads a level on from section to section, passes over empty units and stops before the sources', async () => {
    await open();
    const pb = KL.playbooks!;
    await pb.section('debut', 'night', { u: 1 });
    tap(document.querySelector('[data-a="pbPlay"]'));
    await settle();
    // Reading starts at unit 1, so the title 'Your night.' is missing, while the two sections that
    // follow begin with theirs. The empty unit of 'Lines' leaves no entry.
    expect(spokenUnits).toEqual([
      'Slow start.@1',
      'Busy middle.@1',
      'Lines.@1',
      'Hello there.@1',
      'Practice.@1',
      'Say it twice.@1',
    ]);
    expect(pb.aloud.playing).toBe(false);
    expect(pb.cur?.sec).toBe('drills');
    expect(await place()).toMatchObject({ sec: 'drills', u: 1 });
    expect(document.querySelector('#pb-play')?.textContent?.trim()).toBe('▶');
  });

  it('drops a done mark of an older generation', async () => {
    await open();
    // Takes units and sends no end mark, so the test decides when a mark arrives and for which
    // generation.
    (globalThis as any).Native.speakUnit = (text: string) => (spokenUnits.push(text), true);
    const pb = KL.playbooks!;
    await pb.section('debut', 'core');
    pb.play();
    const first = pb.aloud.gen;
    tap(document.querySelector('[data-a="pbPlay"]')); // pause
    tap(document.querySelector('[data-a="pbPlay"]')); // play again
    // Pausing and playing again raise the generation by one apiece, so the mark for the first run
    // no longer matches and i stays at 0.
    expect(pb.aloud.gen).toBe(first + 2);
    (globalThis as any).klNative({ tts: 'done', id: `pb${first}` });
    expect(pb.aloud.i).toBe(0);
    (globalThis as any).klNative({ tts: 'done', id: `pb${pb.aloud.gen}` });
    expect(pb.aloud.i).toBe(1);
  });

  it('stops after two failures in a row with the toast; the place stays and nothing counts as listened', async () => {
    await open({ fail: true });
    const pb = KL.playbooks!;
    const event = vi.spyOn(KL.app, 'event');
    await pb.section('debut', 'core', { u: 1 });
    const before = await place();
    pb.play();
    await settle();
    expect(spokenUnits).toHaveLength(2);
    expect(pb.aloud.playing).toBe(false);
    expect(pb.aloud.i).toBe(1);
    expect(document.getElementById('toast')?.textContent).toBe(
      "Read aloud needs your phone's voice. Check its text-to-speech setting.",
    );
    expect(await place()).toEqual(before);
    expect(event).not.toHaveBeenCalled();
  });

  it('leaving stops only its own speech', async () => {
    await open();
    (globalThis as any).Native.speakUnit = () => true;
    const stopSpeak = (globalThis as any).Native.stopSpeak;
    const pb = KL.playbooks!;
    await pb.section('debut', 'core');
    // Not reading aloud (a whisper may be playing): leaving says nothing to the voice.
    await KL.app.go('home');
    expect(stopSpeak).not.toHaveBeenCalled();
    await pb.section('debut', 'core');
    pb.play();
    await KL.app.go('home');
    expect(stopSpeak).toHaveBeenCalledTimes(1);
    expect(pb.aloud.playing).toBe(false);
  });
});

describe('the back button', () => {
  it('goes from a section to its level, from a level to the hub', async () => {
    await open();
    const pb = KL.playbooks!;
    await pb.level('confidante');
    await pb.section('confidante', 'core');
    // klBack() answers at once that it took the press, and the screen change follows on later
    // turns, so the test settles before it looks.
    expect(KL.app.klBack()).toBe(true);
    await settle(5);
    expect([KL.app.screen, document.querySelector('h1')?.textContent]).toEqual(['pbLevel', 'The Confidante']);
    expect(KL.app.klBack()).toBe(true);
    await settle(5);
    expect(KL.app.screen).toBe('playbook');
  });

  it('returns a section opened from another screen to that screen, and one with nothing below it to its level', async () => {
    await open();
    const pb = KL.playbooks!;
    // Gives the coach a screen that just shows a title, so go('coach') has somewhere to land and
    // leaves an entry below the section.
    (KL as any).coach = { screen: async () => void KL.ui.show('coach', 'Your AI coach') };
    await KL.app.go('coach');
    await settle(5);
    await pb.section('confidante', 'core');
    expect(KL.app.klBack()).toBe(true);
    await settle(5);
    expect(KL.app.screen).toBe('coach');
    // A reload lands on a section with no screen below it: back opens its level's contents.
    await pb.section('confidante', 'core');
    // Takes entries off the trail until it is empty; the loop relies on moved() shortening it on
    // each pass. The screen name is then set by hand to match the open section.
    while (KL.app.trail().length) KL.app.moved(null, '', 'home');
    KL.app.screen = 'pbSection';
    expect(KL.app.klBack()).toBe(true);
    await settle(5);
    expect(KL.app.screen).toBe('pbLevel');
  });
});
