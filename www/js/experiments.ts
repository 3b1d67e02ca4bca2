// Experiments: one change to how she works, or one play run as tonight's play, tried until her
// own records give a verdict. One runs at a time, under settings `experiment`; her answers live on
// the shifts (`exp_id`, `exp_done`), so the verdict is never stored: `result` judges it afresh
// every time it is shown.
//
// Invariants of the verdict: a run counts only the nights from its own start, so a second run of
// the same id starts clean (the earlier run's Yes nights sit on neither side); an `early_<weekday>`
// change is judged on that weekday's nights alone, with it against without it, so the weekday's
// own pay never passes for the change's effect.
export {};
import type { CoachData } from './coach';
import type { Experiment, ExperimentCandidate, ExperimentResult, Profile, Shift, Tap } from './records';
import type { Markup } from './ui';

const PLAY_VERDICT = { works: 'worked', not: 'didnt', nodiff: 'close', testing: 'early' } as const;

/** Play candidates offered at most at once. */
const MAX_PLAY_CANDIDATES = 3;

/** What the picking sheet is showing: the candidates and the one she has chosen. */
let picking: { cands: ExperimentCandidate[]; i: number; reason: string } | null = null;

const experiments = {
  /** The weekday an `early_<weekday>` experiment is about (0 = Sunday), or null. */
  weekdayOf(id: string): number | null {
    const m = /^early_([a-z]+)$/.exec(id);
    if (!m) return null;
    const i = KL.stats.DOW_LONG.findIndex((d) => d.toLowerCase() === m[1]);
    return i < 0 ? null : i;
  },

  /** Candidates from her money facts, then up to three plays still without a verdict. */
  async candidates(d: CoachData): Promise<ExperimentCandidate[]> {
    const F = KL.coach.moneyFacts(d);
    const byId = (id: string) => F.find((f) => f.id === id);
    const out: ExperimentCandidate[] = [];
    const best = byId('best_day');
    if (best) {
      const day = best.text.split('s pay')[0].trim();
      out.push({
        id: `early_${day.toLowerCase()}`,
        text: `Be on the floor 30 minutes earlier on ${day}s.`,
        key: 'early',
        fact: best,
      });
    }
    const timer = byId('timer');
    const mins = timer ? /about (\d+) min; a no takes (\d+) min/.exec(timer.text) : null;
    if (timer && mins && Number(mins[2]) > Number(mins[1])) {
      out.push({ id: 'cut_no', text: 'Walk away from a no after 5 minutes.', key: null, fact: timer });
    }
    const regs = byId('regs_share');
    if (regs) {
      out.push({
        id: 'regs_first',
        text: 'Greet every regular likely in within your first hour.',
        key: 'regular',
        fact: regs,
      });
    }
    const VIP = 'Ask for VIP after the second dance with the same guy.';
    const top = byId('top_type');
    if (top) out.push({ id: 'vip_after2', text: VIP, key: 'vip', fact: top });
    const tips = byId('tip_push');
    if (tips) {
      out.push({
        id: 'soft_tips',
        text: "Skip the extra-tip ask on a guy's first night.",
        key: null,
        fact: tips,
      });
    }
    if (!out.length && d.shifts.length >= 3) {
      const n = d.shifts.length;
      out.push({
        id: 'vip_after2',
        text: VIP,
        key: 'vip',
        fact: { id: 'n_shifts', text: `You have ${n} shifts logged.`, n },
      });
    }
    const plays = KL.plays;
    if (plays?.starter && plays.allResults) {
      const results = plays.allResults(d.taps, d.prof);
      const open = plays.starter(d.prof).filter((p) => results[p.id]?.verdict === 'testing');
      for (const p of open.slice(0, MAX_PLAY_CANDIDATES)) {
        out.push({
          id: `play_${p.id}`,
          text: `Run "${p.name}" as tonight's play until it has a verdict.`,
          key: null,
          play: p.id,
          fact: { id: `cand_${p.id}`, text: `Play "${p.name}": ${p.what ?? ''}`.trim(), n: 1 },
        });
      }
    }
    return out;
  },

  /** The verdict over her shifts and taps; a play's verdict is the plays engine's own. */
  result(exp: Experiment, shifts: Shift[], taps: Tap[], prof: Profile = {}): ExperimentResult {
    const stats = KL.stats;
    const money = stats.money;
    const played = exp.play ? KL.plays?.result?.(exp.play, taps, prof) : null;
    if (exp.play && played) {
      return { verdict: PLAY_VERDICT[played.verdict], a: played.a, b: played.b, text: played.text };
    }
    const day = experiments.weekdayOf(exp.id);
    const withIt: number[] = [];
    const without: number[] = [];
    for (const s of shifts) {
      const h = stats.hourly(s);
      if (h === null || !(stats.num(s.hours) > 0)) continue;
      if (day !== null && stats.parseYmd(s.shift_date).getDay() !== day) continue;
      const mine = s.exp_id === exp.id && s.exp_done === true;
      if (mine && s.shift_date >= exp.start) withIt.push(h);
      else if (!mine) without.push(h);
      // A Yes night of an earlier run of this id had the change: it is no baseline either.
    }
    const a = stats.spread(withIt);
    const b = stats.spread(without);
    const need = stats.MIN.weekday;
    if (a.n < need)
      return { verdict: 'early', a, b, text: `Too early to say: ${a.n} of ${need} nights with it.` };
    if (b.n < need) {
      return { verdict: 'early', a, b, text: `Too early to say: ${b.n} of ${need} nights without it.` };
    }
    const won = stats.compare(a, b);
    const counts = `(${a.n} vs ${b.n} shifts)`;
    if (won === a) {
      return {
        verdict: 'worked',
        a,
        b,
        text: `It worked: ${money(a.med)}/h with it vs ${money(b.med)}/h without ${counts}.`,
      };
    }
    if (won === b) {
      return {
        verdict: 'didnt',
        a,
        b,
        text: `It didn't help: ${money(a.med)}/h with it vs ${money(b.med)}/h without ${counts}.`,
      };
    }
    return {
      verdict: 'close',
      a,
      b,
      text: `No clear difference yet: ${money(a.med)}/h vs ${money(b.med)}/h ${counts}.`,
    };
  },

  /**
   * Why a candidate fits her: the AI's first line when it answers, else the candidate's fact.
   * The chosen candidate goes first in the request, which keys the cached answer (the candidates in
   * order), so each choice has its own reason.
   */
  async reason(cands: ExperimentCandidate[], i: number): Promise<string> {
    const pick = cands[i];
    const order = [pick, ...cands.filter((_, j) => j !== i)];
    const answer = await KL.coach.ask(
      'experiment',
      order.map((c) => ({ id: c.id, text: `${c.text} Because: ${c.fact.text}`, n: c.fact.n })),
      { candidates: order.map((c) => ({ id: c.id, text: c.text })) },
    );
    return answer.ai && answer.messages.length ? answer.messages[0].text : pick.fact.text;
  },

  /** The picking sheet's body for the chosen candidate. */
  pickBody(): Markup {
    const { html } = KL.ui;
    const p = picking as NonNullable<typeof picking>;
    const pick = p.cands[p.i];
    const others = p.cands.map((c, j) => ({ c, j })).filter((x) => x.j !== p.i);
    return html`<h2>Try this</h2>
      <p><b id="expPickText">${pick.text}</b></p>
      <p id="expReason">${p.reason}</p>
      ${
        others.length
          ? html`<small class="muted">Or pick another</small> ${others.map(
                (x) =>
                  html`<button class="btn wide" data-a="xOther" data-x="${String(x.j)}">${x.c.text}</button>`,
              )}`
          : ''
      }
      <p class="small muted">
        ${
          pick.play
            ? "A play experiment: one tap after each guy. Your coach compares the guys you used it on with the ones you didn't."
            : 'After each shift, one tap: did you do it? Your coach compares those nights to your normal ones.'
        }
      </p>
      <div class="row">
        <button class="btn primary" data-a="xStart">Start it</button>
        <button class="btn ghost" data-a="xNot">Not now</button>
      </div>`;
  },

  drawPick(): void {
    KL.ui.sheet(experiments.pickBody(), {
      xOther: async (node) => {
        if (!picking) return;
        const p = picking;
        p.i = Number(node.dataset.x) || 0;
        p.reason = p.cands[p.i].fact.text;
        experiments.drawPick();
        const chosen = p.i;
        const reason = await experiments.reason(p.cands, chosen);
        if (picking === p && p.i === chosen && reason !== p.reason) {
          p.reason = reason;
          experiments.drawPick();
        }
      },
      xStart: async () => {
        if (!picking) return;
        const pick = picking.cands[picking.i];
        picking = null;
        const prof = await KL.app.profile();
        await KL.app.saveProfile({
          settings: {
            ...(prof.settings || {}),
            experiment: {
              id: pick.id,
              text: pick.text,
              key: pick.key,
              play: pick.play ?? null,
              start: KL.stats.ymd(new Date()),
            },
          },
        });
        KL.ui.closeSheet();
        await KL.elite.screen();
      },
      xNot: () => {
        picking = null;
        KL.ui.closeSheet();
      },
    });
  },

  /** Stores her after-shift answer on the Saved screen's shift; with no experiment running, nothing. */
  async answer(done: boolean): Promise<void> {
    const st = KL.saved.st;
    const exp = (await KL.app.profile()).settings?.experiment;
    if (!st || !exp) return;
    st.shift = await KL.db.save<Shift>('shifts', { ...st.shift, exp_id: exp.id, exp_done: done });
    await KL.saved.render();
  },
};

