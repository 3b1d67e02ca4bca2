// The CSV export of her shifts: one row per shift, her sale types as columns, text a spreadsheet
// would read as a formula neutralised.
export {};
import type { Shift } from './records';

type VRow = Record<string, any>;

/** The CSV's words for the log form's talk-count keys. */
const TALK_BUCKETS: Record<string, string> = {
  lt10: 'under 10',
  '10_19': '10-19',
  '20_39': '20-39',
  '40p': '40+',
};
/** Text a spreadsheet would read as the start of a formula (a plain signed number is left alone). */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(\.\d+)?$/;

/**
 * One CSV field. Numbers in their shortest round-trip form, text as typed; a field holding a
 * quote, a comma or a line break is quoted with inner quotes doubled (a bare carriage return
 * too: readers split lines on it).
 */
function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = String(value);
  if (FORMULA_START.test(text) && !PLAIN_NUMBER.test(text)) text = "'" + text;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csv = {
  /**
   * A sale type's column stem: lower case, every run of other characters than a-z and 0-9 made one
   * "_", no "_" at either end. Empty for a name with no such characters at all.
   */
  csvSlug(name: string): string {
    return String(name ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '');
  },

  /**
   * Her shift totals as CSV text, oldest shift first: the fixed columns, then per sale type in
   * play its count (when counted), money and extra tips, then what worked. Generated example rows
   * never enter her file. Text that a spreadsheet would run as a formula is written with a
   * leading apostrophe, and every sale-type column name is unique and non-empty.
   */
  csv(shifts: readonly Shift[], profile: VRow): string {
    const { num, takeHome } = KL.stats;
    const cats = KL.cats;
    const rows = shifts
      .filter((s) => !s._gen)
      .map((s, i) => ({ s, i }))
      .sort((a, b) => {
        const da = String(a.s.shift_date ?? '');
        const db = String(b.s.shift_date ?? '');
        if (da !== db) return da < db ? -1 : 1;
        const ca = String(a.s.created_at ?? '');
        const cb = String(b.s.created_at ?? '');
        return ca !== cb ? (ca < cb ? -1 : 1) : a.i - b.i;
      })
      .map((x) => x.s);
    const splits = rows.map((s) => cats.of(s) as VRow);
    const used = new Set<string>();
    const types = cats
      .union(rows as Shift[], profile)
      .filter((t) => splits.some((sp) => sp[t.id]))
      .map((t) => {
        const stem = KL.views.csvSlug(t.name) || KL.views.csvSlug(t.id) || 'type';
        let slug = stem;
        for (let n = 2; used.has(slug); n++) slug = `${stem}_${n}`;
        used.add(slug);
        return { id: t.id, slug, count: !!t.counted || splits.some((sp) => num(sp[t.id]?.n) > 0) };
      });
    const header = [
      'date',
      'club',
      'hours',
      'cash_in',
      'house_fee',
      'tip_out',
      'take_home',
      'take_home_per_hour',
      'night_type',
      'guys_talked_to',
      ...types.flatMap((t) => [
        ...(t.count ? [`${t.slug}_count`] : []),
        `${t.slug}_money`,
        `${t.slug}_extra_tips`,
      ]),
      'what_worked',
    ];
    const lines = [header.map(csvCell).join(',')];
    rows.forEach((s, i) => {
      const take = takeHome(s);
      const hours = num(s.hours);
      const sp = splits[i];
      const cells: unknown[] = [
        s.shift_date,
        s.club,
        s.hours,
        s.cash_in,
        s.house_fee,
        s.tip_out,
        take,
        hours > 0 ? Math.round((take / hours) * 100) / 100 : null,
        s.night_type,
        TALK_BUCKETS[String(s.convo_bucket)] ?? null,
        ...types.flatMap((t) => {
          const e = sp[t.id] || {};
          return [...(t.count ? [e.n] : []), e.money, e.tips];
        }),
        Array.isArray(s.worked) ? s.worked.join(' ') : null,
      ];
      lines.push(cells.map(csvCell).join(','));
    });
    return lines.map((l) => l + '\n').join('');
  },

  /** Hands her CSV to the wrapper, the share sheet or a download, the first that applies. */
  async exportCsv(): Promise<void> {
    const [shifts, profile] = await Promise.all([KL.db.live<Shift>('shifts'), KL.app.profile()]);
    if (!shifts.some((s) => !s._gen)) return KL.ui.toast('No shifts yet');
    const text = KL.views.csv(shifts, profile);
    const name = `korvel-shifts-${KL.stats.ymd(new Date())}.csv`;
    const type = 'text/csv';
    if (KL.native.isApp()) {
      KL.native.saveFile(name, type, text);
      return KL.ui.toast('Saved to Downloads');
    }
    const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
    if (typeof File === 'function' && typeof nav.share === 'function' && typeof nav.canShare === 'function') {
      const file = new File([text], name, { type });
      if (nav.canShare({ files: [file] })) {
        try {
          await nav.share({ files: [file], title: 'Velamo shifts' });
          return;
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') return;
          // any other refusal: the download below still gives her the file
        }
      }
    }
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
    KL.ui.toast('CSV downloaded');
  },
};

KL.ui.on({
  exportCsv: () => KL.views.exportCsv(),
});

export type Csv = typeof csv;
Object.assign(KL.views, csv);
