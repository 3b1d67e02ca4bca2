// The log file: the end-of-shift log form (`KL.log`), the Saved screen that follows a save
// (`KL.saved`) and the in-shift Tonight page (`KL.tonight`). Each object lives in its own region.
export {};
import type { ClubPreset, NativeDrain, Profile, Shift, Tap, TypedSplit } from './records';

// ===== log form =====
// The end-of-shift form (screen `log`): four keypad fields, the night and talk chips, an optional
// sale split, and one Save that writes the `Shift` and ties the night's untied taps to it.
//
// Invariants:
// - Nothing is written before Save; the form lives in `log.st` only, and `st` is null while no
//   form is open (the router and the practice run test it).
// - The taps a save ties and the form's "Taps tonight" hint come from one rule (`tapWindow`), so
//   the hint never promises sales that the save then leaves untied.
// - A save that fails after its shift row was written keeps that row: tapping Save again (or
//   logging the same date again) finishes the same row instead of writing a second shift.

type LogField = 'cash' | 'fee' | 'tip' | 'hours';
type LogSource = 'log' | 'reminder' | 'memory';
type NightKey = 'dead' | 'normal' | 'up';
type ConvoKey = 'lt10' | '10_19' | '20_39' | '40p';

/** The keypad fields in typing order; `dollars` fields show "$" and take whole dollars. */
const FIELDS: readonly { key: LogField; label: string; dollars: boolean }[] = [
  { key: 'cash', label: 'Cash in', dollars: true },
  { key: 'fee', label: 'House fee', dollars: true },
  { key: 'tip', label: 'Tip-out', dollars: true },
  { key: 'hours', label: 'Hours', dollars: false },
];

const NIGHTS: readonly { key: NightKey; label: string }[] = [
  { key: 'dead', label: 'Dead' },
  { key: 'normal', label: 'Normal' },
  { key: 'up', label: 'Up' },
];

const CONVOS: readonly { key: ConvoKey; label: string }[] = [
  { key: 'lt10', label: 'Under 10' },
  { key: '10_19', label: '10–19' },
  { key: '20_39', label: '20–39' },
  { key: '40p', label: '40+' },
];

/** Labels of the `worked` keys that older and generated shifts carry. */
const WORKED: Record<string, string> = {
  early: 'Worked the floor early',
  vip: 'VIP push',
  regular: 'A regular came in',
  stage: 'Stage tips',
  talks: 'Long talks paid off',
  slow: 'Slow night, left early',
};

/** At most this many characters in a keypad field, the point not counted. */
const KEYPAD_MAX_DIGITS = 6;
const MAX_HOURS = 24;
const HOUR_MS = 3600 * 1000;
/** From this local hour on the morning after, a save is no longer "right after the shift". */
const MORNING_HOUR = 6;

interface LogState {
  cash: string;
  fee: string;
  tip: string;
  hours: string;
  night: NightKey | null;
  convo: ConvoKey | null;
  club: string;
  date: string;
  source: LogSource;
  active: LogField | null;
  fresh: boolean;
  t0: number;
  saleTotal: number;
  prof: Profile;
  split: TypedSplit | null;
  saving: boolean;
  saved: boolean;
  /** Her untied taps as read at opening; the sale hint is taken from them. */
  untied: Tap[];
  /** The shift row once a save has written it. */
  row: Shift | null;
}

/** The written row of a save that failed later on; the next save of that date reuses its id. */
let unfinishedShift: Shift | null = null;

/** A stored number as the form's text: its shortest text, the empty text when missing. */
function fieldText(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '';
}

function clubPresets(prof: Profile): ClubPreset[] {
  const list = prof.settings?.clubs;
  return Array.isArray(list) ? (list as ClubPreset[]) : [];
}

/** "Tonight · Sun 12/27" for the default shift date, "Sat 12/26" for another. */
function dateLabel(date: string, today: string): string {
  const d = KL.stats.parseYmd(date);
  const day = `${KL.stats.DOW[d.getDay()]} ${d.getMonth() + 1}/${d.getDate()}`;
  return date === today ? `Tonight · ${day}` : day;
}

/** The moment the shift date's night closes: her closing time, in the next morning when before 12:00. */
function closingMoment(date: string, prof: Profile): Date {
  const close = /^(\d{1,2}):(\d{2})$/.exec(String((prof.schedule as { close?: string })?.close || '')) || [
    '',
    '02',
    '00',
  ];
  const h = Number(close[1]);
  const d = KL.stats.parseYmd(date);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + (h < 12 ? 1 : 0), h, Number(close[2]));
}

