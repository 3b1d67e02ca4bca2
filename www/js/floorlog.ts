// Logging from a floor note (on `KL.elite`): what a note read as a log writes into her records,
// the way Tonight and the after-sale sheet would (one sale tap per sale phrase, his one visit of
// the night, his likes, a dated line in his Book notes, the play marks), its one-sentence reply,
// and the one level of undo.
//
// Invariants:
// - Undo takes back only what the last note wrote. It remembers the taps (`voice_last`) and what
//   the note did to his visit (`voice_last_visit`: which visit, the dollars it added, whether it
//   made the visit or set its asked flag). A visit that was there before the note keeps its other
//   answers and goes back to its spend before the note; only a visit the note made is removed.
// - The visit undone is the one the note wrote, so the shift date is the tap's own night even
//   when undo comes after 14:00 has moved the default shift date on.
// - A note's writes are one transaction; his visit is merged inside it through the visits' index
//   by man and date, as `mergeVisit` of book does for every other writer.
import type { BatchOp } from './db';
import type { BookEntry, Customer, FloorNote, Profile, Shift, Tap, Visit } from './records';

/** What the last note did to a visit, kept for undo. */
interface VisitChange {
  id: string;
  created: boolean;
  added: number;
  asked: boolean;
}

const NOTES_MAX = 2000;

/** "1 dance", "2 dances", "1 vip room", "2 vip rooms" from her sale type's name. */
function unitText(name: string, n: number): string {
  const one = KL.cats.unit(name);
  return n === 1 ? one : `${one}s`;
}

/** Her sale buttons, or the defaults when she has none that hold a price. */
function presets(prof: Profile | null | undefined): number[] {
  const set = (prof?.settings?.presets || []).map((v) => KL.stats.num(v)).filter((v) => v > 0);
  return set.length ? set : [...KL.stats.SALE_PRESETS];
}

