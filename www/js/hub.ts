// The coach hub (screen `elite`): the talk box, tonight's game plan, this week's review, her
// experiment and her own playbook, practice talks, her team and the check-in switch. The hub holds
// nothing of its own: every drawing reads her data again, so every action simply draws it again.
//
// The plan and the review are AI answers cached per day; their cache part names her latest shift,
// so a shift logged since asks again instead of showing a read that leaves it out. While only
// example data shows (signed out, the practice run) the hub never reads her team: the practice
// run must not reach her real teammates.
export {};
import type { CoachData, CoachFact } from './coach';
import type { RankedCustomer, Shift, TeamRecord } from './records';
import type { Markup } from './ui';

/**
 * Built once per drawing by `screen` and handed to each card. Cards run synchronously, so whatever
 * has to be awaited must be loaded into this object first.
 */
interface HubData {
  d: CoachData;
  /**
   * Null both when team calls may not run and when the read threw; `teamShown` is what tells the
   * first case apart.
   */
  team: TeamRecord | null;
  /** Whether team calls may run at all: signed in, outside the practice run. */
  teamShown: boolean;
}

/**
 * A card with nothing to show returns null, as `team` does when team calls may not run.
 */
type HubCard = (h: HubData) => Markup | null;

/**
 * The key travels in `data-x` to the `ePractice` action, which passes it on to the coach. The
 * first row is drawn as the primary button by position, so reordering the list moves the highlight
 * too.
 */
const PRACTICE: [key: string, label: string][] = [
  ['rehearse', "Rehearse tonight's likely regular"],
  ['no', 'A guy who says no'],
  ['vip', 'Asking for VIP'],
  ['cold', 'A regular going cold'],
  ['new', 'Opening with a new guy'],
  ['firm', 'A pushy guy (practice a firm no)'],
];
/**
 * Both money caps keep the first facts of the list, so the order `moneyFacts` returns decides
 * which ones are dropped.
 */
const MONEY_FACTS_PLAN = 6;
const MONEY_FACTS_REVIEW = 4;
const LIKELY_IN_PLAN = 3;
/** Her usual hourly backs the week's comparison only from this many shifts. */
const USUAL_MIN = 3;
/**
 * Spoken only, when the answer holds no message text; the sheet draws its card from the answer
 * itself.
 */
const NO_PLAN = 'Not enough data yet for a game plan. Log a few more shifts.';

