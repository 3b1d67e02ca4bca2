/*
 * Drives the tour's deck player and menu in a real browser, with speech and time both under the
 * test's control. openDeck puts in a fake voice, loads a deck, pauses the clock and returns the
 * deck's steps in playing order; the tests then end utterances or run the clock and compare what
 * was spoken, revealed and captioned with those steps. Inside the Android wrapper the same player
 * is followed through the calls it makes to the native side. Scripts that replace browser features
 * must be added before the page is loaded. Settings, place and done flag live in localStorage, so
 * they carry over between pages within one test.
 */
import { expect, test, type Page } from '@playwright/test';
import { emitNative, installAndroid, pressBack, wrapperCalls } from './fixtures/wrapper';

/**
 * One entry in the fake voice's log: either an utterance with its text, rate and language, or a
 * cancel, which has no text and is filtered out by that.
 */
interface Said {
  text?: string;
  rate?: number;
  lang?: string;
  cancel?: true;
}

/**
 * The browser's voice, replaced by one that says nothing and ends only when the test says so
 * (`__voice.end()`), or reports a word position (`__voice.boundary(i)`). With `listed` false it
 * lists no voice until `__voice.arrive()`, as a browser that loads its voices late; with `fails`
 * every utterance fails at once, as in a browser with no voice installed.
 */
function fakeVoice({ listed = true, fails = false } = {}): void {
  const w = window as any;
  const said: Said[] = [];
  const voices = listed ? [{ name: 'Test', lang: 'en-US', localService: true }] : [];
  const heard: (() => void)[] = [];
  // The utterance that end and boundary act on; null when nothing is being spoken.
  let current: any = null;
  class Utterance {
    text: string;
    rate = 1;
    lang = '';
    onend: ((e: unknown) => void) | null = null;
    onboundary: ((e: unknown) => void) | null = null;
    constructor(text: string) {
      this.text = text;
    }
  }
  const synth = {
    speak(u: any) {
      said.push({ text: u.text, rate: u.rate, lang: u.lang });
      current = u;
      // The error comes through a timer, after speak has returned. Under the paused clock it waits
      // until the test next runs the clock.
      if (fails) setTimeout(() => u.onerror?.({ error: 'synthesis-failed' }), 0);
    },
    cancel() {
      said.push({ cancel: true });
      // An utterance that was cancelled can no longer be ended by the test.
      current = null;
    },
    // The array itself is handed out, so a voice pushed by arrive shows in it as well.
    getVoices: () => voices,
    addEventListener: (type: string, fn: () => void) => {
      if (type === 'voiceschanged') heard.push(fn);
    },
  };
  w.SpeechSynthesisUtterance = Utterance;
  // The browser's own speechSynthesis is read-only, so a plain assignment would not replace it.
  Object.defineProperty(w, 'speechSynthesis', { get: () => synth, configurable: true });
  w.__voice = {
    said,
    end: () => {
      const u = current;
      // Cleared before the handler runs, because the handler may speak the next step at once and
      // set current again; clearing it afterwards would lose that new utterance.
      current = null;
      u?.onend?.({});
    },
    // Leaves the utterance current, so several positions can be reported before its end.
    boundary: (charIndex: number) => current?.onboundary?.({ charIndex }),
    arrive: () => {
      voices.push({ name: 'Test', lang: 'en-US', localService: true });
      // The voice is already in the list when the listeners run, so a listener that asks for the
      // voices finds it.
      for (const fn of heard) fn();
    },
  };
}

type Step = { say: string; at?: string };
/**
 * The part of the page's DECK that the tests read. The ch of a slide is an index into chapters.
 */
type Deck = { id: string; chapters: { title: string }[]; slides: { ch: number; steps: Step[] }[] };

/**
 * Loads a deck with its start panel still up. With voice false no fake is put in, and the caller
 * decides what speech the page has. The fake and the clock both go in before goto, so the player's
 * own scripts meet them from the start.
 */