const log = {
  FIELDS,
  NIGHTS,
  CONVOS,
  WORKED,
  st: null as LogState | null,

  async open(opts: { date?: string; source?: LogSource } = {}): Promise<void> {
    const turn = KL.app.turn();
    const prof = await KL.app.profile();
    const shifts = (await KL.db.live<Shift>('shifts')).sort((a, b) =>
      a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0,
    );
    const last = shifts[shifts.length - 1];
    const club = (last?.club as string) || prof.club_name || '';
    const preset = clubPresets(prof).find((p) => p.name === club);
    const fee = preset && preset.fee !== null && preset.fee !== undefined ? preset.fee : last?.house_fee;
    const tip = preset && preset.tip !== null && preset.tip !== undefined ? preset.tip : last?.tip_out;
    const untied = (await KL.db.live<Tap>('taps')).filter((t) => !t.shift_id);
    const st: LogState = {
      cash: '',
      fee: fieldText(fee),
      tip: fieldText(tip),
      hours: fieldText(last?.hours),
      night: null,
      convo: null,
      club,
      date: opts.date || KL.stats.defaultShiftDate(),
      source: opts.source || 'log',
      active: 'cash',
      fresh: true,
      t0: Date.now(),
      saleTotal: 0,
      prof,
      split: null,
      saving: false,
      saved: false,
      untied,
      row: null,
    };
    st.saleTotal = saleTotalOf(st, new Date());
    if (!KL.app.isTurn(turn)) return;
    log.st = st;
    void KL.app.event('log_open', { source: st.source });
    log.render();
  },

  /** Drops the form; a form left unsaved records how long she spent on it. */
  async leave(): Promise<void> {
    const st = log.st;
    if (!st) return;
    log.st = null;
    // A form whose shift is already written was not abandoned, even if a later step failed.
    if (!st.saved && !st.row) {
      await KL.app.event('log_abandon', { seconds: Math.round((Date.now() - st.t0) / 1000) });
    }
  },

  /** Take-home of the typed fields, empty ones counting 0. */
  th(): number {
    const st = log.st;
    if (!st) return 0;
    const n = KL.stats.num;
    return n(st.cash) - n(st.fee) - n(st.tip);
  },

  canSave(): boolean {
    const st = log.st;
    return !!st && st.cash !== '' && KL.stats.num(st.hours) > 0 && st.night !== null;
  },

  /** The one-line text of a shift's split. */
  splitLine(shift: Partial<Shift>): string {
    return KL.cats.line(shift);
  },

  /**
   * The field's text after one key, or null when the key is refused. `text` is what the key
   * builds on (empty for the first key after choosing a field).
   */
  keyText(text: string, key: string, field: LogField): string | null {
    const hours = field === 'hours';
    let t = text;
    if (key === '⌫') t = t.slice(0, -1);
    else if (key === '.') {
      if (!hours) return null;
      if (!t.includes('.')) t = (t || '0') + '.';
    } else if (/^\d+$/.test(key)) t = (t + key).replace(/^0+(?=\d)/, '');
    else return null;
    if (t.replace('.', '').length > KEYPAD_MAX_DIGITS) return null;
    if (hours && Number(t.endsWith('.') ? t.slice(0, -1) : t) > MAX_HOURS) return null;
    return t;
  },

  /**
   * Which untied taps belong to the shift being logged, as ISO bounds (both included). A live log
   * (the default shift date, saved now) reaches back `hours` + 2 hours, and at least to 14:00 of
   * the shift date, where that date's shifts begin: a night logged the next morning still finds
   * the taps of the night itself. Any other date: local midnight of the date and 36 hours after.
   */
  tapWindow(date: string, live: boolean, hours: number, now: Date): { from: string; to: string } {
    const midnight = KL.stats.parseYmd(date);
    if (!live) {
      const end = new Date(midnight.getTime() + 36 * HOUR_MS);
      return { from: midnight.toISOString(), to: end.toISOString() };
    }
    const dayStart = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 14);
    const back = new Date(now.getTime() - (hours + 2) * HOUR_MS);
    const from = back < dayStart ? back : dayStart;
    return { from: from.toISOString(), to: now.toISOString() };
  },

  /** The taps of `taps` inside the window, untied and live. */
  nightTaps(taps: readonly Tap[], win: { from: string; to: string }): Tap[] {
    return taps.filter(
      (t) => !t.shift_id && !t.deleted_at && t.tapped_at >= win.from && t.tapped_at <= win.to,
    );
  },

  /**
   * Start and end of a live log. Saved right after the shift, it ended at the save. Saved the
   * morning after (from 06:00 on a later day), it ended at her closing time or at the night's
   * last tap, whichever is later, and never after the save.
   */
  shiftTimes(
    date: string,
    hours: number,
    now: Date,
    taps: readonly Tap[],
    prof: Profile,
  ): { started_at: string; ended_at: string } {
    let end = now;
    if (KL.stats.ymd(now) > date && now.getHours() >= MORNING_HOUR) {
      end = closingMoment(date, prof);
      for (const t of taps) {
        const at = new Date(t.tapped_at);
        if (at > end) end = at;
      }
      if (end > now) end = now;
    }
    return {
      started_at: new Date(end.getTime() - hours * HOUR_MS).toISOString(),
      ended_at: end.toISOString(),
    };
  },

  render(): void {
    const st = log.st;
    if (!st) return;
    const { html, raw } = KL.ui;
    const money = KL.stats.money;
    const today = KL.stats.defaultShiftDate();
    const tiles = FIELDS.map((f) => {
      const value = st[f.key];
      const on = st.active === f.key;
      const shown =
        value === ''
          ? html`<span class="muted">${f.key === 'cash' ? '$0' : '—'}</span>`
          : f.dollars
            ? `$${value}`
            : `${value} h`;
      let hint = '';
      if (f.key === 'cash') {
        if (st.saleTotal !== 0) hint = `Taps tonight: ${money(st.saleTotal)} in sales`;
      } else if (value !== '' && !on) hint = 'from last shift';
      return html`<button class="card tile${on ? ' hi' : ''}" data-a="field" data-x="${f.key}">
        <small class="muted">${f.label}</small>
        <div class="big">${shown}</div>
        <small class="muted">${hint}</small>
      </button>`;
    });

    const types = KL.cats.list(st.prof);
    const line = st.split ? log.splitLine(KL.cats.apply({}, st.split, st.prof)) : '';
    const splitText = line
      ? `✓ Split: ${line}`
      : `+ Split it (optional): ${types
          .slice(0, 3)
          .map((t) => t.name.toLowerCase())
          .join(', ')}, tips`;

    const th = log.th();
    const hours = KL.stats.num(st.hours);
    const typed = st.cash !== '';
    const thText = typed ? money(th) : '—';
    const hourlyText = typed && hours > 0 ? `${money(th / hours)}/h` : '—';

    const can = log.canSave();
    const saveHint = can
      ? ''
      : st.cash === ''
        ? 'Type cash in to start'
        : st.night === null
          ? 'Pick how the night was'
          : 'Add hours';

    KL.ui.show(
      'log',
      html`<header class="top">
          <button class="back" data-a="logClose" aria-label="Close">✕</button>
          <h1>Log shift</h1>
          <span></span>
        </header>
        <div class="row">
          <button class="chip" data-a="logDate">${dateLabel(st.date, today)} ▾</button>
          <button class="chip" data-a="logClub">${st.club || 'Club'} ▾</button>
        </div>
        <div class="grid2">${tiles}</div>
        <button class="btn ghost wide" data-a="logSplit">${splitText}</button>
        <div class="card grid2">
          <div>
            <small class="muted">Take-home</small>
            <div class="big" ${raw(typed && th < 0 ? ' style="color:var(--bad)"' : '')}>${thText}</div>
          </div>
          <div>
            <small class="muted">True hourly</small>
            <div class="big">${hourlyText}</div>
          </div>
        </div>
        <h2>How was the night?</h2>
        <div class="row">
          ${NIGHTS.map(
            (n) =>
              html`<button class="chip${st.night === n.key ? ' on' : ''}" data-a="night" data-x="${n.key}">
                ${n.label}
              </button>`,
          )}
        </div>
        <h2>Guys you talked to</h2>
        <div class="row">
          ${CONVOS.map(
            (c) =>
              html`<button class="chip${st.convo === c.key ? ' on' : ''}" data-a="convo" data-x="${c.key}">
                ${c.label}
              </button>`,
          )}
        </div>
        <p>
          <button class="btn primary wide" data-a="logSave" ${raw(can ? '' : 'disabled')}>Save</button>
        </p>
        ${saveHint ? html`<p class="muted small">${saveHint}</p>` : ''} ${raw(log.keypad())}`,
    );
  },

  /** The keypad for the active field, or nothing while no field is active. */
  keypad(): string {
    const st = log.st;
    if (!st || !st.active) return '';
    const { html } = KL.ui;
    const i = FIELDS.findIndex((f) => f.key === st.active);
    const field = FIELDS[i];
    const next = FIELDS[i + 1];
    const keys = ['1', '2', '3', '4', '5', '6', '7', '8', '9', field.dollars ? '00' : '.', '0', '⌫'];
    return html`<div class="card keypad">
      <div class="row" style="justify-content:space-between">
        <b>${field.label}</b>
        <button class="btn sm ghost" data-a="kpDone">Hide</button>
      </div>
      <div style="display:grid;grid-template-columns:repeat(3,1fr);gap:6px;margin:8px 0">
        ${keys.map((k) => html`<button class="btn" data-a="kp" data-x="${k}">${k}</button>`)}
      </div>
      <button class="btn primary wide" data-a="kpNext">${next ? `Next: ${next.label} →` : 'Done'}</button>
    </div>`.text;
  },

  async save(): Promise<void> {
    const st = log.st;
    if (!st || st.saving || !log.canSave()) return;
    st.saving = true;
    try {
      await saveShift(st);
    } catch (err) {
      // Save stays available: a retry finishes the same row, so no second shift is written.
      st.saving = false;
      if (log.st === st) log.render();
      throw err;
    }
  },
};

/** Sales of the untied taps the save would tie if it ran at `now`. */
function saleTotalOf(st: LogState, now: Date): number {
  const live = st.date === KL.stats.defaultShiftDate(now) && st.source !== 'memory';
  const win = log.tapWindow(st.date, live, KL.stats.num(st.hours), now);
  return log
    .nightTaps(st.untied, win)
    .filter((t) => t.kind === 'sale')
    .reduce((sum, t) => sum + KL.stats.num(t.amount), 0);
}