/**
 * Only ever adds an "s": 1 gives "1 shift", 0 gives "0 shifts". A word with an irregular plural
 * would come out wrong.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const top: HubCard = () =>
  KL.ui.html`<header class="top">
    <button class="back" data-a="goBack" data-x="home" aria-label="Back">←</button>
    <h1>Your coach</h1>
    <span></span>
  </header>`;

// The talk box: the live coach's own actions send what she says or types (`eTalk`, `eSend`).
const talk: HubCard = () => {
  const { html } = KL.ui;
  const voice = KL.elite.voiceOn();
  return html`<section class="card hi" id="eLive">
    <p><b>Talk to your coach</b></p>
    <p class="small">
      "Mike's here." "Two dances with Mike, he wants VIP Friday." "How am I doing?"
      ${voice ? 'Press to talk, press again to stop. Only your voice, only while you press, away from him.' : 'Type it: it works the same.'}
    </p>
    ${voice ? html`<button class="btn wide" id="eTalkBtn" data-a="eTalk">🎙 Press to talk</button>` : ''}
    <div class="row">
      <input id="eSay" type="text" placeholder="Tell your coach" autocomplete="off" />
      <button class="btn" data-a="eSend">Send</button>
    </div>
    <div id="eReply"></div>
  </section>`;
};

const planButtons: HubCard = () =>
  KL.ui.html`<div class="grid2">
    <button class="btn primary" data-a="ePlan">▶ Tonight's game plan</button>
    <button class="btn" data-a="eReview">This week's review</button>
  </div>`;

const experiment: HubCard = ({ d }) => {
  const { html } = KL.ui;
  const exp = d.prof.settings?.experiment;
  if (!exp) {
    return html`<h2>Your experiment</h2>
      <section class="card" id="eExp">
        <p>
          One play or one change at a time, as many as you want. A play is judged guy by guy (15 guys with it,
          15 without); a change gets a verdict after 5 nights with it and 5 without.
        </p>
        <button class="btn primary wide" data-a="ePick">Start an experiment</button>
      </section>`;
  }
  // Worked out again at each drawing from her shifts, taps and profile. `reviewFacts` makes the
  // same call, so the card and the review word the outcome alike for the same data.
  const res = KL.elite.result(exp, d.shifts, d.taps, d.prof);
  return html`<h2>Your experiment</h2>
    <section class="card" id="eExp">
      <p><b>${exp.text}</b></p>
      <p>${res.text}</p>
      ${res.verdict === 'worked' ? html`<button class="btn primary wide" data-a="eKeep">Write it in my playbook</button>` : ''}
      <button class="btn ghost wide" data-a="eEnd">End it</button>
    </section>`;
};

const playbook: HubCard = ({ d }) => {
  const { html } = KL.ui;
  // Missing settings and a missing playbook both end as an empty list, which draws the hint
  // instead of entries.
  const list = d.prof.settings?.playbook || [];
  return html`<h2>Your playbook</h2>
    <section class="card" id="ePlaybook">
      ${
        list.length
          ? list.map((p) => html`<p>✓ <b>${p.text}</b><span class="muted"> · ${p.result}</span></p>`)
          : html`<p class="muted">
              What works for you, written in as your experiments prove it. Empty until one does.
            </p>`
      }
    </section>`;
};

const practice: HubCard = () => {
  const { html } = KL.ui;
  return html`<h2>Practice conversations</h2>
    <section class="card" id="ePractice">
      ${PRACTICE.map(
        ([key, label], i) =>
          html`<button class="btn wide${i === 0 ? ' primary' : ''}" data-a="ePractice" data-x="${key}">
            ${label}
          </button>`,
      )}
      <button class="link" data-a="prMenu">More: practice each read</button>
    </section>`;
};

const team: HubCard = ({ team: t, teamShown }) => {
  if (!teamShown) return null;
  const { html } = KL.ui;
  return html`<h2>Your team</h2>
    <section class="card" id="eTeam">
      ${
        t
          ? html`<p>
                Team code <b>${t.code}</b> · ${t.members.map((m) => m.stage_name || 'Dancer').join(', ')}
              </p>
              <p class="small">Pass spots from Tonight. You only share the spots you tap.</p>
              <button class="btn ghost wide" data-a="eLeave">Leave the team</button>`
          : html`<p class="small">
                2 to 5 dancers at your club pass live spots to each other with one tap ("T6 · alone · watching
                you"). Only your stage name and the spots you tap are shared.
              </p>
              <div class="grid2">
                <button class="btn" data-a="eTeamNew">Start a team</button>
                <button class="btn" data-a="eTeamJoin">Join with a code</button>
              </div>`
      }
    </section>`;
};

const checkins: HubCard = ({ d }) =>
  KL.ui.html`<section class="card">
    ${KL.ui.toggle(
      'toggleSetting',
      !!d.prof.settings?.checkins,
      'Mid-shift check-ins',
      'Every hour on Tonight, your earbud tells you where you are: "$240, 2 hours since your first sale, on pace for $420."',
      'checkins',
    )}
  </section>`;

const footer: HubCard = () =>
  KL.ui.html`<p class="small muted">
    Your coach sees your numbers and tags only. His nickname and your notes stay on your phone.
  </p>`;

/**
 * The order here is the order on the screen; `screen` runs each card once with the same data.
 */
const CARDS: readonly HubCard[] = [
  top,
  talk,
  planButtons,
  experiment,
  playbook,
  practice,
  team,
  checkins,
  footer,
];

/**
 * Methods reach each other through `hub`, not `this`, so they keep working when called from
 * another object or passed around on their own.
 */
