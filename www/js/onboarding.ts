// After sign-in the gates of `route` walk her through consent, how it works, a fresh start and
// club setup, each once per phone (its kv flag). Setup ends in two one-time offers: the
// closing-time reminder and a practice run. After an app update a what's-new sheet comes once
// per version, never on a first install.
export {};
import type { Profile, Schedule, Shift } from './records';
import type { Markup } from './ui';

/**
 * Counted from 0, so a month number needs 1 taken off before the lookup.
 */
const MONTHS = 'January February March April May June July August September October November December'.split(
  ' ',
);

/**
 * The notice's version as she reads it ("Version 1.5 of November 16, 2026") from its stored key
 * ("notice-2026-11-16-v1-5"); a key of another shape is shown as it stands.
 */
function noticeVersion(key: string): string {
  // The pattern is anchored at both ends, so a key with anything before or after the expected
  // parts does not match and is returned unchanged.
  const m = /^notice-(\d{4})-(\d{2})-(\d{2})-v(\d+)-(\d+)$/.exec(key);
  // A month part of 00 or 13 fits the pattern but finds no name here, and the key is then shown as
  // stored. The day is not checked in the same way.
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  if (!m || !month) return key;
  // `Number` drops leading zeros, so a day stored as 05 reads as 5.
  return `Version ${Number(m[4])}.${Number(m[5])} of ${month} ${Number(m[3])}, ${m[1]}`;
}

/**
 * The methods reach each other through `KL.app` and not through `this`, because the object is
 * copied there at the end of the module. They keep working when a button handler or a timer calls
 * them without a receiver.
 */
