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
// - What she typed is kept as a draft in the phone's key-value store (never synced) from her first
//   change until she saves or leaves the form, so a reload or a killed app does not lose it.
// - A night that is already logged says so on the form and in the date sheet, and saving it again
//   asks first: a second shift of one night is her choice, never a slip.
export {};
import type { ClubPreset, Profile, Shift, Tap, TypedSplit } from './records';
import type { Markup } from './ui';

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
/** The key-value key of the form's unsaved draft. */
const DRAFT_KEY = 'log_draft';
/** The date sheet offers the default shift date and this many days before it. */
const PICK_DAYS = 8;

/** What she has typed or chosen on the form; the draft stores exactly this. */
interface LogDraft {
  cash: string;
  fee: string;
  tip: string;
  hours: string;
  night: NightKey | null;
  convo: ConvoKey | null;
  club: string;
  date: string;
  source: LogSource;
  split: TypedSplit | null;
}

interface LogState extends LogDraft {
  active: LogField | null;
  fresh: boolean;
  t0: number;
  /** Tonight's tapped sales with their extra tips, as Tonight's "Sales" shows them. */
  saleTotal: number;
  /** The extra tips inside `saleTotal`. */
  saleTips: number;
  prof: Profile;
  saving: boolean;
  saved: boolean;
  /** Her untied taps as read at opening; the sale hint is taken from them. */
  untied: Tap[];
  /** The shift row once a save has written it. */
  row: Shift | null;
  /** The texts the form took from her last shift; a tile says so only while it still holds one. */
  fromLast?: Partial<Record<LogField, string>>;
  /** Her live shifts by shift date, as read at opening: the nights already logged. */
  logged?: Record<string, Shift[]>;
  /** The form as it opened (JSON of its draft): a draft is kept only once it differs. */
  pristine?: string;
  /** The draft last written, as JSON ('' when none is stored). */
  drafted?: string;
  /** She confirmed saving a second shift for a night already logged. */
  again?: boolean;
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

function draftOf(st: LogState): LogDraft {
  const { cash, fee, tip, hours, night, convo, club, date, source, split } = st;
  return { cash, fee, tip, hours, night, convo, club, date, source, split };
}

const FIELD_TEXT = /^\d{0,6}(?:\.\d{0,2})?$/;

/**
 * A stored draft she may go on with on a form opened for `date` (none given: any date the date
 * sheet offers), or null: a draft from another night, too old for the sheet, or not a draft.
 */
function usableDraft(raw: unknown, date: string | undefined, today: string): LogDraft | null {
  const d = raw as Partial<LogDraft> | null;
  if (!d || typeof d !== 'object' || typeof d.date !== 'string') return null;
  if (date ? d.date !== date : !log.pickDates(today).includes(d.date)) return null;
  for (const k of ['cash', 'fee', 'tip', 'hours'] as const) {
    if (typeof d[k] !== 'string' || !FIELD_TEXT.test(d[k] as string)) return null;
  }
  if (d.night !== null && !NIGHTS.some((n) => n.key === d.night)) return null;
  if (d.convo !== null && !CONVOS.some((c) => c.key === d.convo)) return null;
  if (typeof d.club !== 'string' || !['log', 'reminder', 'memory'].includes(String(d.source))) return null;
  const split = d.split && typeof d.split === 'object' ? d.split : null;
  return {
    ...(d as LogDraft),
    split,
    // A night no longer the default shift date is logged from memory, as if picked in the sheet.
    source: d.date === today ? (d.source as LogSource) : 'memory',
  };
}

/** "Tonight · Sun 12/27" for the default shift date, "Sat 12/26" for another. */
function dateLabel(date: string, today: string): string {
  const d = KL.stats.parseYmd(date);
  const day = `${KL.stats.DOW[d.getDay()]} ${d.getMonth() + 1}/${d.getDate()}`;
  return date === today ? `Tonight · ${day}` : day;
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
    const feeSet = !!preset && preset.fee !== null && preset.fee !== undefined;
    const tipSet = !!preset && preset.tip !== null && preset.tip !== undefined;
    const fee = feeSet ? preset.fee : last?.house_fee;
    const tip = tipSet ? preset.tip : last?.tip_out;
    const fromLast: Partial<Record<LogField, string>> = {};
    if (!feeSet && fieldText(fee)) fromLast.fee = fieldText(fee);
    if (!tipSet && fieldText(tip)) fromLast.tip = fieldText(tip);
    if (fieldText(last?.hours)) fromLast.hours = fieldText(last?.hours);
    const untied = (await KL.db.live<Tap>('taps')).filter((t) => !t.shift_id);
    const logged: Record<string, Shift[]> = {};
    for (const s of shifts) {
      // The row of a save that failed half-way is this form's own, not an earlier log.
      if (!s.shift_date || s.id === unfinishedShift?.id) continue;
      (logged[s.shift_date] ??= []).push(s);
    }
    const today = KL.stats.defaultShiftDate();
    const draft = usableDraft(await KL.db.kvGet<unknown>(DRAFT_KEY, null), opts.date, today);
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
      saleTips: 0,
      prof,
      split: null,
      saving: false,
      saved: false,
      untied,
      row: null,
      fromLast,
      logged,
    };
    st.pristine = JSON.stringify(draftOf(st));
    if (draft) {
      Object.assign(st, draft);
      // Opened from a reminder for the draft's own night: the log is the reminder's.
      if (opts.source && draft.source !== 'memory') st.source = opts.source;
      st.drafted = JSON.stringify(draft);
      if (draft.cash !== '') st.active = null;
    }
    ({ total: st.saleTotal, tips: st.saleTips } = saleTotalOf(st, new Date()));
    if (!KL.app.isTurn(turn)) return;
    log.st = st;
    void KL.app.event('log_open', { source: st.source });
    log.render();
  },

  /**
   * The cash tile's hint: the night's tapped sales in the same figure as Tonight's "Sales"
   * (extra tips included, and said so), or nothing without any.
   */
  saleHint(total: number, tips: number): string {
    if (total === 0) return '';
    const money = KL.stats.money;
    return `Taps tonight: ${money(total)} in sales${tips !== 0 ? ` (incl. ${money(tips)} extra tips)` : ''}`;
  },

  /** Drops the form and its draft; a form left unsaved records how long she spent on it. */
  async leave(): Promise<void> {
    const st = log.st;
    if (!st) return;
    log.st = null;
    await log.dropDraft(st);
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

  /** The dates the date sheet offers: the default shift date and the days before it, newest first. */
  pickDates(today: string): string[] {
    const d = KL.stats.parseYmd(today);
    return Array.from({ length: PICK_DAYS }, (_, i) =>
      KL.stats.ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() - i)),
    );
  },

  /** Stores the form as her draft once it differs from how it opened (not awaited by a redraw). */
  async keepDraft(st: LogState): Promise<void> {
    const json = JSON.stringify(draftOf(st));
    if (json === (st.drafted || st.pristine)) return;
    st.drafted = json === st.pristine ? '' : json;
    await KL.db.kvSet(DRAFT_KEY, json === st.pristine ? null : JSON.parse(json));
  },

  async dropDraft(st: LogState): Promise<void> {
    st.drafted = '';
    st.pristine = JSON.stringify(draftOf(st));
    await KL.db.kvSet(DRAFT_KEY, null);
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
      end = KL.stats.closingMoment(date, prof.schedule?.close);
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
      if (f.key === 'cash') hint = log.saleHint(st.saleTotal, st.saleTips);
      else if (value !== '' && !on && st.fromLast?.[f.key] === value) hint = 'from last shift';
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
        ${log.loggedNote(st, today)}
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
        ${saveHint ? html`<p class="muted small">${saveHint}</p>` : ''} ${log.keypad()}`,
    );
    void log.keepDraft(st).catch((e) => console.warn('log draft not kept', e));
  },

  /** The card that says the form's night is already logged, and what it took home. */
  loggedNote(st: LogState, today: string): Markup | '' {
    const rows = st.logged?.[st.date];
    if (!rows?.length) return '';
    const { html } = KL.ui;
    const stats = KL.stats;
    const th = rows.reduce((sum, r) => sum + stats.takeHome(r), 0);
    const label = dateLabel(st.date, today);
    const what =
      rows.length === 1
        ? `${stats.money(th)} take-home, ${stats.num(rows[0].hours)} h`
        : `${rows.length} shifts, ${stats.money(th)} take-home`;
    return html`<div class="card" id="log-logged">
      <p><b>✓ ${label} is already logged</b> · ${what}.</p>
      <p class="small muted">Saving this form adds another shift for the same night.</p>
      <button class="btn sm" data-a="logDate">Log another night ▾</button>
    </div>`;
  },

  /** The keypad for the active field, or nothing while no field is active. */
  keypad(): Markup {
    const st = log.st;
    if (!st || !st.active) return KL.ui.html``;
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
    </div>`;
  },

  async save(): Promise<void> {
    const st = log.st;
    if (!st || st.saving || !log.canSave()) return;
    const already = st.logged?.[st.date]?.length && !st.again && !st.row;
    if (already) {
      const label = dateLabel(st.date, KL.stats.defaultShiftDate());
      st.saving = true;
      const again = await KL.ui
        .confirm(
          `${label} is already logged`,
          'Save this as a second shift of the same night?',
          'Save a second shift',
        )
        .finally(() => (st.saving = false));
      if (!again || log.st !== st) return;
      st.again = true;
    }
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
/** The night's tapped sales as Tonight counts them: amounts and extra tips (see `saleHint`). */
function saleTotalOf(st: LogState, now: Date): { total: number; tips: number } {
  const live = st.date === KL.stats.defaultShiftDate(now) && st.source !== 'memory';
  const win = log.tapWindow(st.date, live, KL.stats.num(st.hours), now);
  const { total, tips } = KL.stats.tapTotals(log.nightTaps(st.untied, win));
  return { total, tips };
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
  // Her title follows her shifts: the playbook and the plays read the stored one.
  void KL.pro?.careerData?.().catch((e: unknown) => console.warn('career title', e));

  await KL.app.answerCheck?.(saved.shift_date, true, 'in_app', true);

  if (!KL.app.practice) {
    KL.native.stopCard();
    KL.native.loggedShift(saved.shift_date);
  }

  st.saved = true;
  unfinishedShift = null;
  await log.dropDraft(st);
  await KL.app.event('log_save', { seconds: saved.log_seconds, source: saved.source });
  KL.native.vibrate(30);
  if (log.st === st) log.st = null;
  if (KL.saved?.open) await KL.saved.open(saved, linked);
  else await KL.app.go('home');
}

/** Members of other modules that the log file calls when they are loaded. */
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
    delete st.fromLast?.[field];
    if (field === 'hours') ({ total: st.saleTotal, tips: st.saleTips } = saleTotalOf(st, new Date()));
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
    await KL.app.back('home');
  },
  logDate: () => {
    const st = log.st;
    if (!st) return;
    const { html } = KL.ui;
    const today = KL.stats.defaultShiftDate();
    const dates = log.pickDates(today);
    KL.ui.sheet(
      html`<h3>Which shift?</h3>
        ${dates.map(
          (date) =>
            html`<p>
              <button class="btn wide${date === st.date ? ' primary' : ''}" data-a="pick" data-x="${date}">
                ${dateLabel(date, today)}${st.logged?.[date]?.length ? ' · logged ✓' : ''}
              </button>
            </p>`,
        )}`,
      {
        pick: (el) => {
          const date = el.dataset.x || '';
          if (log.st !== st || !dates.includes(date)) return;
          st.date = date;
          st.again = false;
          if (date !== KL.stats.defaultShiftDate()) st.source = 'memory';
          ({ total: st.saleTotal, tips: st.saleTips } = saleTotalOf(st, new Date()));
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
        delete st.fromLast?.fee;
        delete st.fromLast?.tip;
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
          if (name) return choose(name);
          KL.ui.toast("Type the club's name first");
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
