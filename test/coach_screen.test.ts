// The coach screen's cards from small fixtures, the approach that holds for a shift, the customer
// lines (a regular's, a new guy's) on their rule and AI paths, the reads' names and the AI report.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { CoachScreenData } from '../www/js/coach_screen';
import type { MonthTarget } from '../www/js/coach';

let KL: KLNamespace;
type Row = Record<string, any>;

const NOW = new Date(2026, 2, 25, 22); // Wednesday 25 March 2026, 22:00
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Collapses whitespace so the checks don't depend on how the markup is laid out. A missing element
 * reads as an empty string instead of throwing.
 */
const text = (sel = '#app') => $(sel)?.textContent?.replace(/\s+/g, ' ').trim() || '';
/**
 * Day numbers below 1 roll back into earlier months: daysAgo(30) asks for 25 - 30 = -5 March,
 * which is 23 February.
 */
const daysAgo = (n: number) => KL.stats.ymd(new Date(2026, 2, 25 - n, 12));
/**
 * Polls for up to 250 rounds of 20 ms, about five seconds, then fails the test if the condition
 * still doesn't hold.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 250 && !cond(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(cond()).toBe(true);
};

let coachCalls: { kind: string; facts: Row }[] = [];
let coachReplies: unknown[] = [];

beforeEach(async () => {
  // Only Date is faked. The timers must stay real, because until and the cleanup below wait on
  // setTimeout.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  KL = await loadKL([
    'db',
    'lock',
    'api',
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
    'coach',
    'coach_ai',
    'coach_screen',
    'inbox',
    'app',
  ]);
  KL.app._session = { user: { id: 'her' } };
  coachCalls = [];
  coachReplies = [];
  KL.api.configured = true;
  vi.spyOn(KL.api, 'coach').mockImplementation(async (kind: string, facts: unknown) => {
    coachCalls.push({ kind, facts: facts as Row });
    const next = coachReplies.shift();
    // With nothing queued the backend fails, so a test that scripts no reply gets the rule answer.
    if (!next) throw new Error('ai_off');
    return next;
  });
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Gives work still running from the test a moment to finish before the sheet is closed and the
  // mocks it uses are taken away.
  await new Promise((r) => setTimeout(r, 50));
  KL.ui.closeSheet();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The second and third lists stay empty, so the result depends only on the customers, visits and
 * profile a test passes in.
 */
function gather(customers: Row[] = [], visits: Row[] = [], prof: Row = {}) {
  return KL.coach.gather(prof, [], [], customers as any, visits as any, NOW);
}

/** A customer with paid nights on the given days before today. */
function guy(id: string, paidAgo: number[], more: Row = {}) {
  return {
    c: { id, ...more },
    v: paidAgo.map((n, i) => ({ id: `${id}v${i}`, customer_id: id, visit_date: daysAgo(n), spend: 100 })),
  };
}
/**
 * Customers keep the order of the list, which the regulars test needs to check how ties are
 * broken.
 */
function guysData(list: ReturnType<typeof guy>[]) {
  return gather(
    list.map((g) => g.c),
    list.flatMap((g) => g.v),
  );
}

/**
 * The defaults agree with each other: 3000 needed less 1000 earned leaves 2000, and over 4 shifts
 * that is 500 tonight. Nothing is worked out again after an override, so a test that changes left
 * should pass a matching tonight as well. With behind and ahead both false the month counts as on
 * pace.
 */
const target = (over: Partial<MonthTarget> = {}): MonthTarget => ({
  need: 3000,
  bills: 3000,
  earned: 1000,
  remaining: 2000,
  left: 4,
  tonight: 500,
  rate: null,
  hours: null,
  behind: false,
  ahead: false,
  done: 6,
  ...over,
});

/**
 * An empty but complete screen, so each test names only what it is about. KL must be loaded first,
 * because gather() runs on each call, even when d is overridden.
 */
function screenOf(over: Partial<CoachScreenData> = {}): CoachScreenData {
  return {
    d: gather(),
    target: null,
    approach: null,
    suggested: null,
    rows: [],
    regulars: [],
    future: [],
    proof: { ready: false, text: '0 guys read so far, 0 came back.', n: 0 },
    names: {},
    demo: false,
    ...over,
  };
}
/**
 * Puts the markup straight into the page without going through screen(), so no stored data is read
 * and no AI is asked.
 */