async function saveShift(st: LogState): Promise<void> {
  const n = KL.stats.num;
  const now = new Date();
  const live = st.date === KL.stats.defaultShiftDate(now) && st.source !== 'memory';
  const hours = n(st.hours);
  const win = log.tapWindow(st.date, live, hours, now);
  const night = log.nightTaps(await KL.db.live<Tap>('taps'), win);
  const times = live
    ? log.shiftTimes(st.date, hours, now, night, st.prof)
    : { started_at: null, ended_at: null };

  const prior =
    st.row ??
    (unfinishedShift && unfinishedShift.shift_date === st.date && !unfinishedShift.deleted_at
      ? unfinishedShift
      : null);
  const prof = await KL.app.profile();
  const draft: Partial<Shift> = {
    ...(prior ? { id: prior.id, created_at: prior.created_at } : {}),
    club: st.club || null,
    shift_date: st.date,
    ...times,
    hours,
    cash_in: n(st.cash),
    house_fee: n(st.fee),
    tip_out: n(st.tip),
    night_type: st.night,
    convo_bucket: st.convo,
    log_seconds: Math.round((now.getTime() - st.t0) / 100) / 10,
    source: st.source,
    worked: [],
  };
  const row = KL.cats.apply(draft, st.split, prof);
  if (KL.app.demoOnly()) row._demo = true;
  const saved = await KL.db.save<Shift>('shifts', row);
  st.row = saved;
  unfinishedShift = saved;

  // One by one: a tap that fails leaves the earlier ones tied, and a retry ties the rest.
  const linked: Tap[] = [];
  for (const tap of night) {
    tap.shift_id = saved.id;
    linked.push(await KL.db.save<Tap>('taps', tap));
  }

  const settings = { ...(prof.settings || {}) };
  const clubs = clubPresets(prof).filter((c) => c.name !== saved.club);
  if (saved.club) clubs.unshift({ name: saved.club, fee: n(saved.house_fee), tip: n(saved.tip_out) });
  await KL.app.saveProfile({ settings: { ...settings, clubs } });

  await (KL.app as LogLater['app']).answerCheck?.(saved.shift_date, true, 'in_app', true);

  if (!KL.app.practice) {
    KL.native.stopCard();
    KL.native.loggedShift(saved.shift_date);
  }

  st.saved = true;
  unfinishedShift = null;
  await KL.app.event('log_save', { seconds: saved.log_seconds, source: saved.source });
  KL.native.vibrate(30);
  if (log.st === st) log.st = null;
  if (KL.saved?.open) await KL.saved.open(saved, linked);
  else await KL.app.go('home');
}

/** Members of other modules that the log file calls when they are loaded. */
interface LogLater {
  app: { answerCheck?: (date: string, worked: boolean, source: string, quiet: boolean) => Promise<unknown> };
}

KL.ui.on({
  field: (el) => {
    const st = log.st;
    const key = el.dataset.x as LogField;
    if (!st || !FIELDS.some((f) => f.key === key)) return;
    st.active = key;
    st.fresh = true;
    log.render();
  },
  kp: (el) => {
    const st = log.st;
    if (!st || !st.active) return;
    const field = st.active;
    const next = log.keyText(st.fresh ? '' : st[field], el.dataset.x || '', field);
    st.fresh = false;
    if (next === null) return;
    st[field] = next;
    if (field === 'hours') st.saleTotal = saleTotalOf(st, new Date());
    log.render();
  },
  kpNext: () => {
    const st = log.st;
    if (!st || !st.active) return;
    const i = FIELDS.findIndex((f) => f.key === st.active);
    st.active = FIELDS[i + 1]?.key ?? null;
    st.fresh = true;
    log.render();
  },
  kpDone: () => {
    if (!log.st) return;
    log.st.active = null;
    log.render();
  },
  night: (el) => {
    const st = log.st;
    const key = el.dataset.x as NightKey;
    if (!st || !NIGHTS.some((x) => x.key === key)) return;
    st.night = key;
    st.active = null;
    log.render();
  },
  convo: (el) => {
    const st = log.st;
    const key = el.dataset.x as ConvoKey;
    if (!st || !CONVOS.some((x) => x.key === key)) return;
    st.convo = st.convo === key ? null : key;
    st.active = null;
    log.render();
  },
  logClose: async () => {
    const st = log.st;
    if (!st) return;
    if (st.cash !== '') {
      const leave = await KL.ui.confirm(
        'Leave without saving?',
        'This shift is not saved yet.',
        'Leave',
        true,
      );
      if (!leave) return;
    }
    await log.leave();
    await KL.app.go('home');
  },
  logDate: () => {
    const st = log.st;
    if (!st) return;
    const { html } = KL.ui;
    const today = KL.stats.defaultShiftDate();
    const d = KL.stats.parseYmd(today);
    const dates = Array.from({ length: 8 }, (_, i) =>
      KL.stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() - i)),
    );
    KL.ui.sheet(
      html`<h3>Which shift?</h3>
        ${dates.map(
          (date) =>
            html`<p>
              <button class="btn wide${date === st.date ? ' primary' : ''}" data-a="pick" data-x="${date}">
                ${dateLabel(date, today)}
              </button>
            </p>`,
        )}`,
      {
        pick: (el) => {
          const date = el.dataset.x || '';
          if (log.st !== st || !dates.includes(date)) return;
          st.date = date;
          if (date !== KL.stats.defaultShiftDate()) st.source = 'memory';
          st.saleTotal = saleTotalOf(st, new Date());
          KL.ui.closeSheet();
          log.render();
        },
      },
    );
  },
  logClub: async () => {
    const st = log.st;
    if (!st) return;
    const { html } = KL.ui;
    const prof = await KL.app.profile();
    const presets = clubPresets(prof);
    const shifts = await KL.db.live<Shift>('shifts');
    const names: string[] = [];
    for (const name of [prof.club_name, ...presets.map((p) => p.name), ...shifts.map((s) => s.club)]) {
      if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
    }
    const choose = (name: string) => {
      if (log.st !== st) return;
      st.club = name;
      const preset = presets.find((p) => p.name === name);
      if (preset) {
        st.fee = fieldText(preset.fee);
        st.tip = fieldText(preset.tip);
      }
      KL.ui.closeSheet();
      log.render();
    };
    KL.ui.sheet(
      html`<h3>Club</h3>
        ${names.map(
          (name) =>
            html`<p>
              <button class="btn wide${name === st.club ? ' primary' : ''}" data-a="pick" data-x="${name}">
                ${name}
              </button>
            </p>`,
        )}
        <input id="logClubName" type="text" placeholder="Another club" autocomplete="off" />
        <p><button class="btn wide" data-a="add">Use this club</button></p>`,
      {
        pick: (el) => choose(el.dataset.x || ''),
        add: () => {
          const name =
            (document.getElementById('logClubName') as HTMLInputElement | null)?.value.trim() || '';
          if (name) choose(name);
        },
      },
    );
  },
  logSplit: async () => {
    const st = log.st;
    if (!st) return;
    KL.cats.sheet(st.prof, st.split, async (typed: TypedSplit | null) => {
      if (log.st !== st) return;
      st.prof = await KL.app.profile();
      const entries = typed ? Object.values(typed) : [];
      st.split = typed && entries.length ? typed : null;
      const sum = entries.reduce((s, e) => s + KL.stats.num(e.money) + KL.stats.num(e.tips), 0);
      if (sum > 0) st.cash = String(Math.round(sum * 100) / 100);
      st.active = null;
      log.render();
    });
  },
  logSave: () => log.save(),
});

export type Log = typeof log;
KL.log = log;

// ===== Saved screen =====
// The Saved screen (screen `saved`), right after a shift is saved: what it earned against her usual
// hourly, the experiment and tonight's-play questions in one tap each, and, optionally, the men of
// the night into her Book. Every answer saves the shift again at once; the names go only into
// the Book (sealed entries), never into the shift.

import type { Customer as SvCustomer, RankedCustomer as SvRanked, BookEntry as SvEntry } from './records';

/** The plays engine and catalogue, when they are loaded. */
interface SvPlays {
  pick?: (date: string) => Promise<SvPick | null> | SvPick | null;
  get?: (id: string) => { id: string; name: string } | null | undefined;
  ALL?: { id: string; name: string }[];
}
interface SvPick {
  play: { id: string; name: string };
}
interface SvExperiment {
  id: string;
  text?: string;
  play?: string | null;
}

interface SavedState {
  shift: Shift;
  keeps: { tap: Tap; done: boolean }[];
  added: string[];
  overall: number | null;
  unnamed: string[];
  exp: SvExperiment | null;
  pk: SvPick | null;
  playNone: boolean;
}

