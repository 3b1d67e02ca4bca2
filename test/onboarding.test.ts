// The onboarding screens' actions and the what's-new sheet, against a fake backend client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KLNamespace } from '../www/js/kl';
import { flush, loadKL, tap } from './kl';

type Row = Record<string, any>;
let KL: KLNamespace;
let api: Record<string, any>;

/**
 * The cast hides a possible null: a selector that matches nothing fails at the first use of the
 * result. The combined type lets tests read `value` and `disabled` without a further cast.
 */
const $ = (sel: string) => document.querySelector(sel) as HTMLElement & HTMLInputElement;
const toast = () => document.getElementById('toast')!.textContent;
/**
 * Null means that no sheet is open. Runs of white space become one space, so expected sentences
 * match however the markup is broken into lines.
 */
const sheet = () => document.querySelector('#sheet-root .sheet')?.textContent?.replace(/\s+/g, ' ') ?? null;

beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'sync',
    'stats',
    'native',
    'demo',
    'ui',
    'cats',
    'book',
    'views',
    'coach',
    'app',
  ]);
  // A new mock for each test, so its calls start at zero. Consent succeeds unless a test says
  // otherwise.
  api = { consent: vi.fn(async () => undefined), session: async () => null };
  KL.api = api as never;
  // Keeps saving from starting a sync in the middle of a test.
  KL.sync.soon = () => undefined;
  // With route() stubbed, the screen under test stays in place, and a call to it marks the end of
  // the flow.
  KL.app.route = vi.fn(async () => undefined);
});

// Fake timers and the offline flag are global and would slow down or block the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  Object.defineProperty(navigator, 'onLine', { configurable: true, value: true });
});

describe('agree', () => {
  beforeEach(() => KL.app.consent());

  it('offline, says it needs signal and stores nothing', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, value: false });
    tap($('[data-a="agree"]'));
    await flush();
    expect(toast()).toBe('You need signal to agree the first time');
    expect(api.consent).not.toHaveBeenCalled();
  });

  it('a failed insert leaves both flags unset and the button usable again', async () => {
    // Only the next call fails, and the default success stays in force after it.
    api.consent.mockRejectedValueOnce(new Error('Server error'));
    tap($('[data-a="agree"]'));
    await flush();
    await flush();
    expect(toast()).toBe('Server error');
    expect($('#agreeBtn').disabled).toBe(false);
    // The null passed as second argument is the fallback, so this shows that the key was never
    // written. Consent may be noted on the phone only after the server has stored it.
    expect(await KL.db.kvGet('consented', null)).toBe(null);
    expect(await KL.db.kvGet('consent_ver', null)).toBe(null);
    expect(KL.app.route).not.toHaveBeenCalled();
  });

  it('stores the consent paragraph with the notice version, then routes', async () => {
    tap($('[data-a="agree"]'));
    // Routing comes last, so once it has been called both flags must already be stored and can be
    // read without more waiting.
    await vi.waitFor(() => expect(KL.app.route).toHaveBeenCalled());
    expect(api.consent).toHaveBeenCalledWith(KL_CONFIG.NOTICE_VERSION, KL.app.CONSENT);
    expect(await KL.db.kvGet('consented')).toBe(true);
    expect(await KL.db.kvGet('consent_ver')).toBe(KL_CONFIG.NOTICE_VERSION);
  });
});

describe('whatsNew', () => {
  // The sheet needs an earlier version on record, a different one now, and a finished setup. The
  // '7.3.5' row stands for the running version, so it has to move along with APP_VERSION.
  it.each([
    ['a first install', null, true, false],
    ['the same version', '7.3.5', true, false],
    ['an update before setup', '7.0.0', false, false],
    ['an update', '7.0.0', true, true],
  ])('%s', async (_name, seen, setUp, shows) => {
    // For the first install the key stays unwritten, which is not the same as a stored null.
    if (seen) await KL.db.kvSet('seen_version', seen);
    if (setUp) await KL.db.kvSet('setup_at', '2026-01-01T00:00:00.000Z');
    await KL.app.whatsNew();
    // The version is recorded in all four cases, even when nothing is shown.
    expect(await KL.db.kvGet('seen_version')).toBe(KL_CONFIG.APP_VERSION);
    if (!shows) return expect(sheet()).toBe(null);
    expect(sheet()).toContain(`What's new in Velamo ${KL_CONFIG.APP_VERSION}`);
    // Counts the bold words inside the sheet's paragraphs, so this number changes whenever an
    // entry is added or dropped.
    expect(document.querySelectorAll('#sheet-root p b')).toHaveLength(19);
  });
});