async function openDeck(
  page: Page,
  name: 'short' | 'deep',
  opts: { voice?: boolean; listed?: boolean; fails?: boolean } = {},
) {
  if (opts.voice !== false)
    await page.addInitScript(fakeVoice, { listed: opts.listed !== false, fails: !!opts.fails });
  const t = new Date('2026-11-20T20:30:00-08:00').getTime();
  await page.clock.install({ time: t });
  await page.goto(`tour/${name}.html`);
  // The length on the start panel is filled in by script, so a text there shows that the player
  // has set itself up.
  await expect(page.locator('#startLen')).not.toBeEmpty();
  // From here on no timer fires unless the test runs the clock.
  await page.clock.pauseAt(t + 60_000);
  const deck = (await page.evaluate(() => (window as any).DECK)) as Deck;
  // Flattens the slides into one list in playing order, each step with its slide, its place k in
  // the slide and its chapter. With two steps on slide 0, steps[2] is the first step of slide 1.
  const steps = deck.slides.flatMap((s, slide) => s.steps.map((st, k) => ({ ...st, slide, k, ch: s.ch })));
  return { deck, steps };
}

/**
 * The texts spoken so far, oldest first, without the cancels. A step spoken again after a jump or
 * a speed change is listed again.
 */
const spoken = (page: Page) =>
  page.evaluate(() => ((window as any).__voice.said as Said[]).filter((s) => s.text).map((s) => s.text));
const lastSaid = async (page: Page) => (await spoken(page)).at(-1);
const end = (page: Page) => page.evaluate(() => (window as any).__voice.end());
/**
 * One boolean for each revealable element of a slide, in document order: [true, false] means that
 * only the first of two is showing.
 */
const shown = (page: Page, slide: number) =>
  page.evaluate(
    (s) => [...document.querySelectorAll(`#sl${s} [data-s]`)].map((e) => e.classList.contains('shown')),
    slide,
  );

test('play speaks the steps in order, revealing each slide step by step and pointing at its keys', async ({
  page,
}) => {
  const { steps } = await openDeck(page, 'short');
  await expect(page.locator('#bResume')).toBeHidden();
  await page.click('#bStart');
  await expect(page.locator('#start')).toHaveClass(/gone/);
  // The clock has not run since the click, so the first step must be spoken by the click itself
  // and not by a timer.
  expect(await lastSaid(page)).toBe(steps[0].say);
  expect(await shown(page, 0)).toEqual([true, false]);
  await expect(page.locator('#sl0')).toHaveClass(/on/);
  await expect(page.locator('#chTitle')).toHaveText('Your AI coach');

  // The pointer and ring settle on the step's key.
  await page.clock.runFor(700);
  await expect(page.locator('#ptr')).toHaveClass(/vis/);
  // The ring must enclose the whole key, while for the pointer it is enough that its centre lies
  // on the key. All the boxes are in viewport coordinates, so they can be compared directly.
  const inside = () =>
    page.evaluate(() => {
      const step = document.querySelector('#sl0 [data-k="a"]') as HTMLElement;
      const r = document.getElementById('ring')!.getBoundingClientRect();
      const p = document.getElementById('ptr')!.getBoundingClientRect();
      const t = step.getBoundingClientRect();
      const px = p.left + p.width / 2;
      const py = p.top + p.height / 2;
      return {
        ring: r.left <= t.left && r.right >= t.right && r.top <= t.top && r.bottom >= t.bottom,
        ptr: px >= t.left && px <= t.right && py >= t.top && py <= t.bottom,
      };
    });
  expect(await inside()).toEqual({ ring: true, ptr: true });

  // The voice's end, the 250 ms gap on the same slide, the next step.
  await end(page);
  // 200 ms is still inside the gap and the 100 ms after it go past 250, so the gap is checked from
  // both sides.
  await page.clock.runFor(200);
  expect(await lastSaid(page)).toBe(steps[0].say);
  await page.clock.runFor(100);
  expect(await lastSaid(page)).toBe(steps[1].say);
  expect(await shown(page, 0)).toEqual([true, true]);
  // To the next slide after 650 ms.
  await end(page);
  // The same check for the longer gap: nothing new at 600 ms, the next step by 700 ms.
  await page.clock.runFor(600);
  expect(await lastSaid(page)).toBe(steps[1].say);
  await page.clock.runFor(100);
  expect(await lastSaid(page)).toBe(steps[2].say);
  await expect(page.locator('#sl1')).toHaveClass(/on/);
  await expect(page.locator('#sl0')).not.toHaveClass(/on/);
  expect(await shown(page, 1)).toEqual([true, false]);
  const said = await page.evaluate(() => (window as any).__voice.said.filter((s: Said) => s.text));
  expect(said.every((s: Said) => s.lang === 'en-US' && s.rate === 1)).toBe(true);

  // Back 15 returns to an earlier slide with only its first reveal.
  await page.click('#bBack');
  await expect(page.locator('#sl0')).toHaveClass(/on/);
  expect(await lastSaid(page)).toBe(steps[0].say);
  expect(await shown(page, 0)).toEqual([true, false]);
});

