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
  experiment?: unknown;
  playbook?: unknown[];
  play_hidden?: string[];
  career_max?: string;
  finance?: { bills?: unknown; goals?: unknown; save_month?: unknown };
  calc?: Record<string, { mins?: number; price?: number }>;
  want_days?: number[];
  rel_names?: Record<string, string>;
  [key: string]: unknown;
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
  intake?: Record<string, unknown>;
  brief_enabled?: boolean;
  brief_time?: string;
  [key: string]: unknown;
}
