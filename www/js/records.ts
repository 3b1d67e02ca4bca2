// The records that travel between modules, declared once. Types only: the build emits nothing
// for this file. Each record names the module that owns it.

/** Fields every row of a synced store carries (owner: db). */
export interface SyncedRow {
  id: string;
  created_at: string;
  updated_at: string;
  deleted_at?: string | null;
  /** 1 while the row waits for upload; phone only. */
  _dirty?: 0 | 1;
  /** Example, practice or signed-out data: never uploaded, deleted for real; phone only. */
  _demo?: boolean;
  /** 1 on generated example rows; phone only. */
  _gen?: 1;
}

/** A row as handed to `save`: the stamps are optional until it is saved. */
export type Unsaved<T extends SyncedRow> = Omit<T, 'id' | 'created_at' | 'updated_at'> &
  Partial<Pick<T, 'id' | 'created_at' | 'updated_at'>>;

/** One record of the key-value store (owner: db). */
export interface KvRecord {
  k: string;
  v: unknown;
  /** A value made from example data (see `kvSetExample`). */
  _demo?: true;
}

/** A usage event, upload only (owner: app). */
export interface UsageEvent extends SyncedRow {
  at: string;
  kind: string;
  data: Record<string, unknown>;
}

/** Rows the pull brings from the server; never written or read on the phone (owner: db). */
export interface CoachFeedback extends SyncedRow {
  [field: string]: unknown;
}

/** Her settings inside the profile; each key belongs to the module that writes it (owner: app). */
export interface ProfileSettings {
  cats?: unknown[];
  clubs?: unknown[];
  presets?: number[];
  fee?: number;
  tip?: number;
  ladder?: '2in30' | '3in30' | '2in60';
  goal_reg_visits?: number;
  goal_new_guys?: number;
  log_mode?: 'quick' | 'detailed';
  tone?: 'gentle' | 'direct';
  no_play_ask?: boolean;
  keep_awake?: boolean;
  earbud_on?: boolean;
  checkins?: boolean;
  card_on?: boolean;
  lock_money?: boolean;
  ethnicity_on?: boolean;
  show_records?: boolean;
  experiment?: Experiment | null;
  playbook?: ProvenExperiment[];
  play_hidden?: string[];
  career_max?: string;
  finance?: { bills?: unknown; goals?: unknown; save_month?: unknown };
  calc?: Record<string, { mins?: number | null; price?: number | null }>;
  want_days?: number[];
  /** Every change of her schedule with the date it took effect, oldest first (writer: app). */
  schedules?: ScheduleEntry[];
  rel_names?: Record<string, string>;
  [key: string]: unknown;
}

/** The one experiment she runs, under settings `experiment` (owner: elite, experiments.ts). */
export interface Experiment {
  /** The candidate's id; a shift's `exp_id` refers to it. */
  id: string;
  text: string;
  key: 'early' | 'regular' | 'vip' | null;
  /** Set for a play experiment: while it runs, this play is tonight's play. */
  play: string | null;
  /** YYYY-MM-DD, the local date she started it; only nights from then on count for it. */
  start: string;
}

/** A kept experiment in her own playbook, settings `playbook`, oldest first (owner: elite). */
export interface ProvenExperiment {
  text: string;
  result: string;
  /** Nights (a change) or guys (a play) the verdict rests on, both sides together. */
  n: number;
  at: string;
}

/** One experiment she may start, made fresh from her facts (owner: elite). */
export interface ExperimentCandidate {
  id: string;
  text: string;
  key: Experiment['key'];
  fact: { id: string; text: string; n: number };
  play?: string;
}

/** A verdict, computed each time it is shown and never stored (owner: elite). */
export interface ExperimentResult {
  verdict: 'worked' | 'didnt' | 'close' | 'early';
  /** A change: the spreads of hourly pay with it and without it; a play: its per-guy counts. */
  a: Spread | PlaySide;
  b: Spread | PlaySide;
  text: string;
}

