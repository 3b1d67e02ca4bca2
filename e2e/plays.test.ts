/*
 * Checks how a play is chosen for the night, shown, swapped, hidden, measured from taps and
 * explained by fixed rules or by AI. The helpers open the app on a fixed evening and seed shifts,
 * profile and earlier taps through the app's own `KL` objects; a test then goes to a screen so
 * that it is drawn from that data. AI replies come from scripted rules on a backend that outlives
 * a single test, so requests are traced by the mark that `addShifts` puts in the profile. Signed
 * out or in the practice run, no marked request may reach the model.
 */
import { expect, test, type Page } from '@playwright/test';
import { modelSeen, scriptModel } from './fixtures/backend';
import { consent, freshEmail, signIn } from './fixtures/signin';

// Wednesday 25 March 2026, 8 pm in Los Angeles: the night of 2026-03-25.
const NOW = new Date('2026-03-26T03:00:00Z');
// An earlier night, for answers she gave before tonight.
const EARLIER = '2026-03-10T04:00:00.000Z';

// The scripted model serves the whole run, and other files' tests clear it when they start: these
// tests never clear it, arm it with one-time rules that match only their own requests, and look
// for their requests by a mark only they send (her `typical` answer travels in her style).
test.describe.configure({ mode: 'serial' });

/**
 * Loads the app with the clock set beforehand, so the night, and with it the play and the dated
 * keys, come out the same on each run. `query` is appended as it stands and must bring its own
 * `?`. The app is left on whatever screen it starts with; tests go on from there once their data
 * is seeded.
 */
async function open(page: Page, query = '') {
  await page.setViewportSize({ width: 360, height: 780 });
  await page.clock.install({ time: NOW });
  await page.goto(`index.html${query}`);
  await page.waitForFunction(() => !!KL.app.screen);
}

/**
 * Puts `mark` in the profile and saves `n` shifts three days apart. Shift `i` falls on day 2 + 3i,
 * so five of them land on the 2nd, 5th, 8th, 11th and 14th, with cash rising from 400 to 520. Ten
 * is the highest `n` that works: an eleventh would fall on day 32.
 */
async function addShifts(page: Page, n: number, mark = 'none') {
  await page.evaluate(
    async ({ k, mark }) => {
      await KL.app.saveProfile({ intake: { typical: mark } });
      for (let i = 0; i < k; i++)
        await KL.db.save('shifts', {
          shift_date: `2026-03-${String(2 + i * 3).padStart(2, '0')}`,
          cash_in: 400 + i * 30,
          house_fee: 40,
          tip_out: 20,
          hours: 6,
          night_type: 'normal',
          worked: [],
          // Split by sale type, so the money move has a fact to rest on.
          cats: { dances: { label: 'Dances', n: 8, money: 240, tips: null } },
        });
    },
    { k: n, mark },
  );
}

/** Answers she gave on earlier nights: `yes` of `n` customers bought with the play used. */
async function answered(page: Page, play: string, used: boolean, n: number, yes: number) {
  // The first `yes` taps are sales of 40 and the rest are talks without money: 15 with 12 yes
  // gives 12 sales and 3 talks. They share one time on an earlier night, so they build the play's
  // record without being part of tonight.
  await page.evaluate(
    async ({ play, used, n, yes, at }) => {
      for (let i = 0; i < n; i++)
        await KL.db.save('taps', {
          tapped_at: at,
          kind: i < yes ? 'sale' : 'talked',
          amount: i < yes ? 40 : null,
          source: 'tonight_page',
          shift_id: null,
          play,
          play_used: used,
        });
    },
    { play, used, n, yes, at: EARLIER },
  );
}

/**
 * True when the content is no wider than the window, so that nothing runs off the side at the
 * 360-pixel width set in `open`.
 */
const noSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth);

/** The requests the model saw that hold a text. */
const seenWith = async (text: string) => (await modelSeen()).filter((r) => JSON.stringify(r).includes(text));