const onboarding = {
  /** Shown on the consent screen and stored with her consent, word for word. */
  CONSENT:
    'Velamo stores your shifts, your earnings, the taps you make during a shift and the tags you ' +
    'give customers on its own servers, to show you your numbers, keep them safe when you change ' +
    'phones and improve the coaching. His nickname, your notes, the details you type about him and ' +
    'the optional ethnicity tag stay on this phone only and are never sent to our servers. To write ' +
    'your coaching, only numbers and tags go to the AI service we use, and it does not train on ' +
    'them. If you delete your account it is gone for good after 90 days; after that only an ' +
    'anonymised copy, with nothing that points to you, remains to improve the coaching.',

  /** What changed since the notice she agreed to before. */
  NOTICE_CHANGES: [
    'After an account is deleted, the anonymised copy we keep now covers shifts, taps, customer tags and visits, with your account and every id replaced so nothing points back to you.',
    'The optional ethnicity tag is now kept only on your phone, locked under your Book PIN. It is never uploaded.',
    'Only numbers and tags go to the AI service that writes your coaching. Nicknames are swapped for placeholders on your phone before anything is sent, and the service does not train on it.',
    'You can now message the operator of Velamo in the app. Your messages are stored with your account, and he may use AI to help write a reply.',
    'If you join a team, your teammates see your stage name and the spots you pass them. They never see your numbers or your Book.',
    'Voice input turns what you say into text; no audio is stored anywhere. Only the text goes on to your coach, with names swapped out first.',
    'Sales and visits can now record extra tips, which customer a sale went to and your one tap after each customer. These sync like the rest of your shifts.',
  ] as string[],

  /** The full privacy notice, shown from the consent screen and on the privacy screen. */
  NOTICE_FULL: [
    `VELAMO PRIVACY NOTICE · ${noticeVersion(KL_CONFIG.NOTICE_VERSION)}`,
    '',
    'What our servers store',
    '- Your account (your e-mail address) and your profile: stage name, club, city, club type, work nights, closing time and settings.',
    '- Your setup interview answers, your money goals and the time of your pre-shift heads-up.',
    "- Tonight's play and your one tap after each customer.",
    '- Your shifts, with every field you log: date, hours, cash, house fee, tip-out, the split by sale type, the kind of night and how long logging took.',
    '- The taps you make during a shift (sales, talks, keeps, timed talks).',
    '- Customers as a random id with tags only (likes, age range, local or visitor, alone or in a group, line of work, language). Never a name.',
    '- Visits: which customer came on which night, what he spent, extra tips and the customer a sale went to.',
    '- Your messages with the operator.',
    "- Your team's shared spots, if you join a team.",
    '- Your experiments and your playbook.',
    '- How you use the app (which screens and features, how long a log takes), to make it better.',
    '',
    'Why',
    '- To show you your own numbers.',
    '- To keep them safe when you lose or change your phone.',
    '- To improve the coaching for you and for every dancer who uses Velamo.',
    '',
    'The AI coach',
    '- To write your coaching, the app sends your numbers and tags, and the text you type or say for the coach, to an AI service.',
    '- It never sends names or notes. Nicknames and phone numbers are replaced on your phone before anything leaves it.',
    '- The AI service does not train on what it is sent.',
    '- Its answers are stored with your account so you can report one that is wrong.',
    '',
    'Voice',
    '- Voice input works only while you press the talk button. Your phone turns your words into text.',
    '- No audio is stored anywhere. Only the text goes on, with names replaced first.',
    '',
    'What stays on your phone only',
    '- His nickname, your notes, the details you type about him and the optional ethnicity tag, locked under your Book PIN.',
    '- The practice run and any demo data.',
    '- Deleting the app or forgetting your Book PIN erases these for good, because they are never on the server.',
    '',
    'Your choices',
    '- Export your shift totals as a spreadsheet file at any time.',
    '- Make an income statement of your shifts as a PDF.',
    '- Delete your account in the app. You can restore it for 90 days; then it is deleted for good, and only an anonymised copy with nothing that points to you remains to improve the coaching.',
    '- The practice run never leaves your phone.',
    '- The spoken pre-shift brief is off until you turn it on.',
    '- Local events are looked up by your city name only.',
    '- Reminders on your lock screen show no money and no names unless you turn on "show money on lock screen".',
    '',
    'Who runs Velamo',
    '- Velamo is run by its operator. Your data is hosted in the United States.',
    '- Questions about your data go to the operator through Messages in the app.',
    '',
    'This notice may change. When the use of your data changes, the app will ask you to agree again.',
  ].join('\n'),

  /**
   * A notice drawn as she reads it, its words unchanged: the first line is its title, a line
   * followed by "- " lines is a section heading, the "- " lines are that section's list, and any
   * other line (the closing one) a paragraph.
   */
  noticeMarkup(text: string): Markup {
    const { html } = KL.ui;
    // Blank lines go first, so the look-ahead below sees a section's list directly after its
    // heading, and index 0 is the title even if the text were to open with an empty line.
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    // The test wants a dash and a space, the same two characters that `slice(2)` takes off again.
    const item = (l: string) => l.startsWith('- ');
    const out: Markup[] = [];
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i];
      // The order of the tests matters. List lines are taken first, then the title by its
      // position, and only then does a following list make a line a heading. The title would
      // otherwise turn into a section heading if a list came right after it.
      if (item(line)) {
        const list: string[] = [];
        // Moves the outer loop's own `i` over the whole run of list lines, so one run becomes one
        // list.
        for (; i < lines.length && item(lines[i]); i++) list.push(lines[i].slice(2));
        // The inner loop stops on the first line after the list, and the outer `i++` would skip
        // that line. With list lines at 2, 3 and 4, `i` ends at 5, goes back to 4 here, and the
        // next round starts at 5.
        i--;
        out.push(
          html`<ul>
            ${list.map((l) => html`<li>${l}</li>`)}
          </ul>`,
        );
      } else if (i === 0) out.push(html`<h2>${line}</h2>`);
      else if (i + 1 < lines.length && item(lines[i + 1])) out.push(html`<h3>${line}</h3>`);
      else out.push(html`<p>${line}</p>`);
    }
    return html`${out}`;
  },

  /** Newest first: a short title and one or two sentences each. */
  WHATS_NEW: [
    [
      'Practice run',
      'Watch a sample dancer fill in, a week or a month at a time. It never mixes with your real data.',
    ],
    ['Did you work tonight?', 'One tap after each work night tells Velamo which shifts are missing.'],
    ['Your sale types', 'Name your own sale types and split each shift by them, tips included.'],
    ['Floor timer', 'Time each talk on Tonight and see how long a sale takes you.'],
    ['Lock-screen card', 'On Android, tap Sale, Talked or Keep from the lock screen during a shift.'],
    [
      'Team spots',
      'Pass a spot to the dancers you work with in one tap, and feel it buzz when they pass one to you.',
    ],
    ['Earbud whisper', 'Press your earbud to hear what he likes before you walk over.'],
    ['Live coach', 'Say or type a floor note and get one line back, shown and spoken.'],
    ['Push to talk', 'Hold the mic, talk, let go. No audio is stored.'],
    ['Experiments', 'Try one change for a few shifts and see whether it really moves your hourly.'],
    ['Pre-shift brief', "A short heads-up before work: who is likely in and tonight's play."],
    ['Local events', 'Big games and concerts near your club, looked up by city name only.'],
    ['Career path', 'See where you stand and what the next level asks of you.'],
    ['Tax-year summary', 'Your year of shifts on one printable page.'],
    ['Money goals', 'Set your bills and goals, and see what each shift needs to bring in.'],
    ['Sale calculator', 'Work out what a sale is worth per minute before you say yes.'],
    [
      'Income statement',
      'A printable statement of your logged shifts, with the date each one reached the server.',
    ],
    ['Playbooks read aloud', 'Listen to your playbook at your own speed, and pick up where you left off.'],
    ['Better-shifts report', 'Which nights and habits pay you best, from your own numbers.'],
  ] as [title: string, text: string][],

  /** The consent screen; `again` when the notice changed since she agreed. */
  async consent(again = false): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    // The `data-a` names on the buttons are keys of `onboardingActions`, so renaming one means
    // changing both places. The consent paragraph is read from the same `KL.app.CONSENT` that
    // `agree` sends, which keeps the shown and the sent wording identical.
    KL.ui.show(
      'consent',
      html`<section class="screen consent">
        <h1>${again ? 'We updated the privacy notice' : 'Before you start'}</h1>
        ${
          again
            ? html`<div class="card" id="noticeChanges">
                <h3>What changed</h3>
                <ul>
                  ${KL.app.NOTICE_CHANGES.map((c) => html`<li>${c}</li>`)}
                </ul>
              </div>`
            : ''
        }
        <div class="card">
          <p class="lead" id="consentText" style="font-size:1.15em">${KL.app.CONSENT}</p>
        </div>
        <div class="card">
          <p>
            Deleting the app or forgetting your Book PIN erases nicknames and notes, because they are never on
            the server.
          </p>
        </div>
        <p class="center"><button class="btn sm ghost" data-a="readNotice">Read the full notice</button></p>
        <button id="agreeBtn" class="btn primary wide tall" data-a="agree">Agree</button>
        <p class="center"><button class="btn sm ghost" data-a="disagree">I don't agree</button></p>
      </section>`,
      turn,
    );
  },

  async howto(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    // Pairs of a heading and its text. The 6 and 10 shifts named in them are also spelled out on
    // the waiting card of the Nights screen, so a changed threshold touches both texts.
    const cards: [string, string][] = [
      [
        'It learns you.',
        "Where you make money, your best nights, and who your regulars are. Your app ends up different from every other dancer's.",
      ],
      [
        'No random advice. Ever.',
        'It only coaches you from your own numbers. Every number tells you how many of your shifts it\'s based on. Until it has enough, it says "not enough data yet." (Your extra tips, the money, are tracked on every sale.)',
      ],
      [
        'It needs your shifts.',
        'Your true hourly counts from shift 1. Your best nights show at 6. Patterns start at 10 shifts and get solid around 20. Log every shift, even the bad ones.',
      ],
      [
        'It keeps getting better.',
        'As more dancers log, the tips and the coaching get sharper, for you too.',
      ],
      [
        'Built for a career, not a quick try.',
        "After about 10 logged shifts the coaching knows enough of your own numbers to be about you. If you don't use it, it can't help you.",
      ],
    ];
    KL.ui.show(
      'howto',
      html`<section class="screen howto">
        <h1>How Velamo works</h1>
        ${cards.map(
          ([head, line]) =>
            html`<div class="card">
              <b>${head}</b>
              <p class="muted">${line}</p>
            </div>`,
        )}
        ${
          KL_CONFIG.TOUR_URL
            ? html`<a class="btn ghost wide" href="${KL_CONFIG.TOUR_URL}" target="_blank" rel="noopener"
                >Watch the 11-minute tour</a
              >`
            : ''
        }
        <button class="btn ghost wide" data-a="practiceGo">▶ Try a practice run first</button>
        <button class="btn primary wide" data-a="howtoDone">Got it, let's set up</button>
      </section>`,
      turn,
    );
  },

  async fresh(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    // Demo data decides which of the two layouts is drawn. The sentence built in `start` appears
    // only when there is none.
    const demo = await KL.db.hasDemo();
    // Zero is only true of an account with nothing logged: signed in on another phone, her rows
    // are here already (the sign-in pulled them), or come down at the next sync when it could not.
    const [shifts, pulled] = await Promise.all([KL.db.live<Shift>('shifts'), KL.db.kvGet('pulled', false)]);
    // Both conditions are needed. Without `pulled`, an empty store may only mean that her rows
    // have not arrived yet. Rows marked `_demo` are not hers and do not count against zero.
    const zero = !!pulled && !shifts.some((s) => !s._demo);
    // Three cases: pulled and no shifts of her own promises a start at zero, pulled with shifts
    // says her numbers are here, and not pulled says they are still to come, even if some shifts
    // are already on this phone.
    const start = zero
      ? 'Your numbers start at zero. Every number you see from now on is yours.'
      : pulled
        ? 'Your numbers from your account are on this phone. Every number you see is yours.'
        : 'Your numbers from your account come down to this phone once it is online. Every number you see is yours.';
    // `freshClear` stands behind the main button in both layouts. With no demo data it has nothing
    // to remove and simply closes this step.
    KL.ui.show(
      'fresh',
      html`<section class="screen fresh">
        <h1>Start your real log</h1>
        ${
          demo
            ? html`<p>This phone has demo data (example numbers). Clear it so your numbers are only yours.</p>
                <button class="btn primary wide" data-a="freshClear">Clear demo data and start</button>`
            : html`<p>${start}</p>
                <button class="btn primary wide" data-a="freshClear">Start</button>
                <button class="btn ghost wide" data-a="freshDemo">Look around with demo data first</button>`
        }
      </section>`,
      turn,
    );
  },

  /** The setup screen: the profile form in its short variant. */
  async setup(): Promise<void> {
    // The turn is taken before the profile is read, so the check after that read can tell whether
    // this call is still the current one.
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const p = await KL.app.profile();
    const sch = (p.schedule || {}) as Schedule;
    // A missing or malformed schedule gives no work nights. Stored days are turned into numbers,
    // so a day saved as text still compares equal to a numeric one.
    const days = Array.isArray(sch.days) ? sch.days.map(Number) : [];
    // Has to come before `_days` is written. That field is shared with the profile form, and a
    // call that has been overtaken would replace the days of whatever form is open by then.
    if (!KL.app.isTurn(turn)) return;
    const views = KL.app.forms();
    // A separate copy, so a change to `_days` cannot reach back into the `days` list given to the
    // form below.
    views._days = [...days];
    KL.ui.show(
      'setup',
      html`<section class="screen setup">
        <h1>Your club</h1>
        <p class="muted">So the log fills itself in and the reminder comes at closing time.</p>
        ${views.profileFields(p, days, sch, p.resume || {}, false)}
        <p id="setupErr" class="err" role="alert"></p>
        <button id="setupBtn" class="btn primary wide" data-a="finishSetup">Done</button>
      </section>`,
      turn,
    );
  },

  /** The profile form of views, as setup uses it. */
  forms(): {
    /**
     * Work nights held outside the form's markup. `setup` fills them from the saved schedule
     * before it draws the form.
     */
    _days: number[];
    profileFields(p: Profile, days: number[], sch: Schedule, r: object, full: boolean): Markup;
    readProfileFields(p: Profile): Profile;
  } {
    // Returns the shared views object itself under a narrower type, not a copy. A write to `_days`
    // through it is therefore seen by the form code.
    return KL.views;
  },

  // Checks the form, saves the profile, sets the setup flags and only then leaves for Home. Each
  // step waits for the one before, so a failed save leaves no flag behind that claims setup is
  // finished.
  async finishSetup(): Promise<void> {
    // The form is read on top of the profile as currently stored, which `readProfileFields` takes
    // as its argument.
    const patch = KL.app.forms().readProfileFields(await KL.app.profile());
    const err = document.getElementById('setupErr');
    // The only two required fields. The return comes before the button is disabled, so she can
    // fill in the missing one and tap again.
    if (!patch.stage_name || !patch.club_name) {
      if (err) err.textContent = 'Add your stage name and club';
      return;
    }
    // Removes the message of an earlier failed attempt before the save begins.
    if (err) err.textContent = '';
    const btn = document.getElementById('setupBtn') as HTMLButtonElement | null;
    // Keeps a second tap from starting another save while this one is still running.
    if (btn) btn.disabled = true;
    // The settings are copied first, so adding the default does not alter the object the form
    // reading returned.
    const settings = { ...(patch.settings || {}) };
    // Applies only when no presets are stored. An empty list counts as stored and is left alone.
    if (!settings.presets) settings.presets = [20, 100, 200];
    patch.settings = settings;
    try {
      await KL.app.saveProfile(patch);
      await KL.db.kvSet('setup_done', true);
      // `whatsNew` reads this time as its sign that setup took place, and shows no sheet without
      // it.
      await KL.db.kvSet('setup_at', new Date().toISOString());
    } catch (e) {
      // Makes the button usable for another try. The error is then thrown on, because this method
      // shows no message for it.
      if (btn) btn.disabled = false;
      throw e;
    }
    await KL.app.go('home');
    // Opens the offer 400 milliseconds after the call to Home has finished, so the sheet comes up
    // over that screen. Nothing waits for the timer, so `finishSetup` is already done when the
    // offer appears.
    setTimeout(() => KL.app.reminderOffer(), 400);
  },

  /** The closing-time reminder offer right after setup; either answer goes on to the practice offer. */
  reminderOffer(): void {
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Get a reminder at closing time?</h3>
        <p>
          Only on your work nights: "Did you work tonight?" It's how Velamo knows which shifts are missing. No
          money and no names on the lock screen.
        </p>
        <button class="btn primary wide" data-a="remindOn">Turn on reminder</button>
        <button class="btn ghost wide" data-a="remindLater">Not now</button>`,
      {
        // The sheet is closed before anything else, because `offerPractice` may open the next one
        // and a later close could hit that instead.
        remindOn: async () => {
          KL.ui.closeSheet();
          // `finally` brings the practice offer even when turning on reminders fails, for example
          // after a refused permission. The failure itself still reaches the caller afterwards.
          try {
            await KL.app.enableReminders();
          } finally {
            await KL.app.offerPractice();
          }
        },
        remindLater: async () => {
          KL.ui.closeSheet();
          await KL.app.offerPractice();
        },
      },
    );
  },

  async offerPractice(): Promise<void> {
    // The flag is kept on the phone, so a repeated run through setup does not bring the offer
    // back.
    if (await KL.db.kvGet('practice_offered', false)) return;
    // Set before the sheet opens and not when she answers. Closing the app with the sheet still up
    // therefore counts as having been offered.
    await KL.db.kvSet('practice_offered', true);
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Want a practice run first?</h3>
        <p>A sample dancer with example numbers, loaded in one tap.</p>
        <p>Watch the app learn her true hourly, her best nights and her regulars as her shifts add up.</p>
        <p class="muted">It never mixes with your real data.</p>
        <button class="btn primary wide" data-a="tryPractice">Try a practice run</button>
        <button class="btn ghost wide" data-a="later">Not now</button>`,
      {
        tryPractice: async () => {
          KL.ui.closeSheet();
          await KL.practice.enter();
        },
        later: () => KL.ui.closeSheet(),
      },
    );
  },

  /** Once per app version, after Home opened; never on a first install or before setup. */
  async whatsNew(): Promise<void> {
    const version = KL_CONFIG.APP_VERSION;
    // Null means that no version was ever recorded on this phone, which is how a first install is
    // recognised.
    const seen = await KL.db.kvGet<string | null>('seen_version', null);
    if (seen === version) return;
    // Stored before the checks below, so a first install is recorded without a sheet. If the first
    // run stores version A, a later start on A returns early, and an update to B differs from A
    // and goes on. An update that arrives before setup is also marked as seen, so its sheet does
    // not turn up later.
    await KL.db.kvSet('seen_version', version);
    if (!seen || !(await KL.db.kvGet('setup_at', null))) return;
    const { html } = KL.ui;
    // The whole `WHATS_NEW` list is shown each time. It is not filtered by version, so what
    // belongs in the sheet is decided by editing that list.
    KL.ui.sheet(
      html`<h3>What's new in Velamo ${version}</h3>
        ${KL.app.WHATS_NEW.map(([title, text]) => html`<p><b>${title}</b><br /><span class="muted">${text}</span></p>`)}
        <button class="btn primary wide" data-a="gotIt">Got it</button>`,
      { gotIt: () => KL.ui.closeSheet() },
    );
  },

  /** The actions of the onboarding screens. */
  onboardingActions: {
    // Opens the notice as a sheet over the current screen, so closing it brings her back to where
    // she was, with nothing recorded.
    readNotice(): void {
      const { html } = KL.ui;
      KL.ui.sheet(
        html`<div class="notice">${KL.app.noticeMarkup(KL.app.NOTICE_FULL)}</div>
          <button class="btn ghost wide" data-a="close">Close</button>`,
        { close: () => KL.ui.closeSheet() },
      );
    },

    // The server has to accept the consent before anything is noted on the phone. A failed request
    // thus leaves both local flags untouched and her on the same screen.
    async agree(el: HTMLElement): Promise<void> {
      // Only an explicit `false` stops here. A browser can report being online without a working
      // connection, and that case ends in the catch below.
      if (navigator.onLine === false) return KL.ui.toast('You need signal to agree the first time');
      const btn = el as HTMLButtonElement;
      btn.disabled = true;
      try {
        // Sends the version together with the exact wording, so the record says what she agreed to
        // as well as which notice was in force.
        await KL.api.consent(KL_CONFIG.NOTICE_VERSION, KL.app.CONSENT);
      } catch (e) {
        // Lets her try again after a failure. The toast falls back to a general sentence when
        // `errorText` has nothing to say.
        btn.disabled = false;
        KL.ui.toast(KL.app.errorText(e) || 'Something went wrong');
        return;
      }
      await KL.db.kvSet('consented', true);
      // Records which notice the consent belongs to, next to the plain yes or no above. It is the
      // same constant that went to the server.
      await KL.db.kvSet('consent_ver', KL_CONFIG.NOTICE_VERSION);
      // The handlers do not pick the next screen themselves. They set their flag and let `route`
      // decide, so the flag must be stored before this call.
      await KL.app.route();
    },

    disagree(): void {
      const { html } = KL.ui;
      KL.ui.sheet(
        html`<h3>That's OK</h3>
          <p>
            Velamo needs to store your shifts on its servers to work, so it can't be used without agreeing.
            You can delete your account from here.
          </p>
          <div class="row end">
            <button class="btn ghost" data-a="back">Back</button>
            <button class="btn danger" data-a="del">Delete my account</button>
          </div>`,
        {
          back: () => KL.ui.closeSheet(),
          // The deletion request goes out first, while she is still signed in. Its failure is only
          // logged, so the steps that clear the phone run in either case.
          del: async () => {
            try {
              await KL.api.deleteAccount();
            } catch (e) {
              // The phone is erased and signed out either way.
              console.warn('account deletion request failed', e);
            }
            KL.ui.closeSheet();
            // Waits for the erasure to finish before signing out, and the welcome screen comes
            // last, when neither local data nor a session should be left for it to draw from.
            await KL.app.wipeLocal();
            await KL.api.signOut();
            await KL.app.welcome('Account closed. Deleted for good in 90 days.');
          },
        },
      );
    },

    async howtoDone(): Promise<void> {
      await KL.db.kvSet('howto_done', true);
      await KL.app.route();
    },

    // Serves both the clearing button and the plain Start button of the fresh screen.
    async freshClear(el: HTMLElement): Promise<void> {
      (el as HTMLButtonElement).disabled = true;
      await KL.db.clearDemo();
      // Comes after the clearing, so if that fails the step stays open and the demo rows are not
      // left behind a finished gate.
      await KL.db.kvSet('fresh_done', true);
      await KL.app.route();
    },

    async freshDemo(el: HTMLElement): Promise<void> {
      // A second tap while the first still loads must not load a second history.
      (el as HTMLButtonElement).disabled = true;
      // Loads only when no demo data exists, since a second history on top of the first would
      // distort every example number.
      if (!(await KL.db.hasDemo())) await KL.demo.load();
      // Looking around with demo data also completes this step. The demo rows stay on the phone
      // and are not cleared here.
      await KL.db.kvSet('fresh_done', true);
      await KL.app.route();
    },

    // Looks up `KL.app.finishSetup` at the moment of the tap, because `KL.app` receives the method
    // only after this object has been built. The wrapper also drops the button element, which the
    // method does not take.
    finishSetup: () => KL.app.finishSetup(),
  } as Record<string, (el: HTMLElement) => unknown>,
};

export type Onboarding = typeof onboarding;
Object.assign(KL.app, onboarding);
// Registers the handlers under their key names, which are the values the buttons carry in
// `data-a`. The names share one registry with other screens' actions, so a new key must not clash
// with an existing one.
KL.ui.on(onboarding.onboardingActions);