const LANDED: [key: 'yes' | 'mixed' | 'no', label: string][] = [
  ['yes', 'It landed'],
  ['mixed', 'Mixed'],
  ['no', "It didn't land"],
];

function svPlays(): SvPlays | undefined {
  return (KL as unknown as { plays?: SvPlays }).plays;
}

/** Hours and two-digit minutes in the phone's own time format. */
function svClock(iso: string | Date): string {
  return new Date(iso).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
}

const saved = {
  st: null as SavedState | null,

  /** Called by the log form's save with the saved shift and the taps it tied to it. */
  async open(shift: Shift, taps: Tap[]): Promise<void> {
    const prof = await KL.app.profile();
    const shifts = await KL.db.live<Shift>('shifts');
    const later = await KL.db.kvGet<string[] | null>('name_later', []);
    const live = new Set((await KL.db.live<SvCustomer>('customers')).map((c) => c.id));
    const plays = svPlays();
    saved.st = {
      shift,
      keeps: taps.filter((t) => t.kind === 'keep').map((tap) => ({ tap, done: false })),
      added: [],
      overall: KL.stats.progress(shifts).hourly,
      unnamed: (Array.isArray(later) ? later : []).filter((id) => live.has(id)),
      exp: (prof.settings?.experiment as SvExperiment | null | undefined) || null,
      pk: plays?.pick ? (await plays.pick(shift.shift_date)) || null : null,
      playNone: false,
    };
    await saved.render();
  },

  async render(): Promise<void> {
    const st = saved.st;
    if (!st) return;
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const stats = KL.stats;
    const money = stats.money;
    const shift = st.shift;
    const take = stats.takeHome(shift);
    const hourly = stats.hourly(shift);
    const split = KL.cats ? KL.log.splitLine(shift) : '';
    const perUnit = (KL.cats as { perUnit?: (s: Shift) => string[] } | undefined)?.perUnit?.(shift) || [];
    const logSeconds = stats.num(shift.log_seconds);
    const syncNote = KL.app.demoOnly()
      ? 'Demo: saved on this phone only'
      : navigator.onLine
        ? 'Saved · syncing'
        : 'Saved on your phone · will sync when you have signal';
    const exp = st.exp && !st.exp.play ? st.exp : null;
    const bookHere = KL.app.demoOnly() || KL.native.bookAllowed();
    const anyDone = st.added.length > 0 || st.keeps.some((k) => k.done);

    KL.ui.show(
      'saved',
      html`<header class="top"><h1>Saved ✓</h1></header>
        <section class="screen saved">
          <div class="card result">
            <small>Take-home</small>
            <b class="big${take < 0 ? ' bad' : ''}">${money(take)}</b>
            <p>
              This shift:
              ${hourly === null ? '—' : `${money(hourly)}/h`}${
                st.overall !== null ? ` · your overall hourly ${money(st.overall)}/h` : ''
              }
            </p>
            ${split ? html`<p class="small">${split}${perUnit.map((t) => html` · <b>${t}</b>`)}</p>` : ''}
            ${logSeconds > 0 ? html`<p class="small muted">Logged in ${Math.round(logSeconds)} s</p>` : ''}
            <p class="small muted">${syncNote}</p>
          </div>
          ${
            exp
              ? html`<div class="card">
                  <h3>Did you try it tonight?</h3>
                  <p>${exp.text || ''}</p>
                  ${
                    shift.exp_id === exp.id
                      ? html`<p>✓ ${shift.exp_done ? 'Yes' : 'No'}, saved</p>`
                      : html`<div class="row">
                          <button class="btn" data-a="expYes">Yes</button>
                          <button class="btn" data-a="expNo">No</button>
                        </div>`
                  }
                </div>`
              : ''
          }
          ${raw(saved.playHtml())}
          <h3>Add to book? <small class="muted">(optional)</small></h3>
          ${
            bookHere
              ? html`${st.unnamed.map(
                    (id) =>
                      html`<div class="addrow">
                        <span class="mark">+</span>
                        <span class="gmain"
                          ><b>New guy from tonight</b
                          ><small class="muted">Give him a nickname so you know him next time</small></span
                        >
                        <button class="btn sm" data-a="nameLater" data-x="${id}">+ Nickname</button>
                      </div>`,
                  )}
                  ${st.keeps.map(
                    (k, i) =>
                      html`<div class="addrow${k.done ? ' dim' : ''}">
                        <span class="mark">♥</span>
                        <span class="gmain"
                          ><b>${k.done ? 'Added' : 'Keeper you tapped'}</b
                          ><small class="muted">${svClock(k.tap.tapped_at)}</small></span
                        >
                        <button
                          class="btn sm"
                          data-a="addKeep"
                          data-x="${i}"
                          ${raw(k.done ? 'disabled' : '')}
                        >
                          ${k.done ? '✓' : '+ Nickname'}
                        </button>
                      </div>`,
                  )}
                  <div class="row">
                    <button class="btn" data-a="addNew">+ Someone new</button>
                    <button class="btn" data-a="addRegular">A regular came in</button>
                  </div>
                  ${st.added.length ? html`<p class="small">Added: ${st.added.join(', ')}</p>` : ''}`
              : html`<div class="card">
                  <p>Your Book opens after you add Velamo to your Home Screen.</p>
                  <button class="btn" data-a="howInstall">Show me how</button>
                </div>`
          }
          <button class="btn primary wide" data-a="savedDone">${anyDone ? 'Done' : 'Skip'}</button>
        </section>`,
      turn,
    );
  },

  /** The tonight's-play block; empty without a pick. */
  playHtml(): string {
    const st = saved.st;
    if (!st || !st.pk) return '';
    const { html } = KL.ui;
    const shift = st.shift;
    const pk = st.pk;
    const ran =
      shift.play === 'own'
        ? 'your own move'
        : (shift.play && svPlays()?.get?.(shift.play)?.name) || pk.play.name;
    const line = shift.play && shift.play !== pk.play.id ? `You ran ${ran}.` : `Did you run ${pk.play.name}?`;
    const noneOn = shift.play == null && shift.play_landed == null && st.playNone;
    const landed = LANDED.find(([k]) => k === shift.play_landed);
    return html`<div class="card play">
      <h3>Tonight's play <small class="muted">(optional)</small></h3>
      <p><b>${ran}</b></p>
      <p>${line}</p>
      <div class="chips">
        ${LANDED.map(
          ([k, label]) =>
            html`<button
              class="chip${shift.play_landed === k ? ' on' : ''}"
              data-a="playLanded"
              data-x="${k}"
            >
              ${label}
            </button>`,
        )}
      </div>
      <div class="chips">
        <button class="chip" data-a="playElse">Something else</button>
        <button class="chip${noneOn ? ' on' : ''}" data-a="playNone">Didn't run one</button>
      </div>
      ${landed ? html`<p class="small">✓ Saved: ${ran} · ${landed[1]}</p>` : ''}
    </div>`.text;
  },

  /** Stores her play answer on the shift (null for none) and draws the screen again. */
  async savePlay(play: string | null, landed: 'yes' | 'mixed' | 'no' | null): Promise<void> {
    const st = saved.st;
    if (!st) return;
    const next: Shift = { ...st.shift, play, play_landed: landed };
    if (st.exp && st.exp.play) {
      next.exp_id = st.exp.id;
      next.exp_done = play === st.exp.play;
    }
    st.shift = await KL.db.save<Shift>('shifts', next);
    await saved.render();
  },

  /** Her Book's men for the Saved screen's pickers: the saved shift's weekday, every status. */
  async regulars(): Promise<SvRanked[]> {
    const st = saved.st as SavedState;
    return KL.book.ranked(KL.stats.parseYmd(st.shift.shift_date).getDay());
  },
};

/** Quick add from this screen, tied to the saved shift; `then` runs after a save. */
function svQuickAdd(customer: SvCustomer | undefined, name: string | undefined, then?: () => void): void {
  const st = saved.st;
  if (!st) return;
  KL.book.quickAdd({
    shift: st.shift,
    customer,
    name,
    onDone: (added) => {
      if (saved.st !== st) return;
      then?.();
      st.added.push(added);
      return saved.render();
    },
  });
}

