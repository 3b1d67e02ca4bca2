// Table types shared by both databases. Times are ISO texts (they sort as they compare), flags are
// 0/1 integers and nested records are JSON texts, so the same queries run on SQLite and PostgreSQL.

/** The seven tables the phone syncs, in upload order. */
export const SYNCED = [
  'shifts',
  'customers',
  'visits',
  'taps',
  'work_checks',
  'events',
  'coach_feedback',
] as const;
/**
 * Derived from the array, so a name added to SYNCED joins this union by itself; without `as const`
 * the type would widen to plain string and a misspelt table name would compile.
 */
export type SyncedTable = (typeof SYNCED)[number];

/**
 * One shape serves all seven synced tables. What sets a shift apart from a customer sits inside
 * `data`, so a query can filter on these columns but not on an uploaded field held in the JSON
 * text.
 */
export interface SyncedRowTable {
  id: string;
  user_id: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  /** Every other field of the row as uploaded, as canonical JSON (keys sorted). */
  data: string;
  server_saved_at: string;
  server_edited_at: string | null;
  take_home: number | null;
}

export interface UsersTable {
  id: string;
  email: string;
  created_at: string;
}

export interface ProfilesTable {
  id: string;
  email: string;
  consent_version: string | null;
  /**
   * Null while the account is open. The close RPC writes the time its grace period ends, and the
   * restore RPC sets it back to null.
   */
  delete_after: string | null;
  created_at: string;
  updated_at: string;
  stage_name: string | null;
  club_name: string | null;
  city: string | null;
  club_type: string | null;
  about_me: string | null;
  tz: string | null;
  remind_time: string | null;
  brief_time: string | null;
  remind_enabled: number | null;
  brief_enabled: number | null;
  goal_per_shift: number | null;
  schedule: string | null;
  resume: string | null;
  settings: string | null;
  intake: string | null;
  remind_days: string | null;
}

export interface SignCodesTable {
  email: string;
  code_hash: string;
  expires_at: string;
  tries: number;
  created_at: string;
}

export interface RateHitsTable {
  id: string;
  bucket: string;
  at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  access_hash: string;
  access_expires: string;
  refresh_hash: string;
  refresh_expires: string;
  created_at: string;
  revoked_at: string | null;
}

export interface ConsentsTable {
  id: string;
  user_id: string;
  notice_version: string;
  notice_text: string;
  created_at: string;
}

export interface PushSubsTable {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  user_agent: string;
  created_at: string;
  updated_at: string;
}

export interface PushLogTable {
  user_id: string;
  kind: string;
  for_date: string;
  sent_at: string;
}

export interface LocalEventsTable {
  id: string;
  city: string;
  /** `city` trimmed and lower-cased: the only form queries compare. */
  city_key: string;
  /**
   * Compared as text with YYYY-MM-DD bounds, so it must keep that zero-padded form: an unpadded
   * month 3 would sort after month 12, because the texts compare character by character.
   */
  event_date: string;
  starts_at: string | null;
  name: string;
  /**
   * Null leaves the event out of `/events/days`, while `/events` still lists it.
   */
  category: string | null;
  venue: string | null;
  fetched_at: string;
}

export interface InboxTable {
  id: string;
  user_id: string;
  /**
   * 1 for a message from the operator, 0 for one the user sent; the inbox route turns it into a
   * boolean before answering.
   */
  from_admin: number;
  kind: string;
  body: string;
  created_at: string;
  /**
   * Stamped by `/rpc/inbox_seen` on operator messages only. The user's own messages are inserted
   * with null, and that route leaves them so.
   */
  read_at: string | null;
}

export interface FaqTable {
  id: string;
  q: string;
  a: string;
  sort: number;
}

export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface TeamsTable {
  id: string;
  code: string;
  club: string | null;
  created_at: string;
}

export interface TeamMembersTable {
  team_id: string;
  user_id: string;
  stage_name: string | null;
  joined_at: string;
}

export interface TeamSpotsTable {
  id: string;
  team_id: string;
  from_user: string;
  from_name: string | null;
  body: string;
  created_at: string;
}

export interface AiMessagesTable {
  id: string;
  user_id: string;
  kind: string;
  /**
   * JSON text of an object with a single key, `messages` or `result`, depending on the kind.
   */
  output: string;
  created_at: string;
}

export interface AiReportsTable {
  id: string;
  user_id: string;
  ai_id: string;
  note: string;
  created_at: string;
}

/**
 * The health route also reads this table as its database probe, so renaming or dropping it would
 * make `/health` answer 503.
 */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: string;
}

/**
 * Maps each table name to its row type for the query builder. These types exist at compile time
 * only: changing one alters what queries may say, not the columns in the database.
 */
export interface DB {
  users: UsersTable;
  profiles: ProfilesTable;
  sign_codes: SignCodesTable;
  rate_hits: RateHitsTable;
  sessions: SessionsTable;
  consents: ConsentsTable;
  shifts: SyncedRowTable;
  customers: SyncedRowTable;
  visits: SyncedRowTable;
  taps: SyncedRowTable;
  work_checks: SyncedRowTable;
  events: SyncedRowTable;
  coach_feedback: SyncedRowTable;
  push_subs: PushSubsTable;
  push_log: PushLogTable;
  local_events: LocalEventsTable;
  inbox: InboxTable;
  faq: FaqTable;
  app_settings: AppSettingsTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  team_spots: TeamSpotsTable;
  ai_messages: AiMessagesTable;
  ai_reports: AiReportsTable;
  job_leases: JobLeasesTable;
}
