// The backend client: the only part of the app that talks to our service, one operation per
// endpoint, the signed-in session and the error convention.
//
// The session lives in localStorage under `kl-auth` (access token, refresh token, expiry, user).
// It is refreshed before it expires, and refresh tokens rotate: two refreshes with one token would
// end the session, so concurrent callers share one refresh, and a refresh refused because another
// tab rotated the token first takes that tab's session. A refresh that fails for lack of signal
// keeps the stored session, so she stays signed in offline; only the server's refusal ends it.
//
// Errors: every operation but `session`, `userId`, `coach` and `signOut` fails with an ApiError
// carrying the server's message ("Server error" when it gave none), `code` and `status`. A network
// failure surfaces as fetch's own error.
import type { Profile, Session, TeamRecord } from './records';

type Row = Record<string, any>;

class ApiError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

const AUTH_KEY = 'kl-auth';
/** Refresh when less than this is left of the access token, so a request never carries a dead one. */
const REFRESH_MARGIN_S = 60;
const PAGE = 1000;

const PROFILE_COLS = [
  'stage_name',
  'club_name',
  'city',
  'club_type',
  'schedule',
  'resume',
  'about_me',
  'goal_per_shift',
  'settings',
  'tz',
  'remind_enabled',
  'remind_time',
  'remind_days',
  'intake',
  'brief_enabled',
  'brief_time',
] as const;

function isConfigured(c: { BACKEND_URL?: string; BACKEND_KEY?: string } | undefined): boolean {
  const url = c?.BACKEND_URL || '';
  const key = c?.BACKEND_KEY || '';
  return url.startsWith('http') && !!key && !key.startsWith('PASTE');
}

const config = typeof KL_CONFIG === 'undefined' ? undefined : KL_CONFIG;
const base = (config?.BACKEND_URL || '').replace(/\/+$/, '');
const clientKey = config?.BACKEND_KEY || '';

let refreshing: Promise<Session | null> | null = null;

function readStored(): Session | null {
  try {
    const raw = localStorage.getItem(AUTH_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Session;
    return s && s.access_token && s.refresh_token && s.user?.id ? s : null;
  } catch {
    return null;
  }
}

function store(s: Session): void {
  localStorage.setItem(AUTH_KEY, JSON.stringify(s));
}

function forget(): void {
  try {
    localStorage.removeItem(AUTH_KEY);
  } catch {
    // storage unavailable: nothing to remove
  }
}

async function parse(res: Response): Promise<any> {
  const text = await res.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function fail(res: Response, body: any): ApiError {
  const message = body && typeof body.message === 'string' && body.message ? body.message : 'Server error';
  return new ApiError(message, body && typeof body.code === 'string' ? body.code : undefined, res.status);
}

function send(method: string, path: string, body: unknown, token: string | null): Promise<Response> {
  const headers: Record<string, string> = { 'X-Client-Key': clientKey };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  return fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: 'omit',
    cache: 'no-store',
  });
}

/** One shared refresh of the stored session; null when the server ended it. */
function refresh(current: Session): Promise<Session | null> {
  if (refreshing) return refreshing;
  const run = (async () => {
    const res = await send('POST', '/auth/refresh', { refresh_token: current.refresh_token }, null);
    const body = await parse(res);
    if (res.ok && body?.access_token) {
      store(body as Session);
      return body as Session;
    }
    if (res.status === 401 || res.status === 400) {
      // Another tab may have rotated the token a moment ago: its session is ours too.
      const now = readStored();
      if (now && now.refresh_token !== current.refresh_token) return now;
      forget();
      return null;
    }
    throw fail(res, body);
  })().finally(() => {
    refreshing = null;
  });
  refreshing = run;
  return run;
}

/** The stored session, refreshed first when it is about to expire. */
async function currentSession(): Promise<Session | null> {
  const s = readStored();
  if (!s) return null;
  if (s.expires_at - Date.now() / 1000 > REFRESH_MARGIN_S) return s;
  try {
    return await refresh(s);
  } catch (e) {
    // No signal or a server hiccup: keep her signed in; the next call tries again.
    console.warn('session refresh failed', e);
    return s;
  }
}