KL.ui.on({
  playLanded: (node) => {
    const st = saved.st;
    if (!st || !st.pk) return;
    return saved.savePlay(st.shift.play || st.pk.play.id, node.dataset.x as 'yes' | 'mixed' | 'no');
  },

  playNone: () => {
    if (!saved.st) return;
    saved.st.playNone = true;
    return saved.savePlay(null, null);
  },

  playElse: () => {
    if (!saved.st) return;
    const { html } = KL.ui;
    const all = svPlays()?.ALL || [];
    KL.ui.sheet(
      html`<h3>What did you run?</h3>
        <div class="list">
          ${all.map((p) => html`<button class="btn wide" data-a="pe" data-x="${p.id}">${p.name}</button>`)}
          <button class="btn wide" data-a="pe" data-x="own">My own move</button>
        </div>`,
      {
        pe: (node) => {
          KL.ui.closeSheet();
          return saved.savePlay(node.dataset.x || 'own', null);
        },
      },
    );
  },

  nameLater: async (node) => {
    const st = saved.st;
    const id = node.dataset.x || '';
    if (!st || !(await KL.ui.ensureBook('To name him'))) return;
    const { html } = KL.ui;
    let busy = false;
    KL.ui.sheet(
      html`<h3>Who was he?</h3>
        <label
          >Nickname (stays on this phone)<input
            id="nlNick"
            autofocus
            autocomplete="off"
            placeholder="e.g. Boat Dave"
        /></label>
        <p class="small muted">A hook you'll remember: Boat Dave, Golf Gus, Birthday Ben.</p>
        <div class="row end">
          <button class="btn ghost" data-a="no">Later</button>
          <button class="btn primary" data-a="ok">Save</button>
        </div>`,
      {
        no: () => KL.ui.closeSheet(),
        ok: async () => {
          if (busy) return;
          const input = document.getElementById('nlNick') as HTMLInputElement | null;
          const nickname = (input?.value || '').trim();
          if (!nickname) return KL.ui.toast('Give him a nickname');
          busy = true;
          try {
            const c = await KL.db.get<SvCustomer>('customers', id);
            const entry = await KL.lock.read(id);
            const next: SvEntry = { notes: '', likes: {}, ...(entry || {}), nickname, placeholder: false };
            await KL.lock.write(id, next, !!c?._demo);
            await KL.book.named(id);
            st.unnamed = st.unnamed.filter((x) => x !== id);
            st.added.push(nickname);
            KL.ui.closeSheet();
            await saved.render();
          } finally {
            busy = false;
          }
        },
      },
    );
  },

  howInstall: () => (KL.views as { installNeeded?: () => void }).installNeeded?.(),

  addNew: async () => {
    if (!saved.st || !(await KL.ui.ensureBook('To add him to your Book'))) return;
    svQuickAdd(undefined, undefined);
  },

  addKeep: async (node) => {
    const st = saved.st;
    const keep = st?.keeps[Number(node.dataset.x)];
    if (!keep || keep.done || !(await KL.ui.ensureBook('To add him to your Book'))) return;
    svQuickAdd(undefined, undefined, () => void (keep.done = true));
  },

  addRegular: async () => {
    if (!saved.st || !(await KL.ui.ensureBook('To see your regulars'))) return;
    const list = (await saved.regulars()).slice(0, 40);
    if (!list.length) return KL.ui.toast('No one in your book yet');
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Who came in?</h3>
        <div class="guys">
          ${list.map((g) => {
            const why = g.likely
              ? g.likely.why
              : g.st.last
                ? `Last paid visit ${g.st.since}d ago`
                : 'No paid visits yet';
            return html`<button class="guy" data-a="pick" data-x="${g.c.id}">
              <span class="av">${(Array.from(g.name)[0] || '?').toUpperCase()}</span>
              <span class="gmain"><b data-nick>${g.name}</b><small class="muted">${why}</small></span>
            </button>`;
          })}
        </div>`,
      {
        pick: (node) => {
          const g = list.find((x) => x.c.id === node.dataset.x);
          if (!g) return;
          KL.ui.closeSheet();
          svQuickAdd(g.c, g.name);
        },
      },
    );
  },

  savedDone: () => KL.app.go('home'),
});

export type Saved = typeof saved;
KL.saved = saved;

// ===== Tonight =====
// The in-shift page (screen `tonight`): one tap per thing that happens on the floor, each one
// `Tap` row, untied until the shift is logged. Every drawing reads tonight's taps afresh, so taps
// from voice logging or the wrapper's card show at the next drawing.
//
// Tonight begins at the boundary: the last shift's save when that was under 16 hours ago, else
// 16 hours ago. The floor timer's start lives in the key-value store (`floor_t0`), so a timed talk
// survives leaving the page and closing the app.
//
// Intervals: the one-second clock runs while a talk is timed and stops itself once its clock is
// gone; the team-spots poll restarts with every drawing; the hourly spoken check-in is started
// once and left running across redraws (restarting it would let every tap push it back an hour),
// and only the router's leaving or the setting being switched off stops it.

type TapKind = Tap['kind'];
type TapSource = Tap['source'];

/** Tonight reaches back at most this far. */
const TONIGHT_MS = 16 * HOUR_MS;
/** A timed talk is capped at four hours: a timer left running overnight is not a talk. */
const MAX_TALK_SECONDS = 14400;
const CLOCK_MS = 1000;
const SPOTS_MS = 20000;
const CHECKIN_MS = 3600000;
const TAP_TOAST_MS = 1200;
const DEFAULT_PRESETS = [20, 100, 200];
const TAP_KINDS: readonly TapKind[] = ['sale', 'talked', 'keep', 'nosale'];

/** Members of other modules that Tonight calls when they are loaded. */
interface TonightLater {
  plays?: {
    pick?: (date: string) => Promise<{ play: { id: string; name: string } } | null>;
    line?: (play: unknown, prof: Profile) => Promise<string>;
    askAfter?: (tap: Tap) => unknown;
  };
  pro?: { tonightLine?: (taps: Tap[], total: number, goal: number) => Promise<string> };
  elite?: {
    voiceOn?: () => boolean;
    teamPanel?: () => Promise<string | void | null>;
    pollSpots?: () => Promise<unknown>;
    checkin?: () => Promise<string> | string;
    _team?: unknown;
  };
}
const later = (): TonightLater => KL as unknown as TonightLater;

/** Minutes and two-digit seconds, both whole: 425 seconds read 7:05. */
function fmtTimer(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The sale sheet's amounts: her presets, else her interview's prices, else 20, 100, 200. */
function salePresets(prof: Profile): number[] {
  const n = KL.stats.num;
  const set = prof.settings?.presets;
  let amounts: number[];
  if (Array.isArray(set) && set.length) amounts = set.map(n);
  else {
    const dance = n(prof.intake?.dance_price);
    const vip = n(prof.intake?.vip_price);
    amounts = dance > 0 ? [dance, dance * 3, ...(vip > 0 ? [vip] : [])] : DEFAULT_PRESETS;
  }
  return amounts.filter((a) => a > 0);
}

/** The card's sale buttons never fall back to the interview's prices. */
function cardPresets(prof: Profile): number[] {
  const set = prof.settings?.presets;
  return Array.isArray(set) && set.length ? set.slice(0, 3).map(KL.stats.num) : [...DEFAULT_PRESETS];
}

function stopInterval(handle: ReturnType<typeof setInterval> | null): null {
  if (handle !== null) clearInterval(handle);
  return null;
}

const tonight = {
  _tick: null as ReturnType<typeof setInterval> | null,
  _spots: null as ReturnType<typeof setInterval> | null,
  _checkin: null as ReturnType<typeof setInterval> | null,
  _play: null as { play: { id: string; name: string } } | null,
  _playLine: '',
  /** The open after-sale sheet's state; kept by that sheet. */
  _sale: null as unknown,

  DEFAULT_PRESETS,
  fmtTimer,

  /** Where tonight begins, as an ISO time. */
  async tonightBoundary(now: Date = new Date()): Promise<string> {
    const floor = new Date(now.getTime() - TONIGHT_MS).toISOString();
    let newest = '';
    for (const s of await KL.db.live<Shift>('shifts')) if (s.created_at > newest) newest = s.created_at;
    return newest > floor ? newest : floor;
  },

  /** Her live untied taps made at or after `since`, oldest first. */
  async tapsSince(since: string): Promise<Tap[]> {
    return (await KL.db.live<Tap>('taps'))
      .filter((t) => !t.shift_id && t.tapped_at >= since)
      .sort((a, b) => (a.tapped_at < b.tapped_at ? -1 : a.tapped_at > b.tapped_at ? 1 : 0));
  },

  /** Writes one tap and returns the saved row. */
  async add(
    kind: TapKind,
    amount?: number | null,
    source?: TapSource,
    seconds?: number | null,
  ): Promise<Tap> {
    const row: Partial<Tap> = {
      tapped_at: new Date().toISOString(),
      kind,
      amount: amount ?? null,
      source: source || 'tonight_page',
      shift_id: null,
    };
    if (seconds !== undefined && seconds !== null) row.seconds = seconds;
    if (KL.app.demoOnly()) row._demo = true;
    const saved = await KL.db.save<Tap>('taps', row);
    KL.native.vibrate(25);
    return saved;
  },

  /**
   * Stores the taps made on the wrapper's notification card, with the wrapper's own times, and
   * returns the rows. The wrapper hands each queued tap out once, so none is stored twice. Times
   * are rewritten as UTC ISO texts, since every reader compares them as texts; an item without a
   * readable time or with an unknown kind is dropped.
   */
  async addCardTaps(queued: readonly NativeDrain['taps'][number][]): Promise<Tap[]> {
    const rows: Tap[] = [];
    for (const q of queued) {
      const at = new Date(q?.at);
      if (Number.isNaN(at.getTime()) || !TAP_KINDS.includes(q.kind as TapKind)) {
        console.warn('card tap dropped', q);
        continue;
      }
      const amount = Number(q.amount);
      const row: Partial<Tap> = {
        tapped_at: at.toISOString(),
        kind: q.kind as TapKind,
        amount: q.amount !== null && q.amount !== undefined && amount > 0 ? amount : null,
        source: 'android_card',
        shift_id: null,
      };
      if (KL.app.demoOnly()) row._demo = true;
      rows.push(await KL.db.save<Tap>('taps', row));
    }
    return rows;
  },

  /** Ends the timed talk: its whole seconds (at most four hours), or null when none was timed. */
  async stopTimer(): Promise<number | null> {
    const t0 = await KL.db.kvGet<number | null>('floor_t0', null);
    if (t0 === null || t0 === undefined) return null;
    await KL.db.kvSet('floor_t0', null);
    return Math.min(MAX_TALK_SECONDS, Math.max(0, Math.round((Date.now() - Number(t0)) / 1000)));
  },

  /** The after-sale sheet for a sale tap just written; seconds are the floor timer's, or none. */
  afterSale: (tap: Tap, seconds?: number | null) => afterSaleSheet.open(tap, seconds),

  async open(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const money = KL.stats.money;
    const n = KL.stats.num;
    const prof = await KL.app.profile();
    const settings = prof.settings || {};
    const taps = await tonight.tapsSince(await tonight.tonightBoundary());
    const sales = taps.filter((t) => t.kind === 'sale');
    const tips = sales.reduce((s, t) => s + n(t.tips), 0);
    const total = sales.reduce((s, t) => s + n(t.amount), 0) + tips;
    const talked = taps.filter((t) => t.kind === 'talked').length;
    const keep = taps.filter((t) => t.kind === 'keep').length;
    const goal = n(prof.goal_per_shift);
    const t0 = await KL.db.kvGet<number | null>('floor_t0', null);
    const timed = taps.filter((t) => t.seconds !== undefined && t.seconds !== null).length;
    const date = KL.stats.defaultShiftDate();

    const plays = later().plays;
    const pick = plays?.pick ? await plays.pick(date) : null;
    const playLine = pick && plays?.line ? await plays.line(pick.play, prof) : '';
    const pace = (await later().pro?.tonightLine?.(taps, total, goal)) || '';
    const team = (await later().elite?.teamPanel?.()) || '';
    const voice = !!later().elite?.voiceOn?.();
    const android = KL.native.isApp();
    const card = android && KL.native.cardRunning();

    tonight._tick = stopInterval(tonight._tick);
    tonight._play = pick;
    tonight._playLine = playLine;

    const pct = goal > 0 ? Math.min(100, (total / goal) * 100) : 0;
    const timer =
      t0 !== null && t0 !== undefined
        ? html`<div class="card hi">
            <small class="muted">Talking</small>
            <div class="big" id="tClock">${fmtTimer((Date.now() - t0) / 1000)}</div>
            <div class="grid2">
              <button class="btn primary" data-a="tSale">Sale</button>
              <button class="btn" data-a="tNoSale">No sale</button>
            </div>
          </div>`
        : html`<div class="card">
            <small class="muted">Floor timer</small>
            <p>
              ${
                timed
                  ? `${timed} ${timed === 1 ? 'talk' : 'talks'} timed tonight`
                  : 'Time each talk. See how long a sale takes you.'
              }
            </p>
            <button class="btn wide" data-a="tStart">▶ Start talking</button>
          </div>`;

    const drawn = KL.ui.show(
      'tonight',
      html`<header class="top">
          <button class="back" data-a="nav" data-x="home" aria-label="Back">←</button>
          <h1>Tonight</h1>
          ${taps.length ? html`<button class="btn sm ghost" data-a="undoTap">Undo</button>` : html`<span></span>`}
        </header>
        <div class="card">
          <div class="row" style="justify-content:space-between">
            <span class="muted">Sales</span>
            <b class="big">${money(total)}${goal > 0 ? ` / ${money(goal)}` : ''}</b>
          </div>
          ${
            tips !== 0
              ? html`<div class="row" style="justify-content:space-between">
                  <span class="muted">Extra tips</span><b>${money(tips)}</b>
                </div>`
              : ''
          }
          <div class="row" style="justify-content:space-between">
            <span class="muted">Talked</span><b>${talked}</b> <span class="muted">Keep</span><b>${keep}</b>
          </div>
          ${goal > 0 ? html`<div class="bar"><i style="width:${pct}%"></i></div>` : ''}
        </div>
        ${
          pick
            ? html`<div class="card">
                <small class="muted">Tonight's play</small>
                <div class="row" style="justify-content:space-between">
                  <b>${pick.play.name}</b>
                  <button class="btn sm ghost" data-a="playOpen" data-x="${pick.play.id}">How ›</button>
                </div>
                <p>${playLine}</p>
                <button class="btn wide" data-a="playGuy">Which play for this guy?</button>
                <button class="btn sm ghost" data-a="playSkip" data-x="${pick.play.id}">
                  I don't like this one
                </button>
              </div>`
            : ''
        }
        ${raw(String(pace))}
        ${
          later().elite
            ? html`<div class="card">
                <b>Your AI coach</b>
                <p class="muted">Press the mic and talk, or type below.</p>
                ${voice ? html`<button class="btn" data-a="eTalk" aria-label="Press to talk">🎙 Talk</button>` : ''}
                <div class="row">
                  <input
                    id="tSay"
                    type="text"
                    placeholder="Mike's here · two dances with Mike"
                    autocomplete="off"
                  />
                  <button class="btn" data-a="eSend">Send</button>
                </div>
                <div id="tReply"></div>
              </div>`
            : ''
        }
        ${raw(String(team))} ${timer}
        <div class="grid2">
          <button class="btn primary" data-a="tSale" style="grid-column:1/-1;padding:18px">
            <span class="big">SALE</span><br /><small>${sales.length} tonight</small>
          </button>
          <button class="btn" data-a="tTap" data-x="talked" style="padding:18px">
            <span class="big">TALKED</span><br /><small>chatted, no sale yet</small>
          </button>
          <button class="btn" data-a="tTap" data-x="keep" style="padding:18px">
            <span class="big">KEEP</span><br /><small>he bought · name him at close</small>
          </button>
        </div>
        <div class="grid2" style="margin-top:10px">
          ${
            android
              ? html`<button class="btn" data-a="tCard">
                  ${card ? 'Lock-screen card on ✓' : 'Lock-screen card'}
                </button>`
              : html`<span></span>`
          }
          <button class="btn primary" data-a="nav" data-x="log">End shift · Log it</button>
        </div>`,
      turn,
    );
    // A newer navigation won: leave keep-awake, the earbud and the intervals to that screen.
    if (!drawn) return;

    if (settings.keep_awake) KL.native.keepAwake(true);
    if (settings.earbud_on && (KL.native.isApp() || KL.native.isIOSApp())) KL.native.earbud(true);

    const firstKey = `tonight_t0_${date}`;
    if ((await KL.db.kvGet<number | null>(firstKey, null)) === null) await KL.db.kvSet(firstKey, Date.now());

    tonight._spots = stopInterval(tonight._spots);
    const elite = later().elite;
    if (elite?._team && elite.pollSpots) {
      const poll = () => void elite.pollSpots?.()?.catch?.((e: unknown) => console.warn('team spots', e));
      poll();
      tonight._spots = setInterval(poll, SPOTS_MS);
    }
    if (!settings.checkins) tonight._checkin = stopInterval(tonight._checkin);
    else if (tonight._checkin === null) {
      tonight._checkin = setInterval(() => {
        if (KL.app.screen !== 'tonight') return;
        void Promise.resolve(later().elite?.checkin?.())
          .then((text) => text && KL.native.speak(text))
          .catch((e: unknown) => console.warn('check-in', e));
      }, CHECKIN_MS);
    }

    if (t0 !== null && t0 !== undefined) {
      tonight._tick = setInterval(() => {
        const clock = document.getElementById('tClock');
        if (!clock) {
          tonight._tick = stopInterval(tonight._tick);
          return;
        }
        clock.textContent = fmtTimer((Date.now() - t0) / 1000);
      }, CLOCK_MS);
    }

    if (!KL.app.practice) KL.native.updateCard({ total, goal, sales: sales.length, talked, keep });
  },
};

/** A sale of `amount`: ends a timed talk, writes the tap and opens the after-sale sheet. */
async function tonightSale(amount: number): Promise<void> {
  const seconds = await tonight.stopTimer();
  const tap = await tonight.add('sale', amount, undefined, seconds);
  await tonight.afterSale(tap, seconds);
}

KL.ui.on({
  tTap: async (el) => {
    const kind = el.dataset.x;
    if (kind !== 'talked' && kind !== 'keep') return;
    const tap = await tonight.add(kind);
    KL.ui.toast(kind === 'keep' ? 'Keep ♥ (add his nickname at close)' : 'Talked ✓', TAP_TOAST_MS);
    await tonight.open();
    if (kind === 'talked') await later().plays?.askAfter?.(tap);
  },
  tStart: async () => {
    await KL.db.kvSet('floor_t0', Date.now());
    await tonight.open();
  },
  tNoSale: async () => {
    const seconds = await tonight.stopTimer();
    const tap = await tonight.add('nosale', null, undefined, seconds);
    KL.ui.toast(`No sale · ${fmtTimer(seconds ?? 0)}`, TAP_TOAST_MS);
    await tonight.open();
    await later().plays?.askAfter?.(tap);
  },
  tSale: async () => {
    const { html } = KL.ui;
    const money = KL.stats.money;
    const amounts = salePresets(await KL.app.profile());
    KL.ui.sheet(
      html`<h3>Sale</h3>
        ${amounts.map(
          (a) =>
            html`<p>
              <button class="btn primary wide big" data-a="amt" data-x="${a}">${money(a)}</button>
            </p>`,
        )}
        <div class="row">
          <input id="tOther" type="number" inputmode="decimal" step="any" min="0" placeholder="Other $" />
          <button class="btn" data-a="other">Add</button>
        </div>`,
      {
        amt: (el) => {
          const amount = Number(el.dataset.x);
          if (amount > 0) return tonightSale(amount);
        },
        other: () => {
          const amount = Number((document.getElementById('tOther') as HTMLInputElement | null)?.value);
          if (amount > 0 && Number.isFinite(amount)) return tonightSale(amount);
        },
      },
    );
  },
  undoTap: async () => {
    const taps = await tonight.tapsSince(await tonight.tonightBoundary());
    const newest = taps[taps.length - 1];
    if (newest) {
      await KL.db.softDelete('taps', newest.id);
      KL.ui.toast('Undone');
    }
    await tonight.open();
  },
  tCard: async () => {
    if (!KL.native.isApp()) return;
    if (KL.app.practice) return KL.ui.toast('Not in practice mode');
    if (KL.native.cardRunning()) {
      KL.native.stopCard();
      return tonight.open();
    }
    const prof = await KL.app.profile();
    KL.native.startCard({
      presets: cardPresets(prof),
      goal: KL.stats.num(prof.goal_per_shift),
      showMoney: !!prof.settings?.lock_money,
      pace: true,
    });
    setTimeout(() => void tonight.open(), 400);
  },
});

export type Tonight = typeof tonight;
KL.tonight = tonight;

// ===== After-sale sheet =====
// The sheet that opens right after a sale on Tonight, so she finishes the sale with taps only: the
// extra tips on top, whether she used tonight's play, and who he was. Each tip chip and play answer
// is saved on the tap at once, so closing the sheet any way loses nothing. Choosing the man merges
// the sale into his one visit of the night (`mergeVisit` of book), however many sales it held.

import type { Customer as AsCustomer, Visit as AsVisit } from './records';

interface SaleState {
  tap: Tap;
  /** Extra tips chosen, dollars. */
  tips: number;
  /** The play answer: true, false or none yet. */
  used: boolean | null;
}

interface AsPlays {
  mark?: (tapId: string, play: string, used: boolean) => Promise<unknown>;
}

const AS_TIP_CHIPS = [5, 10, 20, 50];
/** The sale whose man is being recorded: a second tap must not add a second man or visit. */
let asBusy: SaleState | null = null;
/**
 * Counts what this sheet put on screen: a redraw still reading the profile when she has already
 * moved on (to the regular picker, the PIN pad, or closed it) must not draw over that.
 */
let asView = 0;

function asTipChips(): number[] {
  const chips = (KL.cats as { TIP_CHIPS?: number[] } | undefined)?.TIP_CHIPS;
  return Array.isArray(chips) && chips.length ? chips : AS_TIP_CHIPS;
}

function asWorked(): [string, string][] {
  return ((KL.coach?.WORKED as [string, string][] | undefined) || []).map(([k, l]) => [k, l]);
}

async function asOnce(sale: SaleState, work: () => Promise<void>): Promise<void> {
  if (asBusy === sale) return;
  asBusy = sale;
  try {
    await work();
  } finally {
    asBusy = null;
  }
}

const afterSaleSheet = {
  /** Opens the sheet for a sale tap just written; `seconds` are the floor timer's, or none. */
  async open(tap: Tap, seconds?: number | null): Promise<void> {
    const sale: SaleState = { tap, tips: 0, used: null };
    KL.tonight._sale = sale;
    // The counts behind the sheet show the new sale, and tonight's play is fresh in `_play`.
    await KL.tonight.open();
    if (KL.tonight._sale !== sale) return;
    await afterSaleSheet.draw(sale, seconds ?? null);
  },

  async draw(sale: SaleState, seconds: number | null): Promise<void> {
    const { html } = KL.ui;
    const money = KL.stats.money;
    const view = ++asView;
    const prof = await KL.app.profile();
    if (view !== asView) return;
    const pick = KL.tonight._play;
    const ask = !prof.settings?.no_play_ask && !!pick;
    const redraw = () => afterSaleSheet.draw(sale, seconds);

    KL.ui.sheet(
      html`<h3>
          Sale ${money(sale.tap.amount)} ✓${seconds !== null ? ` · ${KL.tonight.fmtTimer(seconds)}` : ''}
        </h3>
        <p>Extra tips on top?${sale.tips > 0 ? ` ${money(sale.tips, true)}` : ''}</p>
        <div class="chips">
          ${asTipChips().map((n) => html`<button class="chip" data-a="asTip" data-x="${n}">+$${n}</button>`)}
          ${sale.tips > 0 ? html`<button class="chip" data-a="asTip" data-x="0">Clear</button>` : ''}
        </div>
        ${
          ask && pick
            ? html`<p>Used ${pick.play.name}?</p>
                <div class="chips">
                  <button class="chip${sale.used === true ? ' on' : ''}" data-a="asPlay" data-x="yes">
                    Yes
                  </button>
                  <button class="chip${sale.used === false ? ' on' : ''}" data-a="asPlay" data-x="no">
                    No
                  </button>
                </div>`
            : ''
        }
        <p>Add him?</p>
        <div class="row">
          <button class="btn primary" data-a="asNew">New guy</button>
          <button class="btn" data-a="asReg">A regular</button>
        </div>
        <button class="btn ghost wide" data-a="asSkip">Done</button>`,
      {
        asTip: async (node) => {
          const n = Number(node.dataset.x) || 0;
          sale.tips = n === 0 ? 0 : sale.tips + n;
          const row = await KL.db.get<Tap>('taps', sale.tap.id);
          if (row) sale.tap = await KL.db.save<Tap>('taps', { ...row, tips: sale.tips || null });
          KL.native.vibrate(15);
          await redraw();
        },
        asPlay: async (node) => {
          if (!pick) return;
          sale.used = node.dataset.x === 'yes';
          await (KL as unknown as { plays?: AsPlays }).plays?.mark?.(sale.tap.id, pick.play.id, sale.used);
          KL.native.vibrate(15);
          await redraw();
        },
        asSkip: () => {
          asView++;
          KL.ui.closeSheet();
          return KL.tonight.open();
        },
        asNew: () => asOnce(sale, () => afterSaleSheet.newGuy(sale)),
        asReg: () => afterSaleSheet.regular(sale, seconds),
      },
    );
  },

  /** A man she does not know yet: a row now, his nickname at close (a placeholder if the Book is open). */
  async newGuy(sale: SaleState): Promise<void> {
    const demo = KL.app.demoOnly();
    const c = await KL.db.save<AsCustomer>('customers', demo ? { _demo: true } : {});
    if (demo || KL.lock.isOpen()) {
      const nickname = `New guy ${new Date().toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}`;
      await KL.lock.write(c.id, { nickname, notes: '', likes: {}, placeholder: true }, !!c._demo);
    }
    await KL.db.update<{ k: string; v: unknown }>('kv', 'name_later', (rec) => ({
      k: 'name_later',
      v: [...(Array.isArray(rec?.v) ? (rec!.v as string[]) : []), c.id],
    }));
    await afterSaleSheet.record(sale, c.id, 'New guy');
  },

  /** The regular picker: her Book ranked for now, without the men who are out of it. */
  async regular(sale: SaleState, seconds: number | null): Promise<void> {
    asView++;
    if (!(await KL.ui.ensureBook('To see your regulars'))) return;
    const now = new Date();
    const prof = await KL.app.profile();
    const list = (await KL.book.ranked(now.getDay(), KL.stats.partNow(prof, now)))
      .filter((g) => g.st.status !== 'out')
      .slice(0, 40);
    if (!list.length) return KL.ui.toast('No one in your book yet');
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Who?</h3>
        <div class="guys">
          ${list.map(
            (g) =>
              html`<button class="guy" data-a="pick" data-x="${g.c.id}">
                <span class="av">${(Array.from(g.name)[0] || '?').toUpperCase()}</span>
                <span class="gmain"
                  ><b data-nick>${g.name}</b
                  ><small class="muted">${g.likely ? g.likely.why : KL.book.STATUS[g.st.status]}</small></span
                >
              </button>`,
          )}
        </div>
        <button class="btn ghost wide" data-a="back">Back</button>`,
      {
        pick: (node) => {
          const g = list.find((x) => x.c.id === node.dataset.x);
          if (g) return asOnce(sale, () => afterSaleSheet.record(sale, g.c.id, g.name));
        },
        back: () => afterSaleSheet.draw(sale, seconds),
      },
    );
  },

  /** Merges the sale into his visit of the night, ties the tap to him, then closes or asks for details. */
  async record(sale: SaleState, customerId: string, name: string): Promise<void> {
    asView++;
    const now = new Date();
    const prof = await KL.app.profile();
    const date = KL.stats.defaultShiftDate(now);
    const spend = KL.stats.num(sale.tap.amount) + sale.tips;
    const demo = KL.app.demoOnly();
    const visit = await KL.book.mergeVisit(customerId, date, (found) =>
      found
        ? { ...found, spend: KL.stats.num(found.spend) + spend }
        : {
            customer_id: customerId,
            shift_id: null,
            visit_date: date,
            spend,
            asked_for_me: false,
            part: KL.stats.partNow(prof, now),
            ...(demo ? { _demo: true } : {}),
          },
    );
    const row = await KL.db.get<Tap>('taps', sale.tap.id);
    if (row && !row.deleted_at) sale.tap = await KL.db.save<Tap>('taps', { ...row, customer_id: customerId });

    if (prof.settings?.log_mode !== 'detailed' || !visit) {
      KL.ui.closeSheet();
      KL.ui.toast(`${name} ✓`, 1200);
      await KL.tonight.open();
      return;
    }
    afterSaleSheet.details(visit.id, name);
  },

  /** Detailed mode: his energy and what worked, added to the visit on Done. */
  details(visitId: string, name: string): void {
    const { html } = KL.ui;
    let energy: 'mellow' | 'high' | null = null;
    const worked = new Set<string>();
    const chips = asWorked();
    const draw = () =>
      KL.ui.sheet(
        html`<h3>${name} ✓</h3>
          <p>His energy</p>
          <div class="chips">
            <button class="chip${energy === 'mellow' ? ' on' : ''}" data-a="rdE" data-x="mellow">
              Mellow
            </button>
            <button class="chip${energy === 'high' ? ' on' : ''}" data-a="rdE" data-x="high">High</button>
          </div>
          <p>What worked</p>
          <div class="chips">
            ${chips.map(
              ([k, label]) =>
                html`<button class="chip${worked.has(k) ? ' on' : ''}" data-a="rdW" data-x="${k}">
                  ${label}
                </button>`,
            )}
          </div>
          <button class="btn primary wide" data-a="rdDone">Done</button>`,
        handlers,
      );
    const handlers = {
      rdE: (node: HTMLElement) => {
        const e = node.dataset.x as 'mellow' | 'high';
        energy = energy === e ? null : e;
        draw();
      },
      rdW: (node: HTMLElement) => {
        const k = node.dataset.x as string;
        if (worked.has(k)) worked.delete(k);
        else worked.add(k);
        draw();
      },
      rdDone: async () => {
        const chosen = chips.map(([k]) => k).filter((k) => worked.has(k));
        await KL.db.saveWhere<AsVisit>(
          'visits',
          (v) => v.id === visitId,
          (found) => {
            if (!found) return undefined;
            const before = Array.isArray(found.worked) ? found.worked : [];
            return {
              ...found,
              energy: energy ?? found.energy ?? null,
              worked: [...before, ...chosen.filter((k) => !before.includes(k))],
            };
          },
        );
        KL.ui.closeSheet();
        KL.ui.toast(`${name} ✓`, 1200);
        await KL.tonight.open();
      },
    };
    draw();
  },
};