test("Home shows tonight's play with its line; Pick another and I don't like this one", async ({ page }) => {
  await open(page);
  await page.evaluate(() => KL.app.go('home'));
  const card = page.locator('#play-card');
  await expect(card).toContainText("Tonight's play");
  await expect(card).toContainText('Starter play');
  await expect(card).toContainText('One clear offer');
  await expect(card).toContainText("Say: Would you like a dance? It's [your price] a song.");
  await expect(card).toContainText("Add your club's prices in More and they fill in here.");
  await expect(card).toContainText('Starter play · picked for your level (Debut)');
  await expect(card.locator('[data-a="playSetup"]')).toHaveText('3 taps: fit it to how you work');
  expect(await noSideways(page)).toBe(true);
  await card.scrollIntoViewIfNeeded();
  // Screenshots are written for people to look at. Nothing compares them, so a changed look
  // doesn't fail the test.
  await page.screenshot({ path: 'test-results/plays-home.png' });

  await card.locator('[data-a="playPickOther"]').click();
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('h3')).toHaveText("Pick tonight's play");
  await sheet.getByText('The time-box').click();
  await expect(card).toContainText('The time-box');
  await expect(card).toContainText('Your pick for tonight');
  // The key carries the date of the night, so a pick holds for that night and isn't found on the
  // next. It is the local date: in UTC the clock is already a day further.
  expect(await page.evaluate(() => KL.db.kvGet('play_pick_2026-03-25'))).toBe('time_box');

  // Turning down a play she picked must hide it and also drop tonight's pick. If the pick stayed,
  // it would still point at the play she has just refused. With it gone, the card falls back to
  // the app's own choice.
  await card.locator('[data-a="playSkip"]').click();
  await expect(page.locator('#toast')).toHaveText('Okay, no more The time-box');
  await expect(card).toContainText('One clear offer');
  expect(await page.evaluate(() => KL.db.kvGet('play_pick_2026-03-25'))).toBeNull();

  // The three taps fit the starter order to her answers.
  await card.locator('[data-a="playSetup"]').click();
  await expect(sheet.locator('h3')).toHaveText("Fit tonight's play to you");
  await sheet.getByText('Slow nights').click();
  await expect(sheet.getByText('Slow nights')).toHaveClass(/on/);
  await page.screenshot({ path: 'test-results/plays-setup.png' });
  await sheet.getByText('Save', { exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Got it');
  // Her answer changes the starter order, so another play takes the place of One clear offer. The
  // offer of the three taps goes away once they are answered.
  await expect(card).toContainText('After the set');
  await expect(card.locator('[data-a="playSetup"]')).toHaveCount(0);
});

test('the library lists every play under its moment with its badge; the detail sheet', async ({ page }) => {
  await open(page);
  // The two plays get opposite records: 12 of 15 is 80% and 3 of 15 is 20%. Each serves as the
  // comparison for the other, which gives one the badge "works for you" and the other "not for
  // you". The detail sheet further down shows the same figures.
  await answered(page, 'clear_offer', true, 15, 12);
  await answered(page, 'name_hook', true, 15, 3);
  // A hidden play stays in the library with a badge of its own, which is why the row count below
  // is still the full 34.
  await page.evaluate(() => KL.app.saveProfile({ settings: { play_hidden: ['time_box'] } }));
  await page.evaluate(() => KL.app.go('home'));
  await page.locator('#play-card [data-a="nav"][data-x="plays"]').click();
  await expect(page.locator('h1')).toHaveText('Your plays');
  await expect(page.getByText('34 named plays from your playbooks')).toBeVisible();
  // Given a list, `toHaveText` checks the number and order of the headings as well as their words.
  await expect(page.locator('h2')).toHaveText([
    'Opening',
    'Sitting with him',
    'The offer',
    'Extending',
    'After a no',
    'Your book',
    'Groups',
  ]);
  await expect(page.locator('.play-row')).toHaveCount(34);
  // Finds a row by its play id. A locator is looked up again at each use, so it still works after
  // the list has been redrawn.
  const row = (id: string) => page.locator(`.play-row[data-x="${id}"]`);
  await expect(row('clear_offer').locator('.badge')).toHaveText('works for you');
  await expect(row('clear_offer').locator('.badge')).toHaveClass(/ok/);
  await expect(row('name_hook').locator('.badge')).toHaveText('not for you');
  await expect(row('vip_first').locator('.badge')).toHaveText('opens at Confidante');
  await expect(row('time_box').locator('.badge')).toHaveText('hidden');
  await expect(row('calm').locator('.badge')).toHaveText('not tried');
  await expect(page.locator('[data-when="offer"] .play-row').first()).toHaveAttribute(
    'data-x',
    'clear_offer',
  );
  // 2026-03-25 is a winner night: clear_offer is tonight's play.
  await expect(row('clear_offer').locator('.mark')).toHaveText('★');
  expect(await noSideways(page)).toBe(true);
  await page.screenshot({ path: 'test-results/plays-library.png' });

  await row('clear_offer').click();
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('h3')).toHaveText('One clear offer');
  await expect(sheet).toContainText('Fits: any guy · from Debut · the offer');
  await expect(sheet).toContainText('Where it comes from research from other industries');
  await expect(sheet).toContainText("How it's measured: whether he buys, from your one tap after each guy.");
  await expect(sheet).toContainText('Works for you: 80% bought with it vs 20% without (15 vs 15 guys).');
  await page.screenshot({ path: 'test-results/plays-detail.png' });
  // The words go in with spaces at both ends and a price slot. The field shows them trimmed but
  // otherwise as typed, while the Say line turns `$[dance price]` into `[your price]`, since no
  // club price has been entered in this test.
  await sheet.locator('#pl-words').fill('  One song, $[dance price], your call.  ');
  await sheet.getByText('Save my words').click();
  await expect(page.locator('#toast')).toHaveText('Saved on this phone');
  await expect(sheet.locator('#pl-words')).toHaveValue('One song, $[dance price], your call.');
  await expect(sheet).toContainText('Say: One song, [your price], your call.');
  // Her own choice outranks the record: the badge goes from "works for you" to "hidden" although
  // the 80% hasn't changed.
  await sheet.getByText("I won't use this one").click();
  await expect(row('clear_offer').locator('.badge')).toHaveText('hidden');

  // A play above her level opens no "Run it tonight".
  await row('vip_first').click();
  await expect(sheet).toContainText('Opens at Confidante. Your logs move you up.');
  // A check for nothing also passes while a sheet is still opening, so it comes after the line
  // that waits for this play's own text.
  await expect(sheet.getByText('Run it tonight')).toHaveCount(0);
  await sheet.getByText('Close').click();
  await row('calm').click();
  await sheet.getByText('Run it tonight').click();
  await expect(page.locator('#toast')).toHaveText("The calm is tonight's play");
  // The star has moved to The calm, so a play run from its sheet replaces the automatic choice for
  // the night.
  await expect(row('calm').locator('.mark')).toHaveText('★');
});

