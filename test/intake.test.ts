/*
 * Follows the intake answers from typed text to where they are used. KL.pro.readAmount parses a
 * number, intakePatch turns an answer into a profile change, and the interview and Home's drip
 * card both store answers in the profile's intake object. The next open question and the coach's
 * style are read back from that same object. Because two screens write to it, saving has to build
 * on what is stored at that moment. Tests open a question by its index in KL.pro.Q, then tap or
 * type and read the profile again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { Profile } from '../www/js/records';

let KL: KLNamespace;
const toast = () => document.getElementById('toast')!.textContent;
/**
 * Saving and drawing the next question go on after the tap has returned, so assertions wait a few
 * timer turns.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await flush();
};
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
const step = () => $('#app .small.muted')!.textContent!;
const field = () => $('#q-field') as HTMLInputElement;
/**
 * A fresh profile may have no intake yet; an empty object lets tests read a key without a check.
 */
const intake = async () => (await KL.app.profile()).intake || {};
const q = (k: string) => KL.pro.Q.find((x) => x.k === k)!;
/**
 * Finding the position by key keeps most tests independent of the question order. An unknown key
 * gives -1.
 */
const indexOf = (k: string) => KL.pro.Q.findIndex((x) => x.k === k);
/**
 * Without x it taps the first element that has the action. A missing button makes tap throw, so a
 * wrong screen fails here and not at a later assertion.
 */
async function press(action: string, x?: string) {
  tap($(x === undefined ? `[data-a="${action}"]` : `[data-a="${action}"][data-x="${x}"]`));
  await settle();
}

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'api',
    'sync',
    'stats',
    'native',
    'ui',
    'cats',
    'log',
    'saved',
    'tonight',
    'book',
    'views',
    'pro',
    'intake',
    'coach',
    'app',
  ]);
});

describe('reading a number answer', () => {
  // A dollar sign is accepted in front and commas where they group thousands: '$ 12,500.50' gives
  // 12500.5, but '1,5' and '12$' give null. Text that can't be read becomes null and not 0,
  // because 0 is a real answer.
  it.each([
    ['$3,000', 3000],
    [' 40 ', 40],
    ['$ 12,500.50', 12500.5],
    ['0', 0],
    ['.5', 0.5],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['forty', null],
    ['1,5', null],
    ['12$', null],
    ['$', null],
    ['-0', 0],
  ])('%j reads as %j', (text, value) => {
    // Unreadable text still comes back as ok with no message; the refusals below are for negative
    // amounts.
    expect(KL.pro.readAmount(text)).toEqual({ ok: true, value });
  });

  // The minus may stand before or after the dollar sign, or be followed by a space.
  it.each(['-20', '-$20', '$-20', '- 5'])('%j is refused as negative', (text) => {
    expect(KL.pro.readAmount(text)).toEqual({
      ok: false,
      message: expect.stringContaining("can't be below $0"),
    });
  });
});

describe('where an answer lands', () => {
  it('keeps the other answers and gives a first goal per shift only when she has none', () => {
    const prof: Profile = { intake: { typical: '300_500' } };
    // The patch holds the whole intake object, so typical survives beside the new answer.
    expect(KL.pro.intakePatch(prof, q('goal_shift'), 150)).toEqual({
      intake: { typical: '300_500', goal_shift: 150 },
      goal_per_shift: 150,
    });
    // With a goal of 200 already set, the patch has no goal_per_shift, so answering 150 here
    // doesn't replace it.
    expect(KL.pro.intakePatch({ ...prof, goal_per_shift: 200 }, q('goal_shift'), 150)).toEqual({
      intake: { typical: '300_500', goal_shift: 150 },
    });
    // Neither 0 nor an empty answer makes a goal, and a monthly amount is not taken for one per
    // shift.
    expect(KL.pro.intakePatch(prof, q('goal_shift'), 0)).not.toHaveProperty('goal_per_shift');
    expect(KL.pro.intakePatch(prof, q('goal_shift'), null)).not.toHaveProperty('goal_per_shift');
    expect(KL.pro.intakePatch(prof, q('goal_month'), 4000)).not.toHaveProperty('goal_per_shift');
  });

  it('reaches the coach through the profile; the option labels come from the same table', async () => {
    // These four keys should come back from the coach's style, while pitch, dance_price and
    // goal_month, saved beside them, should not. No tone is saved, so 'gentle' is what style
    // supplies by itself.
    const how = { goal: 'regulars', floor: ['stage', 'vip'], help: ['close'], typical: '500_800' };
    await KL.app.saveProfile({ intake: { ...how, pitch: 'hi', dance_price: 25, goal_month: 6000 } });
    const prof = await KL.app.profile();
    // the coach's style sends how she works with its AI requests, never her own words
    expect(KL.coach.style(prof)).toEqual({ ...how, tone: 'gentle' });
    expect(KL.pro.LBL.help.close).toBe('Closing faster');
    expect(KL.pro.LBL.nights['6']).toBe('6+');
  });
});