test('without an end event the safety net moves on; in silent mode the estimate alone does, captions shown', async ({
  page,
}) => {
  const { steps } = await openDeck(page, 'short');
  const words = steps[0].say.split(/\s+/).length;
  // The player's estimate in seconds: 2.5 words a second plus 0.6, and at least 1.8. Ten words
  // give 4 + 0.6 = 4.6; two words would give 1.4 and are raised to 1.8.
  const estimate = Math.max(1.8, words / 2.5 + 0.6);
  await page.click('#bStart');
  // The safety net waits 2.2 estimates plus 4 s. For ten words that is 14.12 s, so this stops at
  // 13.82 s with the first step still the last one spoken.
  await page.clock.runFor((estimate * 2.2 + 4) * 1000 - 300);
  expect(await lastSaid(page)).toBe(steps[0].say);
  // The 300 ms left of the net, then the 250 ms gap with 10 ms to spare.
  await page.clock.runFor(300 + 260);
  expect(await lastSaid(page)).toBe(steps[1].say);

  // A late end of an earlier utterance changes nothing.
  await page.evaluate(() => (window as any).onSpeechDone('1'));
  await page.clock.runFor(1000);
  expect(await lastSaid(page)).toBe(steps[1].say);

  await expect(page.locator('#cap')).toHaveClass(/off/);
  await page.click('#bSil');
  await expect(page.locator('#bSil')).toHaveText(/Silent/);
  await expect(page.locator('#cap')).not.toHaveClass(/off/);
  const cap = (await page.locator('#cap').textContent())!;
  // An empty caption would pass the startsWith check below, as every string starts with the empty
  // one.
  expect(cap.length).toBeGreaterThan(10);
  expect(steps[1].say.startsWith(cap)).toBe(true);
  const before = (await spoken(page)).length;
  const est1 = Math.max(1.8, steps[1].say.split(/\s+/).length / 2.5 + 0.6);
  // The estimate without the net's extra time, plus enough for the 650 ms gap, as this step is the
  // last on its slide.
  await page.clock.runFor(est1 * 1000 + 700);
  await expect(page.locator('#sl1')).toHaveClass(/on/);
  // The deck moved on to the next slide without a new utterance.
  expect((await spoken(page)).length).toBe(before);
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('deck.tour_short_v2silent')))!)).toBe(
    true,
  );
});

// Both cases must end up alike: captions on without being asked for, and steps timed by the
// estimate. The setup object goes straight to openDeck.
for (const [setting, setup] of [
  ['no speech at all', { voice: false }],
  ['a browser voice that fails to start', { listed: false, fails: true }],
] as const) {
  test(`with ${setting} the captions come on, the steps run on their estimates, and her switch stands`, async ({
    page,
  }) => {
    if (setup.voice === false)
      await page.addInitScript(() => {
        // The test browser may have speech of its own, so both globals are hidden before the
        // player looks for them.
        Object.defineProperty(window, 'speechSynthesis', { get: () => undefined, configurable: true });
        (window as any).SpeechSynthesisUtterance = undefined;
      });
    const { steps } = await openDeck(page, 'short', setup);
    const cap = page.locator('#cap');
    await expect(cap).not.toHaveClass(/off/);
    await expect(page.locator('#bCC')).not.toHaveClass(/dim/);
    await page.click('#bStart');
    expect(steps[0].say.startsWith((await cap.textContent())!)).toBe(true);
    const estimate = Math.max(1.8, steps[0].say.split(/\s+/).length / 2.5 + 0.6);
    // One estimate plus the gap. For ten words that is 4.86 s, far short of the 14.12 s of the
    // safety net, so a voice that failed must not be waited for.
    await page.clock.runFor(estimate * 1000 + 260);
    expect(steps[1].say.startsWith((await cap.textContent())!)).toBe(true);
    // Turned on for her, not chosen by her: nothing is stored until she taps CC herself.
    expect(await page.evaluate(() => localStorage.getItem('deck.tour_short_v2cc'))).toBeNull();
    // The controls may have hidden themselves during the run; the tap brings them back so that CC
    // can be clicked.
    await page.click('#tap');
    await page.click('#bCC');
    await expect(cap).toHaveClass(/off/);
    // The captions were on, so her first tap turns them off, and that choice is stored.
    expect(await page.evaluate(() => localStorage.getItem('deck.tour_short_v2cc'))).toBe('false');
  });
}