test('after a Talked tap the ask-after sheet records the play on the tap; Skip records nothing', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => KL.app.go('tonight'));
  // Returns the latest tap. Times in one ISO format sort correctly as text, so a plain string
  // comparison is enough. Missing play fields are turned into null, so a tap that was skipped and
  // one stored with null read the same.
  const newest = () =>
    page.evaluate(async () => {
      const taps = await KL.db.live<Record<string, any>>('taps');
      const t = taps.sort((a, b) => (a.tapped_at < b.tapped_at ? -1 : 1)).at(-1)!;
      return { kind: t.kind, play: t.play ?? null, used: t.play_used ?? null };
    });
  await page.locator('[data-a="tTap"][data-x="talked"]').click();
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('h3')).toHaveText('Used One clear offer?');
  await page.screenshot({ path: 'test-results/plays-askafter.png' });
  await sheet.getByText('Yes', { exact: true }).click();
  // The store is read after the sheet has closed, as the answer is added to a tap that already
  // exists; reading earlier could find the tap without its play.
  await expect(sheet).toHaveCount(0);
  expect(await newest()).toEqual({ kind: 'talked', play: 'clear_offer', used: true });

  // Gives the second tap a clearly later time. `newest` goes by `tapped_at` alone and couldn't
  // tell two taps with the same time apart.
  await page.clock.runFor(2000);
  await page.locator('[data-a="tTap"][data-x="talked"]').click();
  await sheet.getByText('Skip').click();
  await expect(sheet).toHaveCount(0);
  expect(await newest()).toEqual({ kind: 'talked', play: null, used: null });

  await page.evaluate(() => KL.app.saveProfile({ settings: { no_play_ask: true } }));
  await page.clock.runFor(2000);
  await page.locator('[data-a="tTap"][data-x="talked"]').click();
  // The toast proves that the tap was handled. Without waiting for it, the check for no sheet
  // could pass before the app had reacted at all.
  await expect(page.locator('#toast')).toHaveText('Talked ✓');
  await expect(sheet).toHaveCount(0);
});