function draw(sc: CoachScreenData): void {
  document.getElementById('app')!.innerHTML = KL.coach.markup(sc).text;
}
const approachLabel = (key: string) => text(`[data-a="approach"][data-x="${key}"]`);

describe("tonight's target and the approach", () => {
  // The star follows the target: behind suggests fast, ahead suggests build, and on pace or no
  // target leaves both labels bare.
  it.each([
    ['no target', null, null, 'Add your monthly bills', ['Fast night', 'Build regulars']],
    [
      'behind',
      target({ behind: true }),
      'fast',
      "You're behind: run a fast night.",
      ['Fast night ★', 'Build regulars'],
    ],
    [
      'ahead',
      target({ ahead: true }),
      'build',
      "You're ahead: spend tonight",
      ['Fast night', 'Build regulars ★'],
    ],
    ['on pace', target(), null, 'On pace.', ['Fast night', 'Build regulars']],
  ])('%s', (_name, t, suggested, line, labels) => {
    expect(KL.coach.suggestedApproach(t)).toBe(suggested);
    draw(screenOf({ target: t, suggested: KL.coach.suggestedApproach(t) }));
    expect(text('#coach-target')).toContain(line);
    expect([approachLabel('fast'), approachLabel('build')]).toEqual(labels);
  });

  it('counts one shift left in the singular and gives hours only with a rate', () => {
    draw(screenOf({ target: target({ left: 1, tonight: 2000, remaining: 2000 }) }));
    expect(text('#coach-target')).toContain('You need $2,000 more this month, 1 shift left. On pace.');
    // The hours shown come from the target itself, not from dividing again. 2.45 appears as 2.5,
    // and the whole 2 below appears without a decimal.
    draw(screenOf({ target: target({ rate: { v: 200, basis: 'your median, 5 shifts' }, hours: 2.45 }) }));
    expect(text('#coach-target')).toContain('4 shifts left. About 2.5 h at your median, 5 shifts.');
    draw(screenOf({ target: target({ rate: { v: 250, basis: 'your median, 5 shifts' }, hours: 2 }) }));
    expect(text('#coach-target')).toContain('About 2 h at');
  });

  it('shows the stored choice selected whatever the star says, and the practice button', () => {
    // The suggestion and her choice are separate: the suggested button may have the star while the
    // other one is selected.
    draw(screenOf({ target: target({ behind: true }), suggested: 'fast', approach: 'build' }));
    expect($('[data-x="build"]')!.classList.contains('on')).toBe(true);
    expect($('[data-x="fast"]')!.classList.contains('on')).toBe(false);
    draw(screenOf());
    expect($('[data-x="money"]')).not.toBeNull();
    expect($('[data-a="prMenu"]')).not.toBeNull();
  });

  it("keys her pick by the shift date: tonight's choice still holds after midnight", async () => {
    await KL.coach.screen();
    tap($('[data-a="approach"][data-x="fast"]'));
    // The choice is saved and redrawn after the tap returns, so the test waits for the selected
    // class before reading the store.
    await until(() => !!$('[data-x="fast"].on'));
    expect(await KL.db.kvGet('approach_2026-03-25')).toBe('fast');
    // 01:30 on the 26th still belongs to the shift of the 25th, so the key and the choice stay the
    // same.
    vi.setSystemTime(new Date(2026, 2, 26, 1, 30));
    await KL.coach.screen();
    expect($('[data-x="fast"]')!.classList.contains('on')).toBe(true);
    // The next afternoon is a new shift with no choice yet.
    vi.setSystemTime(new Date(2026, 2, 26, 15));
    await KL.coach.screen();
    expect($('[data-a="approach"].on')).toBeNull();
  });
});