KL.elite = Object.assign(KL.elite || {}, experiments) as typeof KL.elite;

KL.ui.on({
  ePick: async () => {
    const d = await KL.coach.data();
    const cands = await experiments.candidates(d);
    if (!cands.length) {
      KL.ui.toast('Log a few shifts first. Experiments need your own baseline.');
      return;
    }
    const p = { cands, i: 0, reason: cands[0].fact.text };
    picking = p;
    p.reason = await experiments.reason(cands, 0);
    if (picking === p) experiments.drawPick();
  },

  eKeep: async () => {
    const d = await KL.coach.data();
    const exp = d.prof.settings?.experiment;
    if (!exp) return;
    // The hub's button may be older than her latest shift: keep only what is proven right now.
    const res = experiments.result(exp, d.shifts, d.taps, d.prof);
    if (res.verdict !== 'worked') {
      KL.ui.toast(res.text);
      await KL.elite.screen();
      return;
    }
    const prof = await KL.app.profile();
    const settings = prof.settings || {};
    await KL.app.saveProfile({
      settings: {
        ...settings,
        experiment: null,
        playbook: [
          ...(settings.playbook || []),
          { text: exp.text, result: res.text, n: res.a.n + res.b.n, at: KL.stats.ymd(new Date()) },
        ],
      },
    });
    KL.ui.toast('Written into your playbook');
    await KL.elite.screen();
  },

  eEnd: async () => {
    const prof = await KL.app.profile();
    await KL.app.saveProfile({ settings: { ...(prof.settings || {}), experiment: null } });
    await KL.elite.screen();
  },

  expYes: () => experiments.answer(true),
  expNo: () => experiments.answer(false),
});

export type Experiments = typeof experiments;