/** A request with her bearer token; an expired token is refreshed once and the request retried. */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await authed(method, path, body);
  const data = await parse(res);
  if (!res.ok) {
    const err = fail(res, data);
    // Closed from another phone: the after-sign-in steps run again and show the closed screen.
    if (err.code === 'account_closed') void KL.db?.kvSet('referred', false).catch(() => undefined);
    throw err;
  }
  return data;
}

async function authed(method: string, path: string, body?: unknown): Promise<Response> {
  const s = await currentSession();
  let res = await send(method, path, body, s?.access_token ?? null);
  if (res.status === 401 && s) {
    const data = await parse(res.clone());
    if (data?.code === 'session_expired') {
      const next = await refresh(s);
      if (next) res = await send(method, path, body, next.access_token);
    }
  }
  return res;
}

/** A request that needs no session (sign-in). */
async function open(method: string, path: string, body: unknown): Promise<any> {
  const res = await send(method, path, body, null);
  const data = await parse(res);
  if (!res.ok) throw fail(res, data);
  return data;
}

const q = encodeURIComponent;

const api = {
  ApiError,
  PROFILE_COLS,
  configured: isConfigured(config),

  async session(): Promise<Session | null> {
    if (!api.configured) return null;
    return currentSession();
  },

  async userId(): Promise<string | null> {
    return (await api.session())?.user.id ?? null;
  },

  async sendCode(email: string): Promise<void> {
    await open('POST', '/auth/code', { email });
  },

  async verify(email: string, code: string): Promise<Session> {
    const s = (await open('POST', '/auth/verify', { email, code })) as Session;
    store(s);
    return s;
  },

  async profile(): Promise<Profile | null> {
    return ((await call('GET', '/profile')) || {}).profile ?? null;
  },

  /** Sends only the phone's columns that the record has (null included), with a fresh `updated_at`. */
  async updateProfile(p: Profile): Promise<void> {
    const patch: Row = { updated_at: new Date().toISOString() };
    for (const k of PROFILE_COLS) if (k in p && p[k] !== undefined) patch[k] = p[k];
    await call('PATCH', '/profile', patch);
  },

  async consent(noticeVersion: string, noticeText: string): Promise<void> {
    await call('POST', '/consents', { notice_version: noticeVersion, notice_text: noticeText });
  },

  /** For `shifts`, the server's stamps of each written row; nothing for other tables. */
  async upsert(
    table: string,
    rows: Row[],
  ): Promise<{ id: string; server_saved_at: string; server_edited_at: string }[] | undefined> {
    if (!rows.length) return undefined;
    if (table === 'push_subs') {
      for (const row of rows) await call('POST', '/push-subs', row);
      return undefined;
    }
    const data = await call('POST', `/rows/${q(table)}`, { rows });
    return table === 'shifts' ? (data?.rows ?? []) : undefined;
  },

  /** Every one of her rows of a table, in pages of 1000 until a page holds fewer. */
  async pullAll(table: string): Promise<Row[]> {
    const all: Row[] = [];
    for (let offset = 0; ; offset += PAGE) {
      const page: Row[] = (await call('GET', `/rows/${q(table)}?offset=${offset}&limit=${PAGE}`))?.rows ?? [];
      all.push(...page);
      if (page.length < PAGE) return all;
    }
  },

  /**
   * Her city's events between two dates, and whether the backend's listing is set up at all
   * (`listing` false: its loader has no key, so none will ever come). No city asks nothing.
   */
  async events(
    city: string | null | undefined,
    from: string,
    to: string,
  ): Promise<{ events: Row[]; listing: boolean }> {
    const c = (city || '').trim();
    if (!c) return { events: [], listing: true };
    const answer = await call('GET', `/events?city=${q(c)}&from=${q(from)}&to=${q(to)}`);
    return { events: answer?.events ?? [], listing: answer?.listing !== false };
  },

  /** Every distinct date and category of her city's events between two dates (no cap). */
  async eventDays(
    city: string | null | undefined,
    from: string,
    to: string,
  ): Promise<{ event_date: string; category: string }[]> {
    const c = (city || '').trim();
    if (!c) return [];
    return (await call('GET', `/events/days?city=${q(c)}&from=${q(from)}&to=${q(to)}`))?.days ?? [];
  },

  async savePush(sub: PushSubscription | PushSubscriptionJSON): Promise<void> {
    const json = (
      typeof (sub as PushSubscription).toJSON === 'function' ? (sub as PushSubscription).toJSON() : sub
    ) as PushSubscriptionJSON;
    const row: Row = {
      endpoint: json.endpoint,
      p256dh: json.keys?.p256dh,
      auth: json.keys?.auth,
      user_agent: (typeof navigator === 'undefined' ? '' : navigator.userAgent || '').slice(0, 200),
      updated_at: new Date().toISOString(),
    };
    const id = await api.userId();
    if (id) row.user_id = id;
    await api.upsert('push_subs', [row]);
  },

  /** The AI function. Any failure is an error whose message is the function's short code. */
  async coach(kind: string, facts: unknown): Promise<any> {
    let res: Response;
    try {
      res = await authed('POST', '/coach', { kind, facts });
    } catch {
      throw new Error('ai_error');
    }
    const body = await parse(res);
    if (!res.ok)
      throw new Error(body && typeof body.error === 'string' && body.error ? body.error : 'ai_error');
    if (body === null) throw new Error('ai_error');
    return body;
  },

  async inbox(): Promise<Row[]> {
    return (await call('GET', '/inbox'))?.messages ?? [];
  },

  async sendInbox(body: string, kind?: string): Promise<void> {
    await call('POST', '/inbox', { body, kind: kind || 'message' });
  },

  async inboxSeen(): Promise<void> {
    await call('POST', '/rpc/inbox_seen');
  },

  async faq(): Promise<{ q: string; a: string; sort: number }[]> {
    return (await call('GET', '/faq'))?.faq ?? [];
  },

  async setting(key: string): Promise<string> {
    return (await call('GET', `/settings/${q(key)}`))?.value ?? '';
  },

  async myTeam(): Promise<TeamRecord | null> {
    return (await call('GET', '/team'))?.team ?? null;
  },

  async createTeam(): Promise<string> {
    return (await call('POST', '/rpc/create_team'))?.code;
  },

  async joinTeam(code: string): Promise<void> {
    await call('POST', '/rpc/join_team', { p_code: code });
  },

  async leaveTeam(): Promise<void> {
    await call('POST', '/rpc/leave_team');
  },

  async teamSpots(teamId: string): Promise<Row[]> {
    return (await call('GET', `/team/spots?team_id=${q(teamId)}`))?.spots ?? [];
  },

  async passSpot(teamId: string, body: string): Promise<void> {
    const p = KL.app ? await KL.app.profile() : {};
    await call('POST', '/team/spots', { team_id: teamId, body, from_name: p.stage_name || null });
  },

  async reportAi(id: string, note?: string): Promise<void> {
    await call('POST', '/rpc/report_ai', { p_id: id, p_note: note || '' });
  },

  async restoreAccount(): Promise<void> {
    await call('POST', '/rpc/restore_my_account');
  },

  async deleteAccount(): Promise<void> {
    await call('POST', '/rpc/delete_my_account');
  },

  /** Ends the session on the server and forgets it here. Never fails. */
  async signOut(): Promise<void> {
    try {
      // Through the refresh path, so an expired access token still revokes the refresh token.
      if (api.configured && readStored()) await authed('POST', '/auth/signout');
    } catch {
      // offline or refused: the session is forgotten here all the same
    }
    forget();
  },
};

export type Api = typeof api;
KL.api = api;