describe('the regulars block', () => {
  it('lists at most 8, most paid nights first, ties in store order, never a guy out of the Book', () => {
    const nine = Array.from({ length: 9 }, (_, i) => guy(`g${i}`, [40, 30]));
    // With six paid nights he would head the list, but his last one was 350 days ago, so his
    // status is out and he must be skipped.
    const out = guy('gone', [400, 390, 380, 370, 360, 350]);
    const top = guy('top', [50, 40, 30]);
    // top is last in store order on purpose: his three nights against two must bring him to the
    // front.
    const d = guysData([...nine, out, top]);
    expect(d.guys.find((g) => g.c.id === 'gone')!.st.status).toBe('out');
    // Ten guys are still in the Book. The limit of 8 keeps top and g0 to g6, and drops g7 and g8.
    expect(KL.coach.regulars(d).map((g) => g.c.id)).toEqual([
      'top',
      'g0',
      'g1',
      'g2',
      'g3',
      'g4',
      'g5',
      'g6',
    ]);
  });

  // Null names mean they are locked, which gives "A regular" and the unlock button. An object
  // without an entry for a guy means he has no nickname, which gives "No name".
  it.each([
    ['locked', null, false, ['A regular', 'A regular'], true],
    ['open', { a: { nickname: 'Boat Dave', notes: '', likes: {} } }, false, ['Boat Dave', 'No name'], false],
    ['example data', {}, true, ['No name', 'No name'], false],
  ])('names: %s', (_name, names, demo, shown, unlock) => {
    // a and b have two paid nights each and become regulars in this order. new has one, so he
    // appears only through the future list.
    const d = guysData([
      guy('a', [30, 20], { likes: ['talk'] }),
      guy('b', [30, 20]),
      guy('new', [3], { local_visitor: 'local' }),
    ]);
    const future = [{ g: d.guys.find((g) => g.c.id === 'new')!, why: 'locals' }];
    draw(screenOf({ d, regulars: KL.coach.regulars(d), future, names, demo }));
    expect([...document.querySelectorAll('#coach-regulars .guy b')].map((b) => b.textContent)).toEqual(shown);
    // new has no entry in any of the name sets, so in the open case he reads "No name" even though
    // the first regular is Boat Dave.
    expect(text('#coach-regulars')).toContain(
      `${shown[0] === 'Boat Dave' ? 'No name' : shown[0]} · locals come back to you`,
    );
    // The liking for talk gives a his first read. b has nothing tagged, so his read stays unclear.
    expect(text('#coach-regulars')).toContain('Talker · first read: wants to be heard');
    expect(text('#coach-regulars')).toContain('His read: not clear yet.');
    expect(!!$('[data-a="unlockCoach"]')).toBe(unlock);
  });

  it('shows the proof count only when the comparison is ready, and the empty lines', () => {
    draw(screenOf({ proof: { ready: true, text: 'When you played to his read…', n: 12 } }));
    expect(text('#coach-regulars')).toContain(
      'Proof: When you played to his read… · based on 12 of your guys',
    );
    expect(text('#coach-regulars')).toContain('No regulars yet. A guy counts once he comes back.');
    // A count is present here too, so it is the ready flag that holds back the basis line.
    draw(screenOf({ proof: { ready: false, text: '3 guys read so far, 1 came back.', n: 3 } }));
    expect(text('#coach-regulars')).not.toContain('based on');
    expect(text('#coach-customer')).toContain('Not enough data yet. Tag a few guys');
  });
});

describe('the insights card and what it says about the AI', () => {
  async function withFacts() {
    // 20 shifts make the trend fact, so the screen has something to ask about.
    for (let i = 0; i < 20; i++) {
      // The shifts run from 40 to 21 days ago, with cash rising from 300 to 490 over 5 hours each,
      // so the hourly climbs from 60 to 98.
      await KL.db.save('shifts', {
        shift_date: daysAgo(40 - i),
        cash_in: 300 + 10 * i,
        house_fee: 0,
        tip_out: 0,
        hours: 5,
      });
    }
  }

  it('claims the AI did the analysis only once an AI answer is on the card', async () => {
    await withFacts();
    await KL.coach.screen();
    // No reply is queued, so this request fails and the card falls back to her own facts. The line
    // on who did the analysis must then not mention AI.
    expect(coachCalls.map((c) => c.kind)).toEqual(['insights']);
    expect(coachCalls[0].facts.approach).toBeNull();
    expect(text('#coach-insights')).toContain('Your overall hourly is');
    expect(text('#coach-by')).not.toContain('AI');

    coachReplies.push({ id: 'a1', messages: [{ text: 'Your hourly climbed.', n: 20 }] });
    // Empties today's insights entry, so the next draw has to ask the backend and can pick up the
    // queued reply.
    await KL.db.kvSet(KL.coach.cacheKey('insights', null), null);
    await KL.coach.screen();
    expect(text('#coach-insights')).toContain('Your hourly climbed.');
    expect(text('#coach-by')).toContain('The analysis is done by AI, built only on your shifts.');
  });

  it('drops an answer that arrives after she has left the screen', async () => {
    await withFacts();
    let answer!: (v: unknown) => void;
    // Keeps the request open until the test calls answer, which is only set once the backend has
    // been asked.
    (KL.api.coach as any).mockImplementation(() => new Promise((r) => (answer = r)));
    // Not awaited here: the drawing can't finish before the answer comes, so waiting would hang
    // the test.
    const drawing = KL.coach.screen();
    // The request must be under way while the coach screen is current. Leaving any earlier would
    // not test a late answer.
    await until(() => KL.app.screen === 'coach' && !!answer);
    await KL.app.go('nights');
    answer({ id: 'late', messages: [{ text: 'Too late.' }] });
    await drawing;
    expect(text()).not.toContain('Too late.');
  });
});