test('signed out the AI is never asked: the rules answer the money move and why this play', async ({
  page,
}) => {
  await open(page);
  // The mark belongs to this test alone, so the search at the end can't pick up a request sent by
  // another test.
  await addShifts(page, 5, 'mark-signed-out');
  await page.evaluate(() => KL.app.go('home'));
  const move = page.locator('#move-card');
  await expect(move).toContainText('Lead with your best-paying sale type tonight.');
  await expect(move).toContainText('Example numbers. In the real app, AI writes this from your shifts.');
  await page.locator('#play-card [data-a="playWhy"]').click();
  const why = page.locator('#play-why');
  await expect(why).toContainText('Fits: any guy · research from other industries');
  await expect(why).toContainText('Why it works: Shoppers offered 6 jams');
  await expect(why).toContainText(
    'Example numbers: in the real app, the AI explains this play from your shifts.',
  );
  // The card's own why line is not printed a second time in place of an answer.
  await expect(why).not.toContainText('Starter play');
  // Comes last, after both the money move and the why box have been drawn and had their chance to
  // ask.
  expect(await seenWith('mark-signed-out')).toHaveLength(0);
});

test("the week's first Home draws before its money move is worked out, then fills the card in", async ({
  page,
}) => {
  await open(page);
  await addShifts(page, 5, 'mark-late-move');
  // The week's move waits on her facts, gathered from every tap: held here until released.
  await page.evaluate(() => {
    // Replaces `coach.data` with a version whose promise stays open until the test calls
    // `releaseMove`; the original then runs and supplies the real facts. It is called as a bare
    // function, so it must not depend on `this`. `go` is started without being awaited, since this
    // call could hang if the drawing waited for the held facts.
    const coach = KL.coach as any;
    const data = coach.data;
    coach.data = () => new Promise((ok) => ((window as any).releaseMove = () => ok(data())));
    void KL.app.go('home');
  });
  const move = page.locator('#move-card');
  await expect(page.locator('#play-card')).toBeVisible();
  await expect(move).toContainText('Your money move this week');
  // The heading is there but the advice is not, which shows that the frame was drawn while the
  // facts were still held back.
  await expect(move).not.toContainText('Lead with');
  // Its frame sits below the first screen, so nothing she sees moves when it fills in.
  expect(await move.evaluate((e) => e.getBoundingClientRect().top)).toBeGreaterThan(780);
  await page.evaluate(() => (window as any).releaseMove());
  await expect(move).toContainText('Lead with your best-paying sale type tonight.');
  await expect(move).toContainText('Example numbers. In the real app, AI writes this from your shifts.');
  // Worked out once: the next drawing shows the kept move at once.
  await page.evaluate(() => KL.app.go('home'));
  // `coach.data` is still the held version and isn't released a second time. If the move were
  // worked out again, the advice wouldn't appear and this would time out.
  await expect(move).toContainText('Lead with your best-paying sale type tonight.');
});

