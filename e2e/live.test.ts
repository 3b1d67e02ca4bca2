/*
 * These tests drive the talking parts of the app: notes on Tonight, typed or heard through the
 * Android wrapper, and practice conversations on the coach screen. A note is followed from the
 * input through the reply and toast to the rows it leaves in taps and visits, and undo must remove
 * both. The Tonight tests also gather page errors from before the load and expect none at the end.
 * The practice test runs one talk on the built-in script and one on scripted model answers, so the
 * order of its two halves matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { modelSeen, scriptModel } from './fixtures/backend';
import { consent, freshEmail, signIn } from './fixtures/signin';
import { installAndroid, wrapperCalls } from './fixtures/wrapper';

// Sunday 27 December 2026, 22:00 in the tests' time zone (Los Angeles).
const EVENING = new Date('2026-12-27T22:00:00-08:00');
/**
 * When SHOTS_DIR is not set no pictures are written, but the width check in shot() still runs.
 */
const SHOTS = process.env.SHOTS_DIR;
const LOGGED = 'Logged 2 dances with Mike, $40. Say undo to take it back.';

test.use({ viewport: { width: 360, height: 780 } });

async function shot(page: Page, name: string): Promise<void> {
  // Content wider than the 360 px viewport would make the page scroll sideways. This is checked
  // before the picture is taken, at each state a test passes to shot().
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

/** Signed out, Mike is an example man of her Book; Tonight is open. */
async function tonightWithMike(page: Page): Promise<string[]> {
  // The caller gets this same array, and the listener goes on filling it after the function
  // returns. That is why tests read it as their last step.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: EVENING });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app?.screen);
  await page.evaluate(async () => {
    // The customer row holds no name; the nickname is written through KL.lock under the same id.
    // Both must be there before a note can be matched to Mike.
    await KL.db.save('customers', { id: 'mike', _demo: true });
    await KL.lock.write('mike', { nickname: 'Mike', notes: '', likes: {} }, true);
    await KL.app.go('tonight');
  });
  await expect(page.getByRole('heading', { name: 'Tonight' })).toBeVisible();
  return errors;
}

/**
 * Cuts the live rows down to the columns the tests compare, leaving out ids and times that differ
 * from run to run. Undone entries must be gone from here, not just from the screen.
 */
const rows = (page: Page) =>
  page.evaluate(async () => ({
    taps: (await KL.db.live<any>('taps')).map((t) => [t.amount, t.customer_id, t.source]),
    visits: (await KL.db.live<any>('visits')).map((v) => [v.customer_id, v.spend]),
  }));

test('a typed note on Tonight logs for Mike with the reply and the toast; undo takes it back', async ({
  page,
}) => {
  const errors = await tonightWithMike(page);
  await page.locator('#tSay').fill('two dances with Mike $40');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#tReply')).toHaveText(LOGGED);
  await expect(page.locator('#toast')).toHaveText('Logged ✓');
  await expect(page.locator('#tSay')).toHaveValue('');
  // Two dances for $40 become one tap of 40, not two, and one visit with the same spend. The
  // source is "voice" for a typed note as well.
  expect(await rows(page)).toEqual({ taps: [[40, 'mike', 'voice']], visits: [['mike', 40]] });
  await expect(page.locator('.card').first()).toContainText('$40');
  await shot(page, 'tonight-logged');

  await page.locator('#tSay').fill('undo');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#tReply')).toHaveText('Undone.');
  await expect(page.locator('#toast')).toHaveText('Undone');
  // The one word takes back both rows that the note made, the sale and the visit.
  expect(await rows(page)).toEqual({ taps: [], visits: [] });
  await expect(page.locator('.card').first()).toContainText('$0');

  // A note that says she ran tonight's play marks the sale with it.
  const play = await page.evaluate(async () => (await KL.plays!.pick())!.play);
  // The play is picked before the note is sent, so its name and id can be compared with the reply
  // and the saved sale. The note gives no price, and the one dance is logged at $20.
  await page.locator('#tSay').fill('a dance with Mike, used the play');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('#tReply')).toHaveText(
    `Logged 1 dance with Mike, $20. Noted: you used ${play.name}. Say undo to take it back.`,
  );
  const marks = await page.evaluate(async () =>
    (await KL.db.live<any>('taps')).map((t) => [t.play, t.play_used]),
  );
  expect(marks).toEqual([[play.id, true]]);
  expect(errors).toEqual([]);
});

test('with the Book locked, "Mike\'s here" says the Book is locked and how to open it; open, it briefs on him', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install({ time: EVENING });
  await page.goto('index.html');
  await page.waitForFunction(() => !!KL.app?.screen);
  await page.evaluate(async () => {
    await KL.lock.setPin('2468');
    await KL.db.save('customers', { id: 'mike' });
    await KL.lock.write('mike', { nickname: 'Mike', notes: '', likes: {} });
    // Closing comes after Mike's details are written and before Tonight opens, so the screen
    // starts with a locked Book that does hold him.
    KL.lock.close();
    await KL.app.go('tonight');
  });
  const say = async (note: string) => {
    await page.locator('#tSay').fill(note);
    await page.getByRole('button', { name: 'Send' }).click();
  };
  const LOCKED =
    "Your Book is locked, so I can't tell who that is. Open the Book tab and type your PIN, then tell me again.";
  await say("Mike's here");
  await expect(page.locator('#tReply')).toHaveText(LOCKED);
  await shot(page, 'tonight-locked-here');
  // A question that says "here" is still a question for her numbers.
  await say('what should I do here?');
  // The old reply is still on screen when the note is sent. Waiting for it to change keeps the
  // next check from reading the answer to the note before.
  await expect(page.locator('#tReply')).not.toHaveText(LOCKED);
  await expect(page.locator('#tReply')).toContainText("I don't know yet.");

  await page.evaluate(() => KL.lock.unlock('2468'));
  await say("Mike's here");
  await expect(page.locator('#tReply')).not.toHaveText(LOCKED);
  await expect(page.locator('#tReply')).not.toContainText("I don't know");
  expect(errors).toEqual([]);
});