test('a browser that lists its voices late shows captions until they arrive, then her setting', async ({
  page,
}) => {
  await openDeck(page, 'deep', { listed: false });
  await expect(page.locator('#cap')).not.toHaveClass(/off/);
  await page.evaluate(() => (window as any).__voice.arrive());
  // Nothing was stored for this deck, so the setting it falls back to is captions off.
  await expect(page.locator('#cap')).toHaveClass(/off/);
  await expect(page.locator('#bCC')).toHaveClass(/dim/);
});

test("the tour menu's subtitle line follows the captions she set in a player", async ({ page }) => {
  // A locator looks its element up anew at each use, so this one serves for the menu after every
  // return to it.
  const subs = page.locator('#subs');
  await page.goto('tour/index.html');
  await expect(subs).toHaveText('Subtitles are off · tap CC to turn them on');
  await openDeck(page, 'short');
  await page.click('#bStart');
  await page.click('#bCC');
  await page.goto('tour/index.html');
  await expect(subs).toHaveText('Subtitles are on · tap CC to turn them off');
  await page.goto('tour/short.html');
  // The player was loaded afresh, so the setting comes from storage; the next click on CC
  // therefore turns the captions off.
  await expect(page.locator('#bCC')).not.toHaveClass(/dim/);
  await page.click('#bStart');
  await page.click('#bCC');
  await page.goto('tour/index.html');
  await expect(subs).toHaveText('Subtitles are off · tap CC to turn them on');
});

test('pause, the chapter sheet with its search, speed, and settings kept between visits', async ({
  page,
}) => {
  const { deck, steps } = await openDeck(page, 'deep');
  const total = await page.locator('#ttot').textContent();
  await page.click('#bStart');
  await page.click('#bPlay');
  await expect(page.locator('#bPlay')).toHaveAttribute('aria-label', 'Play');
  const count = (await spoken(page)).length;
  // A minute would be ample for an estimate or a safety net to run out, so this shows that pausing
  // stops them both.
  await page.clock.runFor(60_000);
  expect((await spoken(page)).length).toBe(count);

  // The sheet: every chapter, then only those that mention the earbud, each row to its first match.
  await page.click('#bChap');
  await expect(page.locator('#chap')).toHaveClass(/open/);
  await expect(page.locator('#chList .chi')).toHaveCount(deck.chapters.length);
  await expect(page.locator('#chList .chi.cur')).toHaveCount(1);
  await page.fill('#chQ', 'earbud');
  const firstEarbud = steps.findIndex((s) => /earbud/i.test(s.say));
  const rows = page.locator('#chList .chi');
  await expect(rows.first()).toContainText('Your AI coach');
  await page.fill('#chQ', 'tip-out');
  // The chapters with a match, each once: matches in chapters 2, 2 and 5 make two rows.
  const hits = [...new Set(steps.filter((s) => /tip-out/i.test(s.say)).map((s) => s.ch))];
  await expect(rows).toHaveCount(hits.length);
  await expect(rows.first().locator('.snip')).toContainText('…');
  await page.fill('#chQ', 'zebra crossing');
  await expect(page.locator('#chList .none')).toHaveText('No matches.');
  await page.fill('#chQ', 'earbud');
  // Makes sure that the word is spoken somewhere in the deck, so that the search above had
  // something to find.
  expect(firstEarbud).toBeGreaterThan(-1);
  await page.click('#chList .chi >> nth=0');
  await expect(page.locator('#chap')).not.toHaveClass(/open/);
  // Paused: the jump shows the step without speaking it.
  expect((await spoken(page)).length).toBe(count);

  // Jump to the money chapter and play it at 1.25x.
  await page.click('#bChap');
  await page.fill('#chQ', 'paperwork');
  // The word must occur in one chapter only, or the click on the first row could land elsewhere.
  await expect(page.locator('#chList .chi')).toHaveCount(1);
  await page.click('#chList .chi >> nth=0');
  await expect(page.locator('#chTitle')).toHaveText('Your money');
  await page.click('#bSpeed');
  await expect(page.locator('#bSpeed')).toHaveText('1.25×');
  // The total is shown for the chosen speed, so it changes with it.
  expect(await page.locator('#ttot').textContent()).not.toBe(total);
  await page.click('#bPlay');
  // The jump goes to the first match in the chapter, which here has to be the chapter's first
  // step.
  const money = steps.findIndex((s) => deck.chapters[s.ch].title === 'Your money');
  expect(await lastSaid(page)).toBe(steps[money].say);
  const said = await page.evaluate(() => (window as any).__voice.said.filter((s: Said) => s.text).at(-1));
  expect(said.rate).toBe(1.25);

  // Controls hide 3.5 s into playing, not while the sheet is open.
  await page.clock.runFor(3600);
  await expect(page.locator('#ui')).toHaveClass(/hid/);
  await page.click('#tap');
  await expect(page.locator('#ui')).not.toHaveClass(/hid/);
  await page.click('#bChap');
  await page.clock.runFor(5000);
  await expect(page.locator('#ui')).not.toHaveClass(/hid/);
  await page.click('#chClose');

  // Back again: speed, captions and the place are kept.
  await page.click('#bCC');
  // A reload keeps localStorage but starts the page's scripts again, the fake voice included, so
  // whatever is still set was read from storage.
  await page.reload();
  await expect(page.locator('#bSpeed')).toHaveText('1.25×');
  await expect(page.locator('#bCC')).not.toHaveClass(/dim/);
  await expect(page.locator('#bResume')).toBeVisible();
  await expect(page.locator('#bResume')).toHaveText('Resume · Your money');
  await page.click('#bResume');
  await expect(page.locator('#chTitle')).toHaveText('Your money');
});