test("a play under experiment: I don't like this one says it stays until the verdict; why this play says there is no AI answer and why", async ({
  page,
}) => {
  await open(page);
  await page.evaluate(async () => {
    // A running experiment fixes the play for the night. This one began five days before the faked
    // date, so its play must stay on the card even after she turns it down.
    await KL.app.saveProfile({
      settings: {
        experiment: {
          id: 'play_clear_offer',
          text: 'Run One clear offer',
          key: null,
          play: 'clear_offer',
          start: '2026-03-20',
        },
      },
    });
    await KL.app.go('home');
  });
  const card = page.locator('#play-card');
  await expect(card).toContainText('One clear offer');
  await expect(card).toContainText('Your experiment · it runs until it has a verdict.');

  await card.locator('[data-a="playSkip"]').click();
  await expect(page.locator('#toast')).toHaveText(
    "Okay, no more One clear offer once your experiment is over. It stays tonight's play while the experiment runs.",
  );
  // Waits until the toast has fully faded in, so that the screenshot shows it clearly.
  await expect(page.locator('#toast')).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'test-results/plays-experiment-skip.png' });
  await expect(card).toContainText('One clear offer');
  // The refusal is stored at once although the card keeps the play, so it can take effect when the
  // experiment is over.
  expect(await page.evaluate(async () => (await KL.app.profile()).settings?.play_hidden)).toEqual([
    'clear_offer',
  ]);

  await card.locator('[data-a="playWhy"]').click();
  const why = page.locator('#play-why');
  await expect(why).toContainText(
    'Example numbers: in the real app, the AI explains this play from your shifts.',
  );
  const text = (await card.textContent()) ?? '';
  // Splitting at a text that occurs once gives two parts. A length of 2 therefore proves that the
  // experiment line stands in the card exactly once and isn't repeated in the why box.
  expect(text.split('Your experiment · it runs until it has a verdict.')).toHaveLength(2);
  expect(await noSideways(page)).toBe(true);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/plays-experiment-why.png' });

  // Signed in with the AI out of reach (no signal): the box says so.
  await page.context().setOffline(true);
  // A bare session with a user id makes the app treat her as signed in, so it gets past the
  // signed-out answer and runs into the missing network. Going offline after the load matters:
  // `go` redraws within the page, while a fresh load would fail.
  await page.evaluate(() => {
    KL.app._session = { user: { id: 'u-offline' } };
    return KL.app.go('home');
  });
  await card.locator('[data-a="playWhy"]').click();
  await expect(why).toContainText("No signal: the AI explains this play when you're back online.");
  await page.context().setOffline(false);
});