test("a note said to the wrapper's recogniser logs the same, after the voice terms", async ({ page }) => {
  // The wrapper is put in place before the page loads. Its two phrases are heard in order, one for
  // each time the app listens.
  await installAndroid(page, { hear: ['two dances with Mike $40', 'undo'] });
  const errors = await tonightWithMike(page);
  await page.getByRole('button', { name: 'Press to talk' }).click();
  await expect(page.locator('#vtHead')).toHaveText('Before you talk to your coach');
  await expect(page.locator('#sheet-root')).toContainText('speech service');
  await shot(page, 'voice-terms');
  await page.getByRole('button', { name: 'I agree' }).click();
  await expect(page.locator('#tReply')).toHaveText(LOGGED);
  expect(await rows(page)).toEqual({ taps: [[40, 'mike', 'voice']], visits: [['mike', 40]] });
  // Read before the second press, so the spoken list holds just the first reply, word for word
  // what the screen shows.
  expect((await wrapperCalls(page, 'speak')).map((c) => c.args[0])).toEqual([LOGGED]);

  // Accepted once: the next press listens at once.
  await page.getByRole('button', { name: 'Press to talk' }).click();
  await expect(page.locator('#tReply')).toHaveText('Undone.');
  expect(await rows(page)).toEqual({ taps: [], visits: [] });
  // Two, although the button was pressed twice and the terms were agreed to in between: the first
  // press only opened the terms, and agreeing started the listening.
  expect(await wrapperCalls(page, 'listen')).toHaveLength(2);
  expect(errors).toEqual([]);
});

test('practice talks: scripted when the model has no answer, then against the model; each ends in a scorecard', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signIn(page, freshEmail('talk'));
  await consent(page);
  const sheet = page.locator('#sheet-root');
  const talk = async (label: string, lines: string[]) => {
    await page.evaluate(() => KL.app.go('coach'));
    await page.getByRole('button', { name: 'Practice a conversation' }).click();
    await expect(sheet).toContainText('You type or talk. After a few lines, you get a short scorecard.');
    await sheet.getByRole('button', { name: label, exact: true }).click();
    for (const [i, line] of lines.entries()) {
      await sheet.locator('#prSay').fill(line);
      await sheet.getByRole('button', { name: 'Say it' }).click();
      // He speaks first, so after line i there are i + 2 bubbles of his: two after the first line,
      // four after the third. Waiting for each reply keeps the lines in step.
      await expect(sheet.locator('.bubble.him')).toHaveCount(i + 2);
    }
    await shot(page, 'practice-talk');
    await sheet.getByRole('button', { name: 'Finish · my scorecard' }).click();
    await expect(sheet.locator('#prCard')).toBeVisible();
  };

  // No rule for the practice kinds: the model answers 503 and his script answers.
  await talk('A guy who says no', ['Want a dance?', 'No problem.', 'I will come back later.']);
  // Bubble 0 is his opening, so nth(1) is his answer to her first line. That line was "Want a
  // dance?", which is what the scorecard's advice about asking too early picks up.
  await expect(sheet.locator('.bubble.him').nth(1)).toHaveText('Maybe later, I’m just here with my friends.');
  await expect(sheet.locator('#prCard')).toContainText('Close. One thing to try next time:');
  await expect(sheet.locator('#prCard')).toContainText(
    '• You asked in your first line. Let him talk a little first.',
  );
  await shot(page, 'practice-rule-card');
  await sheet.getByRole('button', { name: 'Done' }).click();

  // Set only after the first talk has ended, so that talk had no model answer to use. The numbers
  // fit the next one: three lines to answer and one scorecard.
  await scriptModel([
    {
      match: 'Role-play the customer',
      content: JSON.stringify({ reply: 'I guess I could try one.', tip: 'Keep it light.' }),
      times: 3,
    },
    {
      match: 'Score her lines',
      content: JSON.stringify({ line: 'Warm and easy.', fixes: ['Name the price once.'] }),
      times: 1,
    },
  ]);
  await talk('A Shy guy', ['Hi, first time?', 'Call me at 555-123-4567', 'Want to sit with me?']);
  await expect(sheet.locator('.bubble.him').nth(1)).toHaveText('I guess I could try one.');
  await expect(sheet).toContainText('Coach: Keep it light.');
  await expect(sheet.locator('#prCard')).toContainText('Warm and easy.');
  await expect(sheet.locator('#prCard')).toContainText('• Name the price once.');
  // The phone number is already replaced in her own bubble, not just in what is sent on.
  await expect(sheet.locator('.bubble.you').nth(1)).toHaveText('Call me at [number]');
  await shot(page, 'practice-ai-card');
  const seen = JSON.stringify(await modelSeen());
  // Finding her last line first shows that the record does hold this talk; without that, the
  // missing number below would prove nothing.
  expect(seen).toContain('Want to sit with me?');
  expect(seen).not.toContain('555-123-4567');
});