/** Her account record, kept under `profile` in kv (owner: app). */
export interface Profile {
  id?: string;
  email?: string;
  consent_version?: string | null;
  delete_after?: string | null;
  updated_at?: string;
  stage_name?: string | null;
  club_name?: string | null;
  city?: string | null;
  club_type?: 'topless_alcohol' | 'nude_no_alcohol' | 'other' | null;
  schedule?: Record<string, unknown>;
  resume?: { years: number | null; clubs: number | null };
  about_me?: string | null;
  goal_per_shift?: number | null;
  settings?: ProfileSettings;
  tz?: string;
  remind_enabled?: boolean;
  remind_days?: number[];
  remind_time?: string;
  intake?: Intake;
  brief_enabled?: boolean;
  brief_time?: string;
  [key: string]: unknown;
}

// ===== Statistics (owner: stats) =====

/** A median with its middle half and the count of present values it rests on (owner: stats). */
export interface Spread {
  med: number | null;
  lo: number | null;
  hi: number | null;
  n: number;
}

/** One calendar month of shifts: the spread of take-home plus totals (owner: stats). */
export interface MonthStat extends Spread {
  total: number;
  count: number;
  hours: number;
  trueHourly: number | null;
}

/** Hourly spreads by weekday (Sunday first) and by night type (owner: stats). */
export interface NightStats {
  dow: (Spread & { name: string; i: number })[];
  type: (Spread & { name: 'dead' | 'normal' | 'up' })[];
}

/** How many of the last worked dates have a logged shift (owner: stats). */
export interface LoggedCount {
  logged: number;
  of: number;
}

/** Newest hourly against earlier ones, regulars and dances per shift (owner: stats). */
export interface ProgressStat {
  hourly: number | null;
  hourlyN: number;
  hourlyFirst: number | null;
  hourlyPrev: number | null;
  regulars: number;
  dances: number | null;
  dancesN: number;
}

/** A month or week key with its summed take-home (owner: stats). */
export interface KeyedTotal {
  key: string;
  total: number;
}

/** Best shift, month and week, this week and last week's trend (owner: stats). */
export interface DollarStat {
  last: Shift | null;
  best: Shift | null;
  bestMonth: KeyedTotal | null;
  thisWeek: number;
  bestWeek: KeyedTotal | null;
  trend: { lastWeek: number; typical: number | null; n: number; pct: number | null };
}

/** The ladder of regulars' thresholds, in days or counts (owner: stats). */
export interface Ladder {
  cameBack: number;
  win: number;
  regularN: number;
  loyalN: number;
  overdueNoPattern: number;
  overdueGrace: number;
  out: number;
}

export type CustomerStatus = 'none' | 'new' | 'returning' | 'regular' | 'loyal' | 'overdue' | 'out';

/** A customer's standing computed from his visits (owner: stats). */
export interface CustomerStat {
  visits: Visit[];
  paidCount: number;
  last: string | null;
  lastAny: string | null;
  since: number | null;
  status: CustomerStatus;
  total: number;
  medSpend: number | null;
  medGap: number | null;
  dowCount: number[];
  partCount: { day: number[]; night: number[] };
  askedForMe: number;
}

/** Why a man is likely in tonight; a higher score ranks first (owner: stats). */
export interface LikelyHint {
  score: number;
  why: string;
}

/** The week's Book goal: regular visits and new men against her goals (owner: stats). */
export interface WeekGoal {
  reg: number;
  goalRegs: number;
  fresh: number;
  goalNew: number;
  start: string;
}

// ===== Native bridge (owner: native) =====

/** The Android wrapper's queue of card taps and reminder answers (owner: native). */
export interface NativeDrain {
  taps: { at: string; kind: string; amount: number | null }[];
  checks: { date: string; worked: boolean }[];
}