test('word positions move the caption; at 2x the total and the chapter times are halved', async ({
  page,
}) => {
  const { steps } = await openDeck(page, 'deep');
  const total = await page.locator('#ttot').textContent();
  await page.click('#bStart');
  await page.click('#bCC');
  const say = steps[0].say;
  const cap = page.locator('#cap');
  expect(say.startsWith((await cap.textContent())!)).toBe(true);
  // A word near the end: the last caption, and the timed walk no longer moves it.
  await page.evaluate((i) => (window as any).__voice.boundary(i), say.length - 3);
  const last = (await cap.textContent())!;
  // The caption must be the tail of the step and shorter than the step, which shows that the text
  // was split into several captions.
  expect(say.endsWith(last) && last.length < say.length).toBe(true);
  await page.clock.runFor(1000);
  await expect(cap).toHaveText(last);

  // Four taps lead from 1x to 2x; the first of them gives 1.25x.
  for (let i = 0; i < 4; i++) await page.click('#bSpeed');
  await expect(page.locator('#bSpeed')).toHaveText('2×');
  const [m, s] = total!.split(':').map(Number);
  // A total of 11:04 is 664 s, and half of it is 332 s or 5:32, so 5:31 to 5:33 would be accepted.
  const half = Math.round((m * 60 + s) / 2);
  const fmt = (x: number) => `${Math.floor(x / 60)}:${String(x % 60).padStart(2, '0')}`;
  // Each side was rounded to whole seconds, so the halves may differ by one.
  expect([fmt(half - 1), fmt(half), fmt(half + 1)]).toContain(await page.locator('#ttot').textContent());
  await page.click('#bChap');
  await expect(page.locator('#chList .chi').nth(1).locator('small')).toContainText(' · 0:');
});

