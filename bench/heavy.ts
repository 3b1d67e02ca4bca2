// A heavy three-year history for the benchmarks: about 600 shifts, 25,000 taps, 400 customers,
// 3,000 visits and 400 Book entries, written straight into IndexedDB through the page's own
// database module (rows with their stamps, as the sync would have left them). The Book entries
// are sealed under a PIN by the page's lock, so reading them costs what it costs her. She uses the
// plays: 70% of the Sale, Talked and No-sale taps carry a play answer (`play`, `play_used`), and 60%
// of those a customer, so every benchmark over this history pays the plays' costs.
// Deterministic: the same seed gives the same history.
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chromiumLaunch } from '../e2e/fixtures/chromium';
import { serveStatic } from '../scripts/serve.mjs';

export const HEAVY = { shifts: 600, taps: 25_000, customers: 400, visits: 3_000, book: 400 };
export const PIN = '2580';

export async function writeHeavyHistory(page: Page): Promise<void> {
  await page.evaluate(
    async ({ H, PIN }) => {
      let seed = 20261228;
      const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
      const stamp = new Date().toISOString();
      const row = (extra: Record<string, unknown>) => ({
        id: KL.db.uuid(),
        created_at: stamp,
        updated_at: stamp,
        _dirty: 0,
        ...extra,
      });
      const ymd = (d: Date) => KL.stats.ymd(d);
      // Five nights a week, a quarter of them missed: the shifts run back about three years from
      // yesterday, so none of them (nor their taps) lies in the future.
      const end = new Date();
      end.setHours(12, 0, 0, 0);
      const nightDays = [0, 2, 4, 5, 6];

      const shifts: Record<string, unknown>[] = [];
      for (let back = 1; shifts.length < H.shifts; back++) {
        const d = new Date(end);
        d.setDate(d.getDate() - back);
        if (!nightDays.includes(d.getDay()) || rnd() < 0.25) continue;
        const cash = Math.round(200 + rnd() * 900);
        shifts.push(
          row({
            shift_date: ymd(d),
            club: 'Velvet Room',
            hours: pick([6, 6.5, 7, 7.5]),
            cash_in: cash,
            house_fee: 60,
            tip_out: 40,
            night_type: pick(['dead', 'normal', 'normal', 'up']),
            convo_bucket: pick(['lt10', '10_19', '20_39']),
            worked: [],
            source: 'log',
            cats: {
              dances: { label: 'Dances', n: 10, money: Math.round(cash * 0.6), tips: null },
              vip: { label: 'VIP room', n: null, money: Math.round(cash * 0.4), tips: null },
            },
          }),
        );
      }
      const customers = Array.from({ length: H.customers }, () =>
        row({
          likes: [pick(['talk', 'dances', 'vip', 'drinks'])],
          age_range: pick(['20s', '30s', '40s', '50+']),
          local_visitor: pick(['local', 'visitor']),
          alone_group: pick(['alone', 'group']),
        }),
      );
      const visits: Record<string, unknown>[] = [];
      const seen = new Set<string>();
      while (visits.length < H.visits) {
        const c = pick(customers) as { id: string };
        const s = pick(shifts) as { id: string; shift_date: string };
        const k = `${c.id}|${s.shift_date}`;
        if (seen.has(k)) continue;
        seen.add(k);
        visits.push(
          row({
            customer_id: c.id,
            shift_id: s.id,
            visit_date: s.shift_date,
            spend: pick([0, 40, 100, 200, 300]),
            asked_for_me: rnd() < 0.1,
            part: 'night',
            worked: [],
          }),
        );
      }
      const playIds = KL.plays!.ALL.map((p) => p.id);
      const taps: Record<string, unknown>[] = [];
      for (let i = 0; i < H.taps; i++) {
        const s = shifts[i % shifts.length] as { id: string; shift_date: string };
        const at = KL.stats.parseYmd(s.shift_date);
        at.setHours(21 + (i % 5), (i * 7) % 60);
        const kind = pick(['sale', 'sale', 'talked', 'keep', 'nosale']);
        const tap: Record<string, unknown> = row({
          shift_id: s.id,
          tapped_at: at.toISOString(),
          kind,
          amount: kind === 'sale' ? pick([20, 40, 100, 200]) : null,
          source: 'tonight_page',
        });
        if (kind !== 'keep' && rnd() < 0.7) {
          // A few plays get most of the answers, as once she has favourites.
          tap.play = playIds[Math.floor(rnd() * rnd() * playIds.length)];
          tap.play_used = rnd() < 0.6;
          if (rnd() < 0.6) tap.customer_id = (pick(customers) as { id: string }).id;
        }
        taps.push(tap);
      }
      await KL.db.putMany('shifts', shifts);
      await KL.db.putMany('customers', customers);
      await KL.db.putMany('visits', visits);
      for (let i = 0; i < taps.length; i += 5000) await KL.db.putMany('taps', taps.slice(i, i + 5000));
      const lock = (KL as any).lock;
      await lock.setPin(PIN);
      for (const c of customers.slice(0, H.book) as { id: string }[]) {
        await lock.write(c.id, {
          nickname: `Guest ${c.id.slice(0, 4)}`,
          notes: 'Likes the corner booth. Tips at the stage.',
          likes: { drink: 'Old fashioned' },
        });
      }
      await KL.db.kvSet('profile', {
        stage_name: 'Nova',
        club_name: 'Velvet Room',
        schedule: { days: nightDays, close: '02:00' },
        settings: {},
      });
      await KL.db.kvSet('setup_done', true);
      lock.close();
    },
    { H: HEAVY, PIN },
  );
}

/**
 * A fresh build in `out`, served on `port`, one page of it in headless Chromium (her time zone)
 * with the heavy history written: what every benchmark over this history starts from.
 */
export async function openHeavy(
  out: string,
  port: number,
): Promise<{ page: Page; close: () => Promise<void> }> {
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, OUT: out },
    stdio: 'inherit',
  });
  const server = await serveStatic({ root: out, port });
  const browser = await chromium.launch(chromiumLaunch());
  const context = await browser.newContext({ timezoneId: 'America/Los_Angeles' });
  // tsx keeps function names with a helper that the page does not have.
  await context.addInitScript('window.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(`http://localhost:${port}/index.html`);
  await page.waitForFunction(() => !!KL.app.screen);
  await writeHeavyHistory(page);
  return {
    page,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}