/** What the in-shift notification card starts with (owner: native). */
export interface CardOptions {
  presets: number[];
  goal: number;
  showMoney: boolean;
  pace: boolean;
}

/** Tonight's figures sent to the notification card on every draw (owner: native). */
export interface CardUpdate {
  total: number;
  goal: number;
  sales: number;
  talked: number;
  keep: number;
}

/** A wrapper event as delivered to `klNative` and the document event `kl-native` (owner: native). */
export interface NativeEvent {
  open?: 'log' | 'tonight' | 'brief' | string;
  date?: string;
  heard?: string;
  earbud?: string;
  tts?: string;
  id?: string;
  [key: string]: unknown;
}

// ===== Sale types (owner: cats) =====

/** One of her sale types (owner: cats). */
export interface SaleType {
  id: string;
  name: string;
  counted: boolean;
  /** Set by `union` on a type that is no longer in her list. */
  old?: boolean;
}

/** One sale type's part of a shift (owner: cats). */
export interface SaleSplitEntry {
  label: string;
  n: number | null;
  money: number | null;
  tips: number | null;
}

/** A shift's split by sale-type id (owner: cats). */
export type SaleSplit = Record<string, SaleSplitEntry>;

/** The split sheet's typed texts by sale-type id, until the shift is saved (owner: cats). */
export type TypedSplit = Record<string, { n: string; money: string; tips: string }>;

// ===== Minimal input records (owners: log, views, app) =====
// The fields the statistics and sale types read. Their owners complete them; keep these in step.

/** One logged shift (owner: log). */
export interface Shift extends SyncedRow {
  /** The form's club; null when she named none. */
  club?: string | null;
  shift_date: string;
  /** Live logs only (ISO): when the shift began and ended; null for a log from memory. */
  started_at?: string | null;
  ended_at?: string | null;
  /** Dollars; the log form writes numbers, older and example rows may carry texts. */
  cash_in?: number | string | null;
  house_fee?: number | string | null;
  tip_out?: number | string | null;
  /** Decimal hours, above 0 and at most 24 from the log form. */
  hours?: number | string | null;
  night_type?: 'dead' | 'normal' | 'up' | null;
  convo_bucket?: 'lt10' | '10_19' | '20_39' | '40p' | null;
  /** Seconds from opening the form to saving, one decimal. */
  log_seconds?: number;
  source?: 'log' | 'reminder' | 'memory';
  /** Keys of `WORKED` of log; the log form writes an empty list. */
  worked?: string[];
  cats?: SaleSplit | null;
  dances?: number | null;
  dance_cash?: number | null;
  stage_cash?: number | null;
  vip_cash?: number | null;
  /** Set on the Saved screen: the play she ran (a play id or `own`) and how it landed. */
  play?: string | null;
  play_landed?: 'yes' | 'mixed' | 'no' | null;
  exp_id?: string | null;
  exp_done?: boolean;
  /** Set by the server; never uploaded, never read on the phone. */
  take_home?: number | null;
  server_saved_at?: string | null;
  server_edited_at?: string | null;
  [key: string]: unknown;
}

/** One tap on the floor; untied (`shift_id` null) until the shift is logged (owner: log). */
export interface Tap extends SyncedRow {
  /** ISO time of the tap; the card's taps carry the wrapper's time. */
  tapped_at: string;
  kind: 'sale' | 'talked' | 'keep' | 'nosale';
  /** Dollars, above 0, on a sale; null on the other kinds. */
  amount: number | null;
  source: 'tonight_page' | 'voice' | 'android_card';
  shift_id: string | null;
  /** Whole seconds of the timed talk a sale or no sale ended, 0 to 14400. */
  seconds?: number;
  /** Extra tips on top of a sale, set by the after-sale sheet. */
  tips?: number | null;
  customer_id?: string;
  play?: string;
  play_used?: boolean;
}