test('the end sets the done flag, shows the end panel, and Home no longer shows its tour card', async ({
  page,
}) => {
  // The card is seen first, so that its absence at the end can be put down to the finished tour.
  await page.goto('index.html?demo=1');
  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(page.getByText('Watch the feature tour · about 11 minutes')).toBeVisible();

  const { steps } = await openDeck(page, 'deep');
  await page.click('#bStart');
  // Paused before the search, so that the jump speaks nothing and play then starts from the chosen
  // step.
  await page.click('#bPlay');
  await page.click('#bChap');
  await page.fill('#chQ', 'Your first shift');
  await page.click('#chList .chi >> nth=0');
  await page.click('#bPlay');
  // The chapter found is the last one, and its first match is the step before the last.
  expect(await lastSaid(page)).toBe(steps.at(-2)!.say);
  await end(page);
  // Longer than the 250 ms gap but shorter than the 650 ms one, so the last two steps have to
  // share a slide.
  await page.clock.runFor(400);
  expect(await lastSaid(page)).toBe(steps.at(-1)!.say);
  // Starting the last step is not enough; the flag waits for that step to end.
  expect(await page.evaluate(() => localStorage.getItem('vl_tour_done_tour_deep_v2'))).toBeNull();
  await end(page);
  // The clock is not run after the last end, so the panel must come from the end event itself and
  // not after a gap.
  await expect(page.locator('#tryEnd')).toBeVisible();
  await expect(page.locator('#bPlay')).toHaveAttribute('aria-label', 'Play');
  expect(await page.evaluate(() => localStorage.getItem('vl_tour_done_tour_deep_v2'))).toBe('1');
  await expect(page.locator('#tryEnd a.big')).toHaveText('▶ Load the sample dancer');
  // Played to its end: no resume next time.
  await page.reload();
  await expect(page.locator('#bResume')).toBeHidden();

  await page.goto('index.html?demo=1');
  await page.waitForFunction(() => KL.app.screen === 'home');
  await expect(page.getByText('Watch the feature tour')).toHaveCount(0);
});

test.describe('inside the Android wrapper', () => {
  test.beforeEach(async ({ page }) => {
    await installAndroid(page);
  });

  test('steps go to its voice with "d" and the token, the rate as text, and its done event advances', async ({
    page,
  }) => {
    // The wrapper's voice reports done only when the test says so.
    await page.addInitScript(() => {
      const w = window as any;
      w.Native.speakUnit = (...args: unknown[]) => {
        w.__wrapper.calls.push({ method: 'speakUnit', args });
        return true;
      };
    });
    // No browser voice is put in, so the speech is followed only through the wrapper's log.
    const { steps } = await openDeck(page, 'short', { voice: false });
    // The arguments are the text, the utterance's id and the rate, in that order.
    const said = async () => (await wrapperCalls(page, 'speakUnit')).map((c) => c.args as string[]);
    await page.click('#bStart');
    // Changing the speed while a step is being spoken starts the same step again at the new rate
    // under a new id, hence two calls with one text.
    await page.click('#bSpeed');
    let calls = await said();
    expect(calls.map(([text, , rate]) => [text, rate])).toEqual([
      [steps[0].say, '1'],
      [steps[0].say, '1.25'],
    ]);
    const [first, id] = calls.map((c) => c[1]);
    expect(id).toMatch(/^d\d+$/);
    expect((await wrapperCalls(page, 'keepAwake')).at(-1)?.args).toEqual(['true']);

    // Done events of someone else's utterances, or of an older one, change nothing.
    await emitNative(page, { tts: 'done', id: 'pb7' });
    // This id belongs to the utterance that the speed change replaced, so its end must not count
    // for the new one.
    await emitNative(page, { tts: 'done', id: first });
    await emitNative(page, { heard: id });
    await page.clock.runFor(1000);
    expect(await said()).toHaveLength(2);
    // Its own id, as the text the wrapper sends back: the next step after the gap.
    await emitNative(page, { tts: 'done', id });
    // The gap shrinks with the speed: 250 / 1.25 = 200 ms, and 10 ms to spare.
    await page.clock.runFor(250 / 1.25 + 10);
    calls = await said();
    expect(calls.map((c) => c[0])).toEqual([steps[0].say, steps[0].say, steps[1].say]);
    // The same id arriving as a number advances too.
    const next = Number(calls[2][1].slice(1));
    await page.evaluate((n) => (window as any).onSpeechDone(n), next);
    // This step goes on to another slide, so the gap is 650 / 1.25 = 520 ms, within the 700.
    await page.clock.runFor(700);
    expect((await said()).map((c) => c[0])).toEqual([steps[0].say, steps[0].say, steps[1].say, steps[2].say]);
  });

  test('back closes the sheet, then pauses, then leaves for the menu, and from the menu for the app', async ({
    page,
  }) => {
    await openDeck(page, 'deep', { voice: false });
    await page.click('#bStart');
    await page.click('#bChap');
    // True means that the page dealt with the press itself.
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#chap')).not.toHaveClass(/open/);
    expect(await pressBack(page)).toBe(true);
    await expect(page.locator('#bPlay')).toHaveAttribute('aria-label', 'Play');
    expect((await wrapperCalls(page, 'keepAwake')).at(-1)?.args).toEqual(['false']);
    // Read before leaving, because the log belongs to the window of this page and the next page
    // has its own.
    const stops = (await wrapperCalls(page, 'stopSpeak')).length;
    // The wait is set up together with the press, so a quick navigation cannot slip past it.
    await Promise.all([page.waitForURL(/\/tour\/index\.html$/), pressBack(page)]);
    expect(stops).toBeGreaterThan(0);
    await expect(page).toHaveTitle('Velamo · How it works');
    // The pattern wants index.html directly after the port, so the menu under /tour/ does not
    // match it.
    await Promise.all([page.waitForURL(/:\d+\/index\.html$/), pressBack(page)]);
  });

  test('the app going to the background pauses the deck', async ({ page }) => {
    await openDeck(page, 'short', { voice: false });
    await page.click('#bStart');
    // Calls the page's hook for going to the background directly, as no real app is there to be
    // sent away.
    await page.evaluate(() => (window as any).onAppPause());
    await expect(page.locator('#bPlay')).toHaveAttribute('aria-label', 'Play');
  });
});