describe('setup', () => {
  it('refuses without stage name and club; saves, keeps her presets, offers the reminder 400 ms after Home', async () => {
    // Saved before setup opens, so the form has to start from her existing profile: day 5 is
    // already marked, and her presets must survive finishing.
    await KL.app.saveProfile({ settings: { presets: [40, 80] }, schedule: { days: [5] } });
    await KL.app.setup();
    expect(KL.app.screen).toBe('setup');
    expect($('#pf-days [data-x="5"]').classList.contains('on')).toBe(true);
    tap($('[data-a="finishSetup"]'));
    await flush();
    expect($('#setupErr').textContent).toBe('Add your stage name and club');
    // A refused form must not count as done.
    expect(await KL.db.kvGet('setup_done', null)).toBe(null);

    $('#pf-stage').value = ' Mia ';
    $('#pf-club').value = 'Velvet';
    // Only setTimeout is faked, so the other kinds of timer keep running normally. It has to
    // happen before finishSetup(), or the 400 ms wait would start on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await KL.app.finishSetup();
    expect(await KL.db.kvGet('setup_done')).toBe(true);
    expect(KL.app.screen).toBe('home');
    expect(await KL.app.profile()).toMatchObject({
      stage_name: 'Mia',
      club_name: 'Velvet',
      settings: { presets: [40, 80] },
    });
    // At 399 ms there is still no sheet, and one more millisecond brings it up, which pins the
    // delay from both sides.
    await vi.advanceTimersByTimeAsync(399);
    expect(sheet()).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(sheet()).toContain('Get a reminder at closing time?');
    tap($('#sheet-root [data-a="remindLater"]'));
    await vi.waitFor(() => expect(sheet()).toContain('Want a practice run first?'));
    tap($('#sheet-root [data-a="later"]'));
    // After "later", the practice run is not offered a second time.
    await KL.app.offerPractice();
    expect(sheet()).toBe(null);
  });

  it('a new profile gets the default sale buttons', async () => {
    await KL.app.setup();
    $('#pf-stage').value = 'Mia';
    $('#pf-club').value = 'Velvet';
    await KL.app.finishSetup();
    // The counterpart to the test above: without presets of her own she gets these three.
    expect((await KL.app.profile()).settings).toMatchObject({ presets: [20, 100, 200] });
  });
});

describe('fresh start', () => {
  it('loads the example history once, however often she taps', async () => {
    await KL.app.fresh();
    // Kept in a variable so that the second tap goes to the same button even if the first one has
    // redrawn the screen.
    const btn = $('[data-a="freshDemo"]');
    tap(btn);
    tap(btn);
    await vi.waitFor(() => expect(KL.app.route).toHaveBeenCalled());
    expect(await KL.db.kvGet('fresh_done')).toBe(true);
    const shifts = await KL.db.all<Row>('shifts');
    // The expected number is taken from the generator, so it follows changes to the example
    // history.
    expect(shifts.length).toBe(KL.demo.gen(56).shifts.length);
  });

  // An empty phone means zero only after a pull. Before that, her numbers may exist in the
  // account, so the screen has to say that they are still to come.
  it.each([
    ['a new account, pulled and empty', true, false, 'Your numbers start at zero.'],
    ['her account on another phone, pulled', true, true, 'Your numbers from your account are on this phone.'],
    ['her account, not pulled yet (offline)', false, false, 'come down to this phone once it is online'],
  ])('says what is true of her numbers: %s', async (_, pulled, own, said) => {
    if (pulled) await KL.db.kvSet('pulled', true);
    if (own) await KL.db.save('shifts', { shift_date: '2026-12-20', cash_in: 400 });
    await KL.app.fresh();
    const shown = document.getElementById('app')!.textContent!;
    expect(shown).toContain(said);
    // In the other two rows, a claim of starting at zero would be false.
    if (!said.startsWith('Your numbers start')) expect(shown).not.toContain('start at zero');
  });

  it('with example data, clears it and starts', async () => {
    await KL.demo.load();
    await KL.app.fresh();
    // With example data present, the same call draws a different screen, the one with the clear
    // button.
    expect(document.getElementById('app')!.textContent).toContain('This phone has demo data');
    tap($('[data-a="freshClear"]'));
    await vi.waitFor(() => expect(KL.app.route).toHaveBeenCalled());
    expect(await KL.db.all('shifts')).toEqual([]);
    expect(await KL.db.hasDemo()).toBe(false);
  });
});

describe('the privacy notice', () => {
  it('draws the title and section headings as headings and the "- " lines as lists, its words unchanged', () => {
    const notice = KL.app.NOTICE_FULL;
    const box = document.createElement('div');
    box.innerHTML = KL.app.noticeMarkup(notice).text;
    // Blank lines only separate blocks and have no element of their own, so they are dropped
    // before comparing.
    const lines = notice.split('\n').filter((l) => l.trim());
    const items = lines.filter((l) => l.startsWith('- '));
    expect(box.querySelector('h2')!.textContent).toBe(lines[0]);
    // A heading is a line that is not a list item and comes right before one. For the lines T,
    // Head, "- x" that gives just Head, because `i > 0` leaves out the title.
    expect([...box.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(
      lines.filter((l, i) => i > 0 && !l.startsWith('- ') && lines[i + 1]?.startsWith('- ')),
    );
    expect([...box.querySelectorAll('li')].map((li) => li.textContent)).toEqual(items.map((l) => l.slice(2)));
    // Every section's list follows its heading; the closing line is a paragraph.
    expect(box.querySelectorAll('h3').length).toBe(box.querySelectorAll('ul').length);
    expect(box.querySelector('p:last-child')!.textContent).toBe(lines[lines.length - 1]);
    // A "KL." in the text would mean that a code reference had slipped into what she reads.
    expect(notice).not.toMatch(/KL\./);
  });

  it('escapes what it is given', () => {
    const box = document.createElement('div');
    // Tags are put in both the title and a list item, so the two ways of drawing a line are both
    // checked.
    box.innerHTML = KL.app.noticeMarkup('T <b>\n\nHead\n- <i>x</i>').text;
    expect(box.querySelector('li')!.textContent).toBe('<i>x</i>');
    expect(box.querySelector('b, i')).toBeNull();
  });
});