/** One club of her presets in settings `clubs`, newest first (owner: views; log moves it to the front). */
export interface ClubPreset {
  name: string;
  fee?: number | null;
  tip?: number | null;
}

/** A customer's row: identifier and synced tags only, never a name (owner: views, book). */
export interface Customer extends SyncedRow {
  /** Keys of `LIKE_TAGS` of book, no key twice. */
  likes?: string[];
  age_range?: '20s' | '30s' | '40s' | '50+' | null;
  local_visitor?: 'local' | 'visitor' | null;
  alone_group?: 'alone' | 'group' | null;
  /** One of `WORLD` of coach; example rows may hold another value. */
  line_of_work?: string | null;
  language?: string | null;
  flag?: 'unsafe' | null;
  /** Older rows only: never uploaded; moves into his Book entry when his details are saved. */
  ethnicity?: string;
  [key: string]: unknown;
}

/** A night on which a customer was with her: at most one live visit per customer and date (owner: book). */
export interface Visit extends SyncedRow {
  customer_id: string;
  shift_id?: string | null;
  visit_date: string;
  /** Dollars, sales plus extra tips; 0 when he came and bought nothing. */
  spend: number | string | null;
  asked_for_me?: boolean;
  part?: 'day' | 'night' | null;
  energy?: 'mellow' | 'high' | null;
  /** Keys of `WORKED` of coach. */
  worked?: string[];
  [key: string]: unknown;
}

/** Her answer whether she worked a date (owner: app). */
export interface WorkCheck extends SyncedRow {
  /** The night asked about, local YYYY-MM-DD. */
  shift_date: string;
  worked: boolean;
  /** Where she answered: a screen of the app, or the Android reminder. */
  source?: 'in_app' | 'android_reminder';
  /** ISO time of the latest answer. */
  answered_at?: string;
  [key: string]: unknown;
}

/** Her usual work days and this week's answers, inside the profile (owner: views). */
export interface Schedule {
  days?: number[];
  close?: string;
  week?: { start: string; d?: Record<string, 'off' | 'day' | 'night'> } | null;
  week_skip?: string | null;
  today?: { date: string; part: 'day' | 'night' | null } | null;
  parts?: Record<string, 'day' | 'night' | 'both'>;
}

/** Her schedule as it stood from a date on; the first one kept has the empty date (owner: app). */
export interface ScheduleEntry {
  from: string;
  schedule: Schedule;
}

// ===== Book (owners: lock, book) =====

/** His private record, kept only on the phone and sealed by lock (owner: book). */
export interface BookEntry {
  nickname: string;
  /** Stored as typed, not trimmed. */
  notes: string;
  /** Keys of `LIKES` of book to non-empty trimmed texts. */
  likes: Record<string, string>;
  /** True on the after-sale "New guy" entry until she names him; nothing reads it. */
  placeholder?: boolean;
  ethnicity?: string | null;
}

/** AES-GCM output in standard Base64: a fresh 12-byte IV and the ciphertext with its tag (owner: lock). */
export interface SealedBox {
  iv: string;
  ct: string;
}

/** A row of the store `book`: sealed, or an example entry in the clear (owner: lock). */
export interface BookRow {
  id: string;
  box?: SealedBox;
  plain?: BookEntry;
  _demo?: boolean;
}

/** The kv value `lock`: the salt of the PIN in force and a marker sealed with its key (owner: lock). */
export interface LockRecord {
  salt: string;
  verifier: SealedBox;
}

/** One man of the one ranking of the Book, made fresh on every call (owner: book). */
export interface RankedCustomer {
  c: Customer;
  st: CustomerStat;
  /** His entry when it can be read now, else an empty record. */
  entry: BookEntry;
  /** The nickname, or "No name · " and the first 4 characters of his id. */
  name: string;
  likely: LikelyHint | null;
}

/** The signed-in session, kept in localStorage under `kl-auth` (owner: api). */
export interface Session {
  access_token: string;
  refresh_token: string;
  token_type?: string;
  expires_in?: number;
  /** Seconds since the epoch. */
  expires_at: number;
  user: { id: string; email: string };
}