const hub = {
  async screen(): Promise<void> {
    // Taken before the first await, so `show` receives the turn in which this drawing began and
    // not one that started while the data was loading.
    const turn = KL.app.turn();
    const d = await KL.coach.data();
    // With example data only, not even her team is read: the practice run never reaches it.
    // The team's actions load team spots' module on their first tap.
    const teamShown = !KL.app.demoOnly();
    let t: TeamRecord | null = null;
    if (teamShown) {
      try {
        // Caught on its own so that a failed team read leaves the other cards to be drawn.
        t = await KL.api.myTeam();
      } catch {
        t = null;
      }
    }
    const h: HubData = { d, team: t, teamShown };
    KL.ui.show(
      'elite',
      KL.ui.html`<section class="screen hub">${CARDS.map((card) => card(h))}</section>`,
      turn,
    );
  },

  /** The first day of "this week": the last 7 calendar days, today included. */
  weekFrom(now: Date = new Date()): string {
    // The Date constructor rolls a day below 1 back into the month before: on March 3 the day is
    // -3, which is February 25 in a year without a leap day, and that makes seven days with today.
    // Counting calendar days also avoids the 23 and 25 hour days of a clock change.
    return KL.stats.ymd(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6));
  },

  /** Names her latest shift for the plan's and review's cache, so a new shift asks again. */
  shiftMark(shifts: Shift[]): string {
    let latest: Shift | null = null;
    for (const s of shifts) {
      // Stamps are compared as text, which follows time only while they share one sortable format.
      // A shift without `updated_at` falls back to `created_at`, and one with neither sorts first;
      // on a tie the earlier one in the list stays.
      const at = String(s.updated_at ?? s.created_at ?? '');
      if (!latest || at > String(latest.updated_at ?? latest.created_at ?? '')) latest = s;
    }
    // Each part catches another change: the count a shift added or removed, even when the latest
    // stays the same, the id another latest shift, and the stamp an edit to it. With no shifts the
    // mark is "0__".
    return `${shifts.length}_${latest?.id ?? ''}_${latest?.updated_at ?? ''}`;
  },

  /** Tonight's game plan facts: her target, money facts, her playbook, regulars likely in. */
  planFacts(d: CoachData, likely: RankedCustomer[], now: Date = new Date()): CoachFact[] {
    const stats = KL.stats;
    const money = stats.money;
    const F: CoachFact[] = [];
    const tg = KL.coach.target(d, now);
    if (tg) {
      // Behind is tested before ahead, so at most one of the two sentences is added. The count `n`
      // is held at 1 or more, even before her first shift of the month is done.
      F.push({
        id: 'target',
        text: `Tonight's target is ${money(tg.tonight)} (${money(tg.remaining)} left this month, ${tg.left} shifts).${
          tg.behind ? ' She is behind.' : tg.ahead ? ' She is ahead.' : ''
        }`,
        n: Math.max(1, tg.done),
      });
    }
    F.push(...KL.coach.moneyFacts(d).slice(0, MONEY_FACTS_PLAN));
    // The id comes from the place in the list, so it is unique within one set of facts but shifts
    // when an earlier entry is removed.
    (d.prof.settings?.playbook || []).forEach((p, i) =>
      F.push({ id: `playbook_${i}`, text: `Her playbook: ${p.text} (${p.result})`, n: p.n || 1 }),
    );
    // Filtered before it is cut, so unlikely regulars never use up a place. The fact below counts
    // what is left: with five likely in, it speaks of 3.
    const ins = likely.filter((r) => r.likely).slice(0, LIKELY_IN_PLAN);
    if (ins.length) {
      // Only the name of the relationship type goes into the text, in lower case, and nothing else
      // from the customer record. A type without a name reads "a regular".
      const reads = ins.map((r) => {
        const key = KL.coach.relType(r.c, r.st);
        const name = KL.coach.REL.find((x) => x.key === key)?.name;
        return name ? name.toLowerCase() : 'a regular';
      });
      F.push({
        id: 'likely',
        text: `${ins.length} of her regulars are likely in: ${reads.join(', ')}.`,
        n: ins.length,
      });
    }
    return F;
  },

  /** This week's review facts; none when the week has no shift. */
  reviewFacts(d: CoachData, now: Date = new Date()): CoachFact[] {
    const stats = KL.stats;
    const money = stats.money;
    const from = hub.weekFrom(now);
    const today = stats.ymd(now);
    // Dates are compared as year-first text with both ends included, so a shift dated after today
    // stays out.
    const week = d.shifts.filter((s) => s.shift_date >= from && s.shift_date <= today);
    const k = week.length;
    if (!k) return [];
    const F: CoachFact[] = [];
    // Her usual is taken over all her shifts, this week's included.
    const usual = stats.spread(d.shifts.map(stats.hourly));
    const hourly = week.map(stats.hourly).filter((h): h is number => h !== null);
    // Needs at least one shift this week with an hourly figure and enough behind her usual. Nights
    // at 80, 90 and 120 an hour give a median of 90, so one big night doesn't carry the
    // comparison.
    const vs =
      hourly.length && usual.n >= USUAL_MIN
        ? `, ${money(stats.median(hourly))}/h vs your usual ${money(usual.med)}/h`
        : '';
    const take = week.reduce((t, s) => t + stats.takeHome(s), 0);
    F.push({
      id: 'week_total',
      text: `This week: ${plural(k, 'shift')}, ${money(take)} take-home${vs}.`,
      n: k,
    });
    // Starting from the first shift is fine because an empty week has already returned. On equal
    // take-home the earlier date wins: 400 on both Tuesday and Friday names Tuesday, whatever the
    // list order.
    let best = week[0];
    for (const s of week) {
      if (
        stats.takeHome(s) > stats.takeHome(best) ||
        (stats.takeHome(s) === stats.takeHome(best) && s.shift_date < best.shift_date)
      )
        best = s;
    }
    // Keys without a label in `KL.log.WORKED` are dropped; if none remain, the "you picked" clause
    // is left out.
    const worked = (best.worked || []).filter((w) => KL.log.WORKED[w]).map((w) => KL.log.WORKED[w]);
    F.push({
      id: 'week_best',
      text: `Best night: ${stats.DOW_LONG[stats.parseYmd(best.shift_date).getDay()]}, ${money(stats.takeHome(best))}${
        worked.length ? `; you picked ${worked.join(', ')}` : ''
      }.`,
      n: k,
    });
    const tips = week.reduce((t, s) => t + KL.cats.tipsTotal(s), 0);
    if (tips > 0) F.push({ id: 'week_tips', text: `Extra tips this week: ${money(tips)}.`, n: k });
    // Counted from her customers and visits, not from the `week` list above. `n` stays at least 1
    // when both counts are zero.
    const g = stats.weekGoal(d.customers, d.visits, d.prof, now);
    F.push({
      id: 'week_book',
      text: `Book this week: ${g.reg} regular visits (goal ${g.goalRegs}), ${g.fresh} new guys (goal ${g.goalNew}).`,
      n: Math.max(1, g.reg + g.fresh),
    });
    const exp = d.prof.settings?.experiment;
    if (exp) {
      const res = KL.elite.result(exp, d.shifts, d.taps, d.prof);
      F.push({
        id: 'week_exp',
        text: `Experiment "${exp.text}": ${res.text}`,
        n: Math.max(1, d.shifts.length),
      });
    }
    F.push(...KL.coach.moneyFacts(d).slice(0, MONEY_FACTS_REVIEW));
    return F;
  },

  async plan(): Promise<void> {
    // One moment serves the target, the weekday and the part of the night, so they agree even if
    // midnight passes during the loads.
    const now = new Date();
    const d = await KL.coach.data();
    const likely = await KL.book.ranked(now.getDay(), KL.stats.partNow(d.prof, now));
    const facts = hub.planFacts(d, likely, now);
    const answer = await KL.coach.ask('plan', facts, {
      style: KL.coach.style(d.prof),
      cache: hub.shiftMark(d.shifts),
    });
    // Joining no messages gives an empty string, which is falsy and so falls through to the fixed
    // sentence.
    const spoken = answer.messages.map((m) => m.text).join(' ') || NO_PLAN;
    KL.native.speak(`Tonight's game plan. ${spoken}`);
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h2>Tonight's game plan</h2>
        <div id="planCard">${KL.coach.card(answer)}</div>
        <button class="btn wide" data-a="close">Close</button>`,
      { close: () => KL.ui.closeSheet() },
    );
  },

  async review(): Promise<void> {
    const d = await KL.coach.data();
    const facts = hub.reviewFacts(d);
    // Any shift this week yields at least the total and the best night, so an empty list means no
    // shift. The coach is then not asked, and the null answer picks the muted line in the sheet.
    const answer = facts.length
      ? await KL.coach.ask('review', facts, { style: KL.coach.style(d.prof), cache: hub.shiftMark(d.shifts) })
      : null;
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h2>Your week</h2>
        <div id="reviewCard">
          ${answer ? KL.coach.card(answer) : html`<p class="muted">No shifts logged this week yet.</p>`}
        </div>
        <button class="btn wide" data-a="close">Close</button>`,
      { close: () => KL.ui.closeSheet() },
    );
  },
};

// Merges into the existing object in place, so `voiceOn` and `result`, which the cards call on
// `KL.elite`, survive. A member with the same name as one in `hub` is replaced.
KL.elite = Object.assign(KL.elite || {}, hub) as typeof KL.elite;

// These names must match the `data-a` values in the markup above. A practice button without a
// `data-x` opens the "no" talk.
KL.ui.on({
  ePlan: () => hub.plan(),
  eReview: () => hub.review(),
  ePractice: (node) => KL.coach.practice(node.dataset.x || 'no'),
});

export type Hub = typeof hub;