describe('what to say to a new guy', () => {
  // Three guys are talkers who came alone: t1 with two paid nights, t2 with one and t3 with three.
  // That makes 2 of 3 who came back, at 100 a night. x came alone too but likes dances, so he
  // isn't counted.
  const likeGuys = () =>
    guysData([
      guy('t1', [40, 30], { likes: ['talk'], alone_group: 'alone' }),
      guy('t2', [40], { likes: ['talk', 'vip'], alone_group: 'alone' }),
      guy('t3', [40, 30, 20], { likes: ['talk'], alone_group: 'alone' }),
      guy('x', [40, 30], { likes: ['dances'], alone_group: 'alone' }),
    ]);

  it.each([
    ['an age and Local: no read, too few like guys', { age_range: '30s', local_visitor: 'local' }, []],
    [
      'Talker and Alone: like guys and a first read',
      { likes: 'talk', alone_group: 'alone' },
      [
        ['like_him', 'Guys like him came back to you 2 of 3 times and spent $100 a night.', 3],
        ['his_type', 'First read: Talker: he likely wants to be heard.', 1],
      ],
    ],
    [
      'a group of 20s: a party read, the age left out of it',
      { age_range: '20s', alone_group: 'group' },
      [['his_type', 'First read: Party: he likely wants fun and energy.', 1]],
    ],
  ])('%s', (_name, picks, facts) => {
    // Picks hold one string per row, while a saved customer's likes are a list. The matching has
    // to bridge the two.
    const { F } = KL.coach.newGuyFacts(likeGuys(), picks);
    // The count on like_him is the number of similar guys, 3. A first read rests on this one guy,
    // so its count is 1.
    expect(F.map((f) => [f.id, f.text, f.n])).toEqual(facts);
  });

  it('names the first read by its standard label for the AI, even when she renamed it', () => {
    // Her own label is for her screen. The fact must keep the standard word, or the AI would be
    // handed a name it can't interpret.
    const d = { ...likeGuys(), prof: { settings: { rel_names: { party: 'My loud table' } } } };
    const { F } = KL.coach.newGuyFacts(d, { age_range: '20s', alone_group: 'group' });
    expect(F.map((f) => f.text)).toEqual(['First read: Party: he likely wants fun and energy.']);
  });

  it('asks for 2 picks, then shows the read and the card; no facts means no backend call', async () => {
    KL.coach.newGuySheet();
    const chip = (x: string) => $(`#sheet-root [data-x="${x}"]`);
    tap(chip('age_range|30s'));
    tap($('#sheet-root [data-a="ngAsk"]'));
    // One pick is not enough, so the sheet asks for more and gives no answer yet.
    expect(text('#toast')).toBe('Tap at least 2');
    tap(chip('local_visitor|local'));
    tap($('#sheet-root [data-a="ngAsk"]'));
    await until(() => text('#ngAnswer') !== '');
    expect(text('#ngAnswer')).toContain('Not enough data yet.');
    // Age and Local match no similar guys and give no read, so there are no facts and the backend
    // is left alone.
    expect(coachCalls).toHaveLength(0);

    // One chip per row: Group replaces Alone's place, and a second tap clears a chip.
    tap(chip('likes|talk'));
    // talk and vip share the likes row, so choosing vip must clear talk. Tapping vip again then
    // empties the row before talk is chosen for good.
    tap(chip('likes|vip'));
    expect($('#sheet-root [data-x="likes|talk"]')!.classList.contains('on')).toBe(false);
    tap(chip('likes|vip'));
    tap(chip('likes|talk'));
    coachReplies.push({ id: 'n1', messages: [{ text: 'Ask what he does for fun.' }] });
    tap($('#sheet-root [data-a="ngAsk"]'));
    await until(() => text('#ngAnswer').includes('Ask what he does'));
    // The sheet shows two things together: the advice for his read, which comes from the app, and
    // the answer to the request.
    expect(text('#ngAnswer')).toContain("Talker: Let him talk first. The ask comes after he's talking.");
    // The cache part joins the picks, including the age and Local still selected from the first
    // round, so other picks lead to another stored answer.
    expect(coachCalls[0]).toMatchObject({
      kind: 'new_guy',
      facts: { cache: '30s,local,talk', guy: { likes: 'talk' } },
    });
  });
});