/** Her team with its members, as the service answers it (owner: api). */
export interface TeamRecord {
  id: string;
  code: string;
  club: string | null;
  members: { user_id: string; stage_name: string | null }[];
}

/** A local event as the backend lists it, with `busy` where her logs mark it (owner: events). */
export interface LocalEvent {
  id: string;
  /** YYYY-MM-DD */
  event_date: string;
  /** Fetched and never shown. */
  starts_at: string | null;
  name: string;
  category: string | null;
  venue: string | null;
  busy?: string;
}

/** One day on which events of a category were on (owner: events). */
export interface EventDay {
  event_date: string;
  category: string;
}

/** One spot passed within a team, as the backend answers it (owner: team). */
export interface TeamSpot {
  id: string;
  from_user: string;
  from_name: string | null;
  body: string;
  created_at: string;
}

// ===== Plays (owner: plays) =====

/** One entry of the plays catalogue `KL_PLAYS` (owner: plays; generated from content/plays.txt). */
export interface Play {
  id: string;
  name: string;
  when: 'open' | 'sit' | 'offer' | 'extend' | 'after_no' | 'book' | 'group';
  levels: 'debut' | 'confidante' | 'professional' | 'househost';
  what: string;
  line: string;
  reads: string[];
  energy: 'any' | 'high' | 'mellow';
  status: 'any' | 'new' | 'regular';
  measure: 'sale' | 'bigger';
  tag: 'R' | 'OI' | 'AI' | 'U';
  why: string;
  section: string;
  roleplay: string;
}

/** One side of a play's result: customers, wins, win rate in whole percent (owner: plays). */
export interface PlaySide {
  n: number;
  yes: number;
  rate: number | null;
}

/** How a play has done for her, built fresh on each call (owner: plays). */
export interface PlayResult {
  id: string;
  /** Customers she used the play on. */
  a: PlaySide;
  /** Every other answered customer. */
  b: PlaySide;
  measure: 'sale' | 'bigger';
  verdict: 'works' | 'not' | 'nodiff' | 'testing';
  text: string;
}

/** Tonight's play with the reason it was chosen (owner: plays). */
export interface PlayPick {
  play: Play;
  why: 'own' | 'experiment' | 'winner' | 'testing' | 'starter' | 'rotate';
  label: string;
  /** The night the pick is for, YYYY-MM-DD. */
  date: string;
  /** Only for `winner`, `testing` and `starter`. */
  res?: PlayResult;
}

// ===== Playbooks (owner: playbooks) =====

/** One section of a playbook level, as the content generator writes it (owner: playbooks). */
export interface PlaybookSection {
  key: string;
  num: string;
  kicker: string;
  title: string;
  /** The body as shipped markup; its unit elements are `span.u[data-u=i]`, i from 1. */
  html: string;
  /** The spoken units; unit 0 is the title with a full stop and has no element in the body. */
  units: string[];
}

/** One of the four playbooks, one per career level (owner: playbooks). */
export interface PlaybookLevel {
  key: string;
  name: string;
  title: string;
  tagline: string;
  pdf: string;
  sections: PlaybookSection[];
}

/** The global `KL_PLAYBOOKS`, loaded when the reader first needs it (owner: playbooks). */
export interface PlaybooksContent {
  version: string;
  date: string;
  levels: PlaybookLevel[];
}

/** A level without its bodies and units: the outline `KL_PLAYBOOKS_INDEX` ships at start (owner: playbooks). */
export interface PlaybookOutline extends Omit<PlaybookLevel, 'sections'> {
  sections: Omit<PlaybookSection, 'html' | 'units'>[];
}

/** Where she stopped reading, under `pb_place` and `pb_place_<level>` (owner: playbooks). */
export interface ReadingPlace {
  at: string;
  level: string;
  sec: string;
  u: number;
}