describe('the interview', () => {
  it('opens at the first gap, and at question 1 once all are answered', async () => {
    await KL.app.saveProfile({ intake: { typical: 'lt150', clubs_now: 'Velvet' } });
    await KL.pro.intake();
    expect(step()).toBe('Question 3 of 17 · about 10–15 minutes · you can stop any time');
    // The bar counts the questions before this one: 2 of 17 is 11.76 percent, rounded to 12.
    // Question 1 shows 0% even when all are answered.
    expect($('.bar i')!.style.width).toBe('12%');

    // Gives each question the smallest value that counts as answered for its type: a list with one
    // item, the number 0, or a text.
    const all = Object.fromEntries(
      KL.pro.Q.map((x) => [x.k, x.type === 'many' ? ['x'] : x.type === 'num' ? 0 : '1']),
    );
    await KL.app.saveProfile({ intake: all });
    await KL.pro.intake();
    expect(step()).toMatch(/^Question 1 of 17/);
    expect($('[data-a="qBack"]')!.hasAttribute('disabled')).toBe(true);
    expect($('.bar i')!.style.width).toBe('0%');

    // Indexes start at 0, so 16 is the last of 17 questions and 17 is already past the end, which
    // shows the closing screen.
    await KL.pro.intake(16);
    expect($('[data-a="qNext"]')!.textContent).toBe('Finish');
    await press('qNext');
    expect($('h1')!.textContent).toBe('All set');
    await KL.pro.intake(17);
    expect($('h1')!.textContent).toBe('All set');
  });

  it('saves a tapped option and moves on; "6+" stores "6"', async () => {
    await KL.pro.intake(0);
    await press('qOne', '300_500');
    expect(step()).toMatch(/^Question 2 of 17/);
    await KL.pro.intake(indexOf('nights'));
    await press('qOne', '6');
    expect(await intake()).toEqual({ typical: '300_500', nights: '6' });
  });

  it('stores chips in the order turned on, and an emptied list counts as unanswered again', async () => {
    await KL.pro.intake(indexOf('floor'));
    await press('qMany', 'vip');
    await press('qMany', 'early');
    expect($('[data-a="qMany"][data-x="vip"]')!.classList.contains('on')).toBe(true);
    await press('qNext');
    expect((await intake()).floor).toEqual(['vip', 'early']);

    await KL.pro.intake(indexOf('floor'));
    // The saved chips are on again when the question reopens, so the same two taps now turn them
    // off and Next stores an empty list.
    await press('qMany', 'vip');
    await press('qMany', 'early');
    await press('qNext');
    expect((await intake()).floor).toEqual([]);
    expect(KL.pro.answered(await intake(), q('floor'))).toBe(false);
  });

  it('reads typed amounts, refuses a negative one, and never turns words into 0', async () => {
    const at = indexOf('dance_price');
    await KL.pro.intake(at);
    field().value = '$3,000';
    await press('qNext');
    expect((await intake()).dance_price).toBe(3000);

    await KL.pro.intake(at);
    expect(field().value).toBe('3000');
    field().value = '-40';
    await press('qNext');
    expect(toast()).toBe("Amounts can't be below $0. Type 0 or more, or leave it empty.");
    // The refusal keeps her on the question and leaves the stored 3000 alone. The next entry can
    // therefore be typed without reopening it.
    expect(step()).toMatch(/^Question 6 of 17/);
    expect((await intake()).dance_price).toBe(3000);

    field().value = 'twenty';
    await press('qNext');
    // Unlike a negative amount, a word is accepted as an empty answer: it replaces 3000 with null
    // and opens the question again.
    expect((await intake()).dance_price).toBeNull();
    expect(KL.pro.answered(await intake(), q('dance_price'))).toBe(false);

    await KL.pro.intake(at);
    field().value = ' 0 ';
    await press('qNext');
    expect((await intake()).dance_price).toBe(0);
    expect(KL.pro.answered(await intake(), q('dance_price'))).toBe(true);
  });

  it('sets a first goal per shift from goal_shift, and cuts text to 500 characters', async () => {
    await KL.pro.intake(indexOf('goal_shift'));
    field().value = ' 150 ';
    await press('qNext');
    const p = await KL.app.profile();
    expect([p.intake?.goal_shift, p.goal_per_shift]).toEqual([150, 150]);

    await KL.pro.intake(indexOf('pitch'));
    expect(field().placeholder).toBe("Your words. Saved with your profile on Velamo's service.");
    // Spaces are trimmed before the cut. Cutting first would spend two of the 500 characters on
    // the leading spaces and leave 498 letters.
    field().value = `  ${'a'.repeat(600)}  `;
    // Back saves the typed answer too, then goes from question 13 to 12.
    await press('qBack');
    expect((await intake()).pitch).toBe('a'.repeat(500));
    expect(step()).toMatch(/^Question 12 of 17/);
  });

  it('keeps an answer given elsewhere while a question was on show', async () => {
    await KL.pro.intake(indexOf('goal_month'));
    const elsewhere = async (k: string, v: unknown) => {
      const p = await KL.app.profile();
      await KL.app.saveProfile({ intake: { ...(p.intake || {}), [k]: v } });
    };
    // Changes the profile after the question was drawn. Next must add goal_month to the profile as
    // it is now; saving a copy taken at opening would drop the 30.
    await elsewhere('dance_price', 30);
    field().value = '5000';
    await press('qNext');
    expect(await intake()).toEqual({ dance_price: 30, goal_month: 5000 });

    // Next on a choice question she did not touch writes nothing over the drip card's answer
    await KL.pro.intake(indexOf('start'));
    await elsewhere('start', 'busy');
    await press('qNext');
    await KL.pro.intake(indexOf('help'));
    await elsewhere('help', ['slow']);
    await press('qBack');
    expect(await intake()).toEqual({ dance_price: 30, goal_month: 5000, start: 'busy', help: ['slow'] });
  });
});

describe("Home's drip card", () => {
  it('asks the first open question, answers it in one tap, and is gone once all are answered', async () => {
    await KL.views.home();
    expect($('#drip-card')!.textContent).toContain('Quick question · 17 left');
    expect($('#drip-card')!.textContent).toContain(q('typical').t);
    // Here data-x holds the question's key, not the option. The first button is tapped, and that
    // stores 'lt150'.
    await press('dripAns', 'typical');
    expect(toast()).toBe('Got it');
    expect((await intake()).typical).toBe('lt150');
    // the next open question takes text, so the card sends her to the interview
    expect($('#drip-card')!.textContent).toContain('16 left');
    expect($('#drip-card [data-a="nav"][data-x="intake"]')!.textContent).toBe('Answer');

    const all = Object.fromEntries(
      KL.pro.Q.map((x) => [x.k, x.type === 'many' ? ['x'] : x.type === 'num' ? 0 : '1']),
    );
    await KL.app.saveProfile({ intake: all });
    await KL.views.home();
    expect($('#drip-card')).toBeNull();
  });
});