describe('what to say to a regular', () => {
  // Writes to the store, unlike guysData, because sayFor and his page are given only an id and
  // look the rest up.
  async function seedGuy(id: string, paidAgo: number[], more: Row = {}) {
    await KL.db.save('customers', { id, ...more });
    for (const n of paidAgo)
      await KL.db.save('visits', { customer_id: id, visit_date: daysAgo(n), spend: 120 });
  }

  it('keeps an AI answer for the whisper, joined by spaces; a rule answer of fact sentences is not kept', async () => {
    await seedGuy('g1', [30, 20], { likes: ['talk'] });
    coachReplies.push({
      id: 's1',
      messages: [{ text: 'Ask about his week.' }, { text: 'Then offer a dance.' }],
    });
    const ai = await KL.coach.sayFor('g1');
    expect(ai.rel).toBe('talker');
    expect(coachCalls[0]).toMatchObject({
      kind: 'say',
      facts: { cache: 'g1', rel: 'talker', guy: { likes: ['talk'] } },
    });
    // Both messages become one line under his id. The key holds no date, so this text isn't tied
    // to the day it was asked.
    expect(await KL.db.kvGet('say_g1')).toBe('Ask about his week. Then offer a dance.');

    // He has no likes and no reply is queued, so this answer comes from the rules over his visits
    // alone.
    await seedGuy('g2', [30, 20]);
    const rule = await KL.coach.sayFor('g2');
    expect(rule.res.ai).toBe(false);
    // Paid nights 30 and 20 days ago make two nights with a gap of 10 days.
    expect(rule.res.messages[0].text).toBe(
      'He has spent on you 2 nights, about every 10 days. Level: Came back.',
    );
    // Fact sentences describe him but aren't words to say to him, so they must not end up as his
    // whisper.
    expect(await KL.db.kvGet('say_g2', null)).toBeNull();
  });

  it('gives a guy without a paid night the rules over no visits', async () => {
    await KL.db.save('customers', { id: 'fresh', likes: ['vip'] });
    const { res, rel } = await KL.coach.sayFor('fresh');
    // Without visits there is nothing to say about spending or rhythm. What remains comes from his
    // tags: the liking for VIP and the first read drawn from it.
    expect(res.messages.map((m) => m.text)).toEqual([
      'He likes the VIP room.',
      'Read: Admirer (first read): he wants to feel impressive.',
    ]);
    expect(rel).toBe('admirer');
  });

  it("fills his page's say box with his read, how to keep it and the card", async () => {
    await seedGuy('g3', [30, 20], { likes: ['talk'] });
    await KL.book.detail('g3');
    tap($('[data-a="sayGuy"]'));
    // Checked right after the tap, so the waiting line has to be in place before any history is
    // read.
    expect(text('#sayBox')).toBe('Your coach is reading his history…');
    await until(() => text('#sayBox').includes('Talker: he wants to be heard.'));
    expect(text('#sayBox')).toContain("Let him talk first. The ask comes after he's talking.");
    // The two seeded paid nights are the basis.
    expect(text('#sayBox')).toContain('based on 2 of your nights with him');
  });
});

describe('renaming the reads', () => {
  it('keeps the fields not blank, trimmed; a blanked field falls back to the default', async () => {
    // The tone is there to show that saving the names leaves the other settings as they were.
    await KL.app.saveProfile({ settings: { tone: 'direct', rel_names: { talker: 'Chatty' } } });
    await KL.coach.relRenameSheet();
    const field = (k: string) => $(`#sheet-root [data-rel="${k}"]`) as HTMLInputElement;
    expect(field('talker').value).toBe('Chatty');
    expect(field('talker').maxLength).toBe(20);
    // Spaces alone count as blank, and a blank field removes the stored name. An empty label must
    // never hide the default.
    field('talker').value = '  ';
    field('party').value = '  Wild one ';
    tap($('#sheet-root [data-a="save"]'));
    // Saving ends by going back to the coach screen, so arriving there shows that the profile is
    // ready to read.
    await until(() => KL.app.screen === 'coach');
    const prof = await KL.app.profile();
    expect(prof.settings).toEqual({ tone: 'direct', rel_names: { party: 'Wild one' } });
    expect(KL.coach.relName('talker')).toBe('Talker');
  });
});