/** One search hit: score 3 for a section title, 1 for a unit (owner: playbooks). */
export interface SearchHit {
  level: string;
  sec: string;
  u: number;
  score: number;
  text: string;
}

/** The read-aloud engine's state (owner: playbooks). */
export interface ReadAloudState {
  units: string[];
  i: number;
  playing: boolean;
  /** Generation of the current speech request; every request and every stop takes the next. */
  gen: number;
  rate: number;
}

// ===== Messages, setup interview, career path (owners: inbox, pro) =====

/** One message of her thread with the operator, as the service answers it (owner: inbox). */
export interface InboxMessage {
  id: string;
  from_admin: boolean;
  kind: 'message' | 'feedback' | 'ai_report';
  body: string;
  created_at: string;
  read_at: string | null;
}

/** A question's answer kind in the setup interview (owner: pro). */
export type IntakeKind = 'one' | 'many' | 'num' | 'text';

/** One question of the setup interview (owner: pro). */
export interface IntakeQuestion {
  k: string;
  t: string;
  type: IntakeKind;
  /** Stored value and shown label, for `one` and `many`. */
  o?: [value: string, label: string][];
  ph?: string;
}

/**
 * Her interview answers by question key, inside the profile (owner: pro): `one` the option's
 * value, `many` a list of values, `num` a number or null, `text` trimmed text. A missing key was
 * never answered. Older versions also wrote `years`.
 */
export type Intake = Record<string, unknown>;

/** One criterion of a career level: her value against the one needed (owner: pro). */
export interface CareerCriterion {
  l: string;
  v: number;
  need: number;
}

/** One level of the career path (owner: pro). */
export interface CareerLevel {
  k: 'debut' | 'confidante' | 'professional' | 'househost';
  name: string;
  what: string;
  c: CareerCriterion[];
}

/** Her place on the career path (owner: pro): the level her logs meet now and her title. */
export interface CareerData {
  L: CareerLevel[];
  /** The level her logs meet today. */
  now: number;
  /** Her title: the highest of `now`, `start` and the stored title. */
  best: number;
  /** Her start level, from her years of dancing. */
  start: number;
  n: number;
}

// ===== Coach screen (owner: coach) =====

/** Her approach for one shift, under `approach_<shift date>` (owner: coach). */
export type Approach = 'fast' | 'build';

/** The new-customer sheet's picks: at most one value per tag row (owner: coach). */
export interface NewGuyPicks {
  age_range?: string;
  alone_group?: string;
  local_visitor?: string;
  likes?: string;
}

// ===== Live coach (owner: elite) =====

/** One sale phrase of a floor note: her sale-type id, a count and, when she said it, dollars (owner: elite). */
export interface FloorSale {
  type: string;
  n: number;
  amount?: number;
}

/** The reading of one floor note, made fresh for each turn and dropped after it (owner: elite). */
export interface FloorNote {
  intent: 'undo' | 'pace' | 'skip_play' | 'my_line' | 'log' | 'here' | 'ask';
  /** The customer of the first name token, or null (also when that token named no one for sure). */
  guy?: string | null;
  sales?: FloorSale[];
  /** Like keys heard in the note: `vip`, `talk`, `attention`. */
  likes?: string[];
  asked_for_me?: boolean;
  /** Her own words as she said or typed them, trimmed; never the cleaned text. */
  note?: string;
  /** The play the note mentions; `id` null means tonight's play. */
  play?: { id: string | null; used: boolean } | null;
  line?: string;
}

/** A note with her nicknames and phone numbers taken out, for one turn (owner: elite). */
export interface ScrubbedNote {
  text: string;
  /** Name token to customer id; null for a word that names more than one of her customers. */
  map: Record<string, string | null>;
  /** A PIN is set and the Book is closed: names could not be taken out, so nothing may leave. */
  sealed: boolean;
}