test('the tour leaves only for addresses of its own origin', async ({ page }) => {
  // A deck whose home points elsewhere: back at the start panel goes to our own app page instead.
  await page.route('**/tour/deck_short.js', async (route) => {
    // Takes the real script and swaps only its home address, so the rest of the deck runs as
    // usual.
    const res = await route.fetch();
    const body = (await res.text()).replace(/home:\s*"index\.html"/, 'home: "https://example.invalid/steal"');
    await route.fulfill({ response: res, body });
  });
  await page.goto('tour/short.html');
  // Confirms that the swap took hold; if the pattern no longer matched, the deck would keep its
  // own home and the test would prove nothing.
  expect(await page.evaluate(() => (window as any).DECK.home)).toBe('https://example.invalid/steal');
  await Promise.all([
    page.waitForURL(/localhost:\d+\/index\.html$/),
    page.evaluate(() => (window as any).klBack()),
  ]);
});

test('the menu leads to both decks, the practice run and back to the app; the practice run returns to our origin', async ({
  page,
}) => {
  await page.goto('tour/index.html');
  const links = await page
    .locator('.opt')
    .evaluateAll((as) => as.map((a) => [(a as HTMLAnchorElement).href, a.querySelector('b')!.textContent]));
  const base = new URL(page.url());
  expect(links).toEqual([
    [new URL('short.html', base).href, '▶ The pitch'],
    [new URL('deep.html', base).href, '▶ The feature tour'],
    [new URL('../index.html?practice=1&back=index.html', base).href, '▶ Load the sample dancer'],
    [new URL('../index.html', base).href, '‹ Back to the app'],
  ]);
  await page.click('text=▶ Load the sample dancer');
  await page.waitForFunction(() => KL.app.screen === 'practice');
  await page.click('.practice-hub [data-a="practiceExit"]');
  // The back address is resolved against the app page at the root, so index.html means the app
  // here and not the menu in /tour/.
  await page.waitForURL((u) => u.origin === base.origin && u.pathname === '/index.html');

  // The pitch's end panel leads on to the feature tour.
  await page.goto('tour/short.html');
  // getAttribute returns the link as written, unlike the href property used for the menu.
  expect(await page.locator('#tryEnd a.big').getAttribute('href')).toBe('deep.html');
});

test('a tour page fits a 360-px phone: nothing scrolls sideways', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  for (const p of ['index', 'short', 'deep']) {
    await page.goto(`tour/${p}.html`);
    // The players are measured with their start panel gone; the menu has no such button.
    if (p !== 'index') await page.click('#bStart');
    // scrollWidth grows beyond the viewport's 360 px as soon as some content sticks out to the
    // side.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  }
});