test('signed in: the AI answers once a day, falls back on a failing or malformed reply, and is not asked in the practice run', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await open(page);
  // Sign-in and consent come before the shifts and the first visit to Home, so the first money
  // move is already worked out for a signed-in account with the marked profile.
  await signIn(page, freshEmail('plays'));
  await consent(page);
  await addShifts(page, 5, 'mark-signed-in');
  // One answer each: asked a second time, the model would have nothing left and the rules answer.
  await scriptModel([
    { match: 'mark-signed-in', times: 1, content: '{"messages":[{"text":"Be on the floor early.","n":5}]}' },
  ]);
  await page.evaluate(() => KL.app.go('home'));
  const move = page.locator('#move-card');
  await expect(move).toContainText('Be on the floor early.');
  // Five shifts were seeded and the scripted reply also gives an `n` of 5, so the count shown
  // agrees with both.
  await expect(move).toContainText('based on 5 of your logs');
  await expect(move).toContainText('Written by AI from your own numbers.');

  // The money move and the why box send the same mark, so this rule also names the play's
  // candidate id to single out the request about the play.
  await scriptModel([
    {
      match: ['mark-signed-in', 'cand_clear_offer'],
      times: 1,
      content: '{"messages":[{"text":"A plain offer suits a quiet Wednesday."}]}',
    },
  ]);
  const why = page.locator('#play-why');
  await page.locator('#play-card [data-a="playWhy"]').click();
  await expect(why).toContainText('A plain offer suits a quiet Wednesday.');
  await expect(why).toContainText('Written by AI from your own numbers.');
  await page.screenshot({ path: 'test-results/plays-why.png' });
  // Drawn again and asked again: the day's answers come from the phone.
  await page.evaluate(() => KL.app.go('home'));
  await page.locator('#play-card [data-a="playWhy"]').click();
  await expect(why).toContainText('A plain offer suits a quiet Wednesday.');
  await expect(move).toContainText('Be on the floor early.');
  const plays = (await seenWith('mark-signed-in')).filter((r) =>
    JSON.stringify(r).includes('cand_clear_offer'),
  );
  // Two requests would mean that the day's answer was asked for again. None is accepted as well,
  // because tests in other files may clear the model's record in the meantime.
  expect(plays.length).toBeLessThanOrEqual(1);

  // Which play for him: a failing model, a malformed reply, then a good one.
  await scriptModel([
    { match: 'talkernew', times: 1, status: 503, content: 'overloaded' },
    { match: 'partynew', times: 1, content: 'Sorry, I cannot help with that.' },
    { match: 'shynew', times: 1, content: '{"messages":[{"text":"Lead him gently into one song."}]}' },
  ]);
  await page.evaluate(() => KL.app.go('tonight'));
  await page.locator('[data-a="playGuy"]').click();
  const sheet = page.locator('.sheet');
  await expect(sheet.locator('h3')).toHaveText('Which play for him?');
  // Pressed with no read chosen: the sheet must ask for one instead of guessing.
  await sheet.getByText('Pick my play').click();
  await expect(page.locator('#toast')).toHaveText('Tap his read');
  const out = sheet.locator('#pg-out');
  // Both bad cases must end alike. `talker` meets the 503 and `party` gets plain text where JSON
  // is expected; each time the rules still supply a line to say, and nothing claims to come from
  // the AI.
  for (const read of ['talker', 'party']) {
    await sheet.locator(`[data-x="read|${read}"]`).click();
    // Choosing another read empties the result, so the line that appears next can't be left over
    // from the read before.
    await expect(out).toBeEmpty();
    await sheet.getByText('Pick my play').click();
    await expect(out).toContainText('Say:');
    // Waits until the model has really been asked, by the read's name plus `new` as in the rules
    // above. Otherwise a missing AI label might just mean that no request had been sent yet.
    await expect.poll(async () => (await seenWith(`${read}new`)).length).toBeGreaterThan(0);
    await expect(out).not.toContainText('Your coach (AI)');
  }
  await sheet.locator('[data-x="read|shy"]').click();
  await sheet.getByText('Pick my play').click();
  await expect(out).toContainText('Lead him gently into one song.');
  await expect(out).toContainText('Your coach (AI) from your own numbers.');
  await page.screenshot({ path: 'test-results/plays-guy.png' });
  await sheet.getByText('Close').click();

  // The practice run, signed in: example numbers only, and the AI is not asked.
  await page.goto('index.html?practice=1');
  await page.waitForFunction(() => KL.app.screen === 'practice');
  // The practice run gets its own mark, as this test has already sent requests with the signed-in
  // one and those would spoil the count.
  await page.evaluate(() => KL.app.saveProfile({ intake: { typical: 'mark-practice' } }));
  await page.click('[data-a="pFF"][data-x="30"]');
  await page.waitForFunction(() => KL.app.screen === 'home', null, { timeout: 30_000 });
  await expect(page.locator('#move-card')).toContainText('Example numbers. In the real app');
  await page.locator('#play-card [data-a="playWhy"]').click();
  // Once the waiting text is gone the box has its answer, so the count below isn't taken while it
  // is still working.
  await expect(page.locator('#play-why')).not.toContainText('Thinking…');
  expect(await seenWith('mark-practice')).toHaveLength(0);
});

test('More shows her plays and the ask-after switch; the switch stops the question', async ({ page }) => {
  await open(page);
  await page.evaluate(() => KL.app.go('more'));
  await expect(page.getByRole('button', { name: 'Your plays (34)' })).toBeVisible();
  const ask = page.locator('[data-a="toggleSetting"][data-x="no_play_ask"]');
  // The setting is stored as a negative but shown as a positive: with `no_play_ask` unset the
  // switch reads on, and turning it off stores true. What the flag does to the question itself is
  // checked in the ask-after test above.
  await expect(ask).toHaveAttribute('aria-checked', 'true');
  await ask.click();
  await expect(page.locator('[data-a="toggleSetting"][data-x="no_play_ask"]')).toHaveAttribute(
    'aria-checked',
    'false',
  );
  expect(await page.evaluate(async () => (await KL.app.profile()).settings?.no_play_ask)).toBe(true);
  await page.getByRole('button', { name: 'Your plays (34)' }).click();
  await expect(page.locator('h1')).toHaveText('Your plays');
});