const floorLog = {
  /** One unit of a sale type: the median of her own per-unit prices, else a sale button. */
  unitPrice(type: string, shifts: readonly Shift[], prof?: Profile | null): number {
    const stats = KL.stats;
    const prices: number[] = [];
    for (const s of shifts) {
      const e = KL.cats.of(s)[type];
      if (e && stats.num(e.n) > 0 && stats.num(e.money) > 0) prices.push(stats.num(e.money) / stats.num(e.n));
    }
    if (prices.length >= stats.MIN.median) return Math.round(stats.median(prices) as number);
    const buttons = presets(prof);
    const own = KL.cats.list(prof).find((t) => t.id === type);
    return own?.counted ? buttons[0] : buttons[buttons.length - 1];
  },

  async logFromVoice(note: FloorNote, prof: Profile): Promise<string> {
    const stats = KL.stats;
    const guy = note.guy ?? null;
    const sales = note.sales ?? [];
    if (!guy && !sales.length) return 'I didn\'t catch who or what. Try "two dances with Mike".';
    const now = new Date();
    const date = stats.defaultShiftDate(now);
    const demo = KL.app.demoOnly();
    const types = KL.cats.list(prof);
    const shifts = await KL.db.live<Shift>('shifts');

    // Everything the note writes lands in one transaction: its taps (with him and the play marks
    // on them), his likes, his visit merge, his Book note and the undo record.
    const at = now.toISOString();
    const taps: Partial<Tap>[] = [];
    const parts: string[] = [];
    let total = 0;
    for (const s of sales) {
      const n = s.n >= 1 ? s.n : 1;
      const amount =
        typeof s.amount === 'number' && Number.isFinite(s.amount) && s.amount > 0
          ? s.amount
          : floorLog.unitPrice(s.type, shifts, prof) * n;
      const tap: Partial<Tap> = {
        id: KL.db.uuid(),
        tapped_at: at,
        kind: 'sale',
        amount,
        source: 'voice',
        shift_id: null,
      };
      if (demo) tap._demo = true;
      taps.push(tap);
      total += amount;
      const type = types.find((t) => t.id === s.type);
      parts.push(`${n} ${unitText(type?.name ?? s.type, n)}`);
    }

    let playId: string | null = null;
    if (note.play && taps.length) {
      playId = note.play.id ?? (await KL.plays?.pick?.())?.play.id ?? null;
      if (playId && KL.plays?.mark)
        for (const t of taps) Object.assign(t, { play: playId, play_used: note.play.used });
    }

    const ops: BatchOp[] = [];
    const undo: { k: string; v: unknown }[] = [{ k: 'voice_last', v: taps.map((t) => t.id) }];
    let name = 'him';
    let change: VisitChange | null = null;
    let bookNote: BookEntry | null = null;
    let example = false;
    if (guy) {
      const c = await KL.db.get<Customer>('customers', guy);
      example = !!c?._demo;
      const entry: BookEntry | null = await KL.lock.read(guy).catch(() => null);
      const nick = (entry?.nickname ?? '').replace(/\s+/g, ' ').trim();
      if (nick) name = nick;
      for (const t of taps) t.customer_id = guy;

      const likes = note.likes ?? [];
      if (c && likes.length) {
        ops.push({
          store: 'customers',
          merge: {
            key: guy,
            change: (found) => {
              if (!found) return undefined;
              const before: string[] = Array.isArray(found.likes) ? found.likes : [];
              return {
                ...found,
                likes: [...before, ...likes.filter((k, i) => !before.includes(k) && likes.indexOf(k) === i)],
              };
            },
          },
        });
      }

      const words = (note.note ?? '').trim();
      if (entry && words && (KL.lock.isOpen() || demo)) {
        const line = `${stats.ymd(now)}: ${words}`;
        const notes = (entry.notes ? `${entry.notes}\n${line}` : line).slice(-NOTES_MAX);
        bookNote = { ...entry, likes: entry.likes || {}, notes };
      }

      let before: { spend: number; asked: boolean } | null = null;
      const asked = !!note.asked_for_me;
      ops.push({
        store: 'visits',
        merge: {
          index: 'customer_date',
          key: [guy, date],
          match: (v) => v.customer_id === guy && v.visit_date === date,
          change: (found) => {
            if (found) {
              before = { spend: stats.num(found.spend), asked: !!found.asked_for_me };
              return {
                ...found,
                spend: stats.num(found.spend) + total,
                asked_for_me: !!found.asked_for_me || asked,
              };
            }
            before = null;
            if (total <= 0 && !asked) return undefined;
            return {
              customer_id: guy,
              shift_id: null,
              visit_date: date,
              spend: total,
              asked_for_me: asked,
              part: stats.partNow(prof, now),
              ...(demo ? { _demo: true } : {}),
            };
          },
          after: (visit) => {
            if (visit) {
              const was = before as { spend: number; asked: boolean } | null;
              change = { id: visit.id, created: !was, added: total, asked: asked && !was?.asked };
            }
            return [{ store: 'kv', row: { k: 'voice_last_visit', v: taps.length ? change : null } }];
          },
        },
      });
    } else undo.push({ k: 'voice_last_visit', v: null });
    ops.push({ store: 'taps', save: taps }, { store: 'kv', put: undo });

    if (bookNote) {
      try {
        await KL.lock.write(guy as string, bookNote, example, ops);
      } catch {
        // The Book closed meanwhile (nothing was written): the sale is still logged, without the note.
        await KL.db.batch(ops);
      }
    } else await KL.db.batch(ops);
    if (taps.length) KL.native.vibrate(25);

    let reply = 'Logged';
    if (parts.length) reply += ` ${parts.join(' and ')}`;
    if (guy) reply += ` with ${name}`;
    reply += `, ${stats.money(total)}.`;
    if ((note.likes ?? []).includes('vip')) reply += ' Noted: he wants VIP.';
    if (guy && total > 0) {
      const visits = await KL.db.live<Visit>('visits');
      const st = stats.customer({ id: guy }, visits, now, stats.ladder(prof));
      if (st.medSpend !== null && st.paidCount > 1) {
        if (total > st.medSpend) reply += ' More than his usual.';
        else if (total < st.medSpend) reply += ' Less than his usual.';
      }
    }
    if (note.play) {
      const id = note.play.id ?? playId ?? (await KL.plays?.pick?.())?.play.id ?? null;
      const play = id ? KL.plays?.get?.(id) : null;
      if (play)
        reply += note.play.used ? ` Noted: you used ${play.name}.` : ` Noted: no ${play.name} this time.`;
    }
    return `${reply} Say undo to take it back.`;
  },

  /** Takes back the last voice log: its taps, and what it did to his visit. One level. */
  async undo(): Promise<string> {
    const stats = KL.stats;
    const ids = await KL.db.kvGet<string[] | null>('voice_last', null);
    if (!Array.isArray(ids) || !ids.length) return 'Nothing to undo.';
    const change = await KL.db.kvGet<VisitChange | null>('voice_last_visit', null);
    if (change && change.id) {
      await KL.db.saveWhere<Visit>(
        'visits',
        (v) => v.id === change.id,
        (found) => {
          if (!found) return undefined;
          const spend = Math.max(0, stats.num(found.spend) - stats.num(change.added));
          const asked = change.asked ? false : !!found.asked_for_me;
          // Removed only when the note made it and nothing since gave it a spend or an ask.
          if (change.created && spend <= 0 && !asked) {
            return { ...found, spend: 0, asked_for_me: false, deleted_at: new Date().toISOString() };
          }
          return { ...found, spend, asked_for_me: asked };
        },
      );
    }
    for (const id of ids) await KL.db.softDelete('taps', id);
    await KL.db.kvSet('voice_last', []);
    await KL.db.kvSet('voice_last_visit', null);
    return 'Undone.';
  },
};

export type FloorLog = typeof floorLog;
Object.assign(KL.elite, floorLog);
