// The web-push sender: the closing-time reminder and the pre-shift heads-up, each at her local time
// in her time zone, on her work days, at most once per date. A closing time before noon lies after
// midnight: that reminder fires on the next calendar day and asks about the night before (its
// `check` names the work date, not the day it fires).
import { Agent } from 'node:https';
import webpush from 'web-push';
import type { Ctx } from '../context';
import { publicLookup, pushEndpointFault } from '../endpoints';
import { dayBefore, iso, zoned } from '../util';

/** How late a reminder may still go out (a server that was down does not wake her at noon). */
export const LATE_MS = 3 * 3600_000;
const DEFAULT_TZ = 'America/Los_Angeles';

export interface Due {
  user_id: string;
  kind: 'close' | 'brief';
  for_date: string;
  payload: { title: string; body: string; tag: string; url: string };
}

const minutes = (hhmm: string) => {
  const m = /^(\d{2}):(\d{2})/.exec(hhmm);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

function days(p: { remind_days: string | null; schedule: string | null }): number[] {
  try {
    const list = p.remind_days ? JSON.parse(p.remind_days) : p.schedule ? JSON.parse(p.schedule).days : [];
    return Array.isArray(list) ? list.filter((d) => Number.isInteger(d)) : [];
  } catch {
    return [];
  }
}

/** Is the local clock at or past `at` (HH:MM), by less than the late window? */
function dueAt(localTime: string, at: string): boolean {
  const diff = minutes(localTime) - minutes(at);
  return diff >= 0 && diff * 60_000 < LATE_MS;
}

/** The pushes due now for every open account with a subscription. */
export async function duePushes(ctx: Ctx): Promise<Due[]> {
  const now = ctx.now();
  const profiles = await ctx.store.db
    .selectFrom('profiles')
    .select([
      'id',
      'tz',
      'remind_enabled',
      'remind_time',
      'remind_days',
      'schedule',
      'brief_enabled',
      'brief_time',
    ])
    .where('delete_after', 'is', null)
    .where((eb) => eb.or([eb('remind_enabled', '=', 1), eb('brief_enabled', '=', 1)]))
    .where((eb) =>
      eb.exists(
        eb.selectFrom('push_subs').select('endpoint').whereRef('push_subs.user_id', '=', 'profiles.id'),
      ),
    )
    .execute();
  const due: Due[] = [];
  for (const p of profiles) {
    const local = zoned(now, p.tz || DEFAULT_TZ);
    const workDays = days(p);
    if (p.remind_enabled === 1) {
      const close = p.remind_time || '02:00';
      const afterMidnight = minutes(close) < 12 * 60;
      const workDate = afterMidnight ? dayBefore(local.date) : local.date;
      const workDay = afterMidnight ? (local.weekday + 6) % 7 : local.weekday;
      if (workDays.includes(workDay) && dueAt(local.time, close)) {
        due.push({
          user_id: p.id,
          kind: 'close',
          for_date: workDate,
          payload: {
            title: 'Velamo',
            body: 'Did you work tonight? Tap to log it.',
            tag: 'kl-close',
            url: `./?check=${workDate}`,
          },
        });
      }
    }
    if (p.brief_enabled === 1) {
      const at = p.brief_time || '20:00';
      if (workDays.includes(local.weekday) && dueAt(local.time, at)) {
        due.push({
          user_id: p.id,
          kind: 'brief',
          for_date: local.date,
          payload: { title: 'Velamo', body: 'Your brief is ready.', tag: 'kl-brief', url: './?open=brief' },
        });
      }
    }
  }
  return due;
}

export type PushSend = (
  sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
) => Promise<{ statusCode: number }>;

/**
 * Sends through the web-push protocol with our VAPID keys, over sockets that never reach an
 * address inside the network; `ca` lets tests trust a loopback receiver.
 */
export function webPushSender(ctx: Ctx, ca?: Buffer): PushSend {
  const agent = new Agent({
    keepAlive: true,
    lookup: publicLookup(ctx.config.push.allowPrivate) as any,
    ...(ca ? { ca } : {}),
  });
  return (sub, payload) =>
    webpush.sendNotification(sub, payload, {
      TTL: 3600,
      agent,
      vapidDetails: {
        subject: ctx.config.vapid.subject,
        publicKey: ctx.config.vapid.publicKey,
        privateKey: ctx.config.vapid.privateKey,
      },
    });
}

/** Sends every due push once; answers how many notifications went out. */
export async function runPush(ctx: Ctx, send: PushSend = webPushSender(ctx)): Promise<number> {
  const db = ctx.store.db;
  let sent = 0;
  for (const d of await duePushes(ctx)) {
    // Claim the date first: of two processes (or two runs) only one inserts the log row.
    const claimed = await db
      .insertInto('push_log')
      .values({ user_id: d.user_id, kind: d.kind, for_date: d.for_date, sent_at: iso(ctx.now()) })
      .onConflict((oc) => oc.columns(['user_id', 'kind', 'for_date']).doNothing())
      .returning('user_id')
      .execute();
    if (!claimed.length) continue;
    const subs = await db.selectFrom('push_subs').selectAll().where('user_id', '=', d.user_id).execute();
    let delivered = 0;
    for (const s of subs) {
      // Stored before the push hosts were checked, or the list changed since: never sent to.
      const fault = pushEndpointFault(ctx.config.push, s.endpoint);
      if (fault) {
        console.warn(`push subscription dropped: ${fault}`);
        await db.deleteFrom('push_subs').where('endpoint', '=', s.endpoint).execute();
        continue;
      }
      try {
        await send(
          { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          JSON.stringify(d.payload),
        );
        delivered++;
      } catch (err: any) {
        // Gone for good: the browser dropped the subscription.
        if (err?.statusCode === 404 || err?.statusCode === 410) {
          await db.deleteFrom('push_subs').where('endpoint', '=', s.endpoint).execute();
        } else {
          console.warn(`push to a subscription failed: ${err?.statusCode ?? err?.message}`);
        }
      }
    }
    sent += delivered;
    // Nothing delivered (and something to deliver to): free the date so the next run retries.
    if (!delivered && subs.length) {
      await db
        .deleteFrom('push_log')
        .where('user_id', '=', d.user_id)
        .where('kind', '=', d.kind)
        .where('for_date', '=', d.for_date)
        .execute();
    }
  }
  return sent;
}