describe('reporting an AI text', () => {
  let sent: [string, string | undefined][];
  // Runs after the outer setup, so the spies go onto the KL just loaded for this test.
  beforeEach(() => {
    sent = [];
    // The comma expression records the message and then resolves to true, which stands for a
    // successful send.
    vi.spyOn(KL.inbox, 'send').mockImplementation(async (body, kind) => (sent.push([body, kind]), true));
    vi.spyOn(KL.api, 'reportAi').mockResolvedValue(undefined);
  });
  const send = async (note: string) => {
    ($('#aiNote') as HTMLTextAreaElement).value = note;
    tap($('#sheet-root [data-a="send"]'));
    // Flushed twice because sending takes several awaited steps, and the toast is only final after
    // the last one.
    await flush();
    await flush();
  };

  it('sends an empty note as "(no note)" to the thread and empty to the answer, then thanks her', async () => {
    KL.coach.aiReportSheet('a1');
    await send('');
    // The answer gets the note as she left it, while the thread gets "(no note)" so that the
    // message there isn't empty.
    expect(KL.api.reportAi).toHaveBeenCalledWith('a1', '');
    expect(sent).toEqual([['(no note)', 'ai_report']]);
    expect(text('#toast')).toBe('Sent to “J”. Thank you.');
    expect(KL.ui.sheetOpen()).toBe(false);
    const events = await KL.db.all<Row>('events');
    expect(events.map((e) => [e.kind, e.data])).toEqual([['ai_report', { id: 'a1', note: '' }]]);
  });

  it('refuses a note with a phone number, every time, and sends nothing', async () => {
    KL.coach.aiReportSheet('a1');
    // Sending the same note again must not wear the check down: the third try is refused just like
    // the first.
    for (let i = 0; i < 3; i++) {
      await send('He said call 555-123-4567 tonight');
      expect(text('#toast')).toBe('Please leave phone numbers out. Everything stays in the app.');
    }
    expect(sent).toEqual([]);
    expect(KL.api.reportAi).not.toHaveBeenCalled();
    // Her text stays in the field, so she can take the number out without writing the note again.
    expect(($('#aiNote') as HTMLTextAreaElement).value).toContain('555-123-4567');
  });

  // The first three have ten or more digits, with or without a country code and separators. The
  // last two must pass: an amount of money is no phone number, and seven digits are too few.
  it.each([
    ['(555) 123-4567', true],
    ['+1 555.123.4567', true],
    ['5551234567890', true],
    ['the $1,500 night', false],
    ['555-1234', false],
  ])('a phone number in %s: %s', (note, found) => {
    KL.coach.aiReportSheet('a1');
    ($('#aiNote') as HTMLTextAreaElement).value = note;
    tap($('#sheet-root [data-a="send"]'));
    // Read without waiting, so the check has to run before the handler's first await. For the
    // notes that pass, it only matters that this particular toast is missing.
    expect(text('#toast') === 'Please leave phone numbers out. Everything stays in the app.').toBe(found);
  });

  it('says it was not sent when nothing reached the service, and keeps her note', async () => {
    (KL.api.reportAi as any).mockRejectedValue(new Error('server error'));
    // Both ways out have to fail here, the report on the answer and the message to the thread,
    // since only then has nothing arrived.
    vi.spyOn(KL.inbox, 'send').mockRejectedValue(new Error('server error'));
    KL.coach.aiReportSheet('a1');
    await send('Wrong numbers');
    expect(text('#toast')).toBe('Not sent: the service had a problem. Try again later.');
    // A failed send leaves the sheet and the note alone, so the calls below can simply try again.
    expect(($('#aiNote') as HTMLTextAreaElement).value).toBe('Wrong numbers');

    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true });
    await send('Wrong numbers');
    expect(text('#toast')).toBe('Not sent: no signal. Try again when you have signal.');

    // The phone is still offline at this point, so the missing session takes precedence over the
    // missing signal when the reason is chosen.
    KL.app._session = null;
    await send('Wrong numbers');
    expect(text('#toast')).toBe('Not sent: example data and practice runs stay on this phone.');
  });
});
