// Her sale types and each shift's split of its cash in by sale type (money, extra tips on top of
// the price and, for types she counts, how many), with the two sheets that edit them.
//
// Invariants:
// - A shift keeps the label its types had when it was saved: renaming or removing a type never
//   changes a logged shift. So every reader of a split goes through `of`, and of her list through
//   `list`.
// - Shifts logged before splits existed carry only the flat columns of the three default types;
//   `of` rebuilds a split from them, and `apply` keeps them filled for the defaults (never clears).
// - Nothing typed into a sheet is stored before its own Save; the split sheet's values travel
//   through the editor and back.
import type { Handlers } from './ui';
import type { Profile, SaleSplit, SaleSplitEntry, SaleType, Shift, TypedSplit } from './records';

type Done<T> = (value: T) => unknown;

const DEFAULTS: readonly Readonly<SaleType>[] = Object.freeze([
  Object.freeze({ id: 'dances', name: 'Dances', counted: true }),
  Object.freeze({ id: 'stage', name: 'Stage', counted: false }),
  Object.freeze({ id: 'vip', name: 'VIP room', counted: false }),
]);

/** The flat shift columns of the default types, in the order a split is rebuilt from them. */
const LEGACY: Readonly<Record<string, { label: string; money: keyof Shift; count?: keyof Shift }>> =
  Object.freeze({
    dances: { label: 'Dances', money: 'dance_cash', count: 'dances' },
    stage: { label: 'Stage', money: 'stage_cash' },
    vip: { label: 'VIP room', money: 'vip_cash' },
  });

const MAX_TYPES = 12;
const MAX_NAME = 24;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

const num = (v: unknown) => KL.stats.num(v);
const positive = (v: unknown): number | null => {
  const n = num(v);
  return n > 0 ? n : null;
};

const cats = {
  DEFAULTS,
  LEGACY,

  /** Her list (the stored list itself: do not change it), or fresh copies of the defaults. */
  list(profile?: Profile | null): SaleType[] {
    const stored = profile?.settings?.cats;
    if (Array.isArray(stored) && stored.length) return stored as SaleType[];
    return DEFAULTS.map((t) => ({ ...t }));
  },

  newId(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(6));
    // A plain modulo favours a few characters slightly: harmless for an id that only has to differ
    // from her other types (the editor draws again on a clash).
    return 'c_' + Array.from(bytes, (b) => BASE36[b % 36]).join('');
  },

  of(shift: Partial<Shift>): SaleSplit {
    const stored = shift.cats;
    if (stored && typeof stored === 'object' && Object.keys(stored).length) return stored;
    const split: SaleSplit = {};
    for (const [id, col] of Object.entries(LEGACY)) {
      const money = num(shift[col.money]);
      const n = col.count ? num(shift[col.count]) : 0;
      if (money > 0 || n > 0)
        split[id] = { label: col.label, n: n > 0 ? n : null, money: money > 0 ? money : null, tips: null };
    }
    return split;
  },

  hasSplit(shift: Partial<Shift>): boolean {
    return Object.values(cats.of(shift)).some((e) => num(e.money) + num(e.tips) + num(e.n) > 0);
  },

  /** Money plus extra tips of one entry. */
  total(entry: Partial<SaleSplitEntry>): number {
    return num(entry.money) + num(entry.tips);
  },

  tipsTotal(shift: Partial<Shift>): number {
    return Object.values(cats.of(shift)).reduce((t, e) => t + num(e.tips), 0);
  },

  /** How many dances (or other counted sales) over every type that has a count. */
  countTotal(shift: Partial<Shift>): number {
    return Object.values(cats.of(shift)).reduce((t, e) => t + num(e.n), 0);
  },

  /** Her types in her order, then the types of older shifts she removed, newest label first. */
  union(shifts: readonly Shift[], profile?: Profile | null): SaleType[] {
    const out: SaleType[] = cats.list(profile).map((t) => ({ id: t.id, name: t.name, counted: !!t.counted }));
    const seen = new Set(out.map((t) => t.id));
    const newest = [...shifts].sort((a, b) =>
      a.shift_date < b.shift_date ? 1 : a.shift_date > b.shift_date ? -1 : 0,
    );
    for (const s of newest) {
      for (const [id, e] of Object.entries(cats.of(s))) {
        if (seen.has(id)) continue;
        seen.add(id);
        out.push({ id, name: e.label || id, counted: num(e.n) > 0, old: true });
      }
    }
    return out;
  },

  /** Fills a shift row's split and the flat columns of the defaults from the typed split. */
  apply<T extends Partial<Shift>>(row: T, typed: TypedSplit | null | undefined, profile?: Profile | null): T {
    const names = new Map(cats.list(profile).map((t) => [t.id, t.name]));
    const split: SaleSplit = {};
    for (const [id, t] of Object.entries(typed || {})) {
      if (!t) continue;
      // Rounded first: 0.3 dances is no count at all, not a count of 0.
      const count = Math.round(num(t.n));
      const entry: SaleSplitEntry = {
        label: names.get(id) || id,
        n: count > 0 ? count : null,
        money: positive(t.money),
        tips: positive(t.tips),
      };
      if (entry.n !== null || entry.money !== null || entry.tips !== null) split[id] = entry;
    }
    const out = row as Record<string, unknown>;
    out.cats = split;
    for (const [id, col] of Object.entries(LEGACY)) {
      const e = split[id];
      if (!e) continue;
      if (e.money !== null) out[col.money] = e.money;
      if (col.count && e.n !== null) out[col.count] = e.n;
    }
    return row;
  },

  /** "8 dances · Dances $200 · Dances tips $20"; the empty text without a split. */
  line(shift: Partial<Shift>): string {
    const money = KL.stats.money;
    const parts: string[] = [];
    for (const e of Object.values(cats.of(shift))) {
      if (num(e.n) > 0) parts.push(`${num(e.n)} ${String(e.label).toLowerCase()}`);
      if (num(e.money) > 0) parts.push(`${e.label} ${money(num(e.money))}`);
      if (num(e.tips) > 0) parts.push(`${e.label} tips ${money(num(e.tips))}`);
    }
    return parts.join(' · ');
  },

  /** "$25 a dance" for every entry with both a count and money. */
  perUnit(shift: Partial<Shift>): string[] {
    return Object.values(cats.of(shift))
      .filter((e) => num(e.n) > 0 && num(e.money) > 0)
      .map((e) => `${KL.stats.money(num(e.money) / num(e.n))} a ${cats.unit(e.label)}`);
  },

  /** "Dances" -> "dance", "VIP room" -> "vip room". */
  unit(label: string): string {
    const word = String(label ?? '')
      .toLowerCase()
      .trim();
    return word.endsWith('s') ? word.slice(0, -1) : word;
  },

  /** "Split it": money, extra tips and counts per type; hands the typed split (or null) to `done`. */
  sheet(
    profile: Profile | null | undefined,
    typed: TypedSplit | null | undefined,
    done: Done<TypedSplit | null>,
  ): void {
    const { html } = KL.ui;
    const types = cats.list(profile);
    const given = typed || {};
    const field = (id: string, f: 'n' | 'money' | 'tips', label: string, mode: string, ph: string) =>
      html`<label
        >${label}<input
          data-t="${id}"
          data-f="${f}"
          inputmode="${mode}"
          placeholder="${ph}"
          value="${given[id]?.[f] ?? ''}"
      /></label>`;
    const blocks = types.map(
      (t) =>
        html`<div class="card split-type">
          <b>${t.name}</b>
          <div class="row">
            ${t.counted ? field(t.id, 'n', 'How many', 'numeric', '0') : ''}
            ${field(t.id, 'money', 'Money', 'decimal', '$')}
            ${field(t.id, 'tips', 'Extra tips', 'decimal', '$')}
          </div>
          <div class="chips" aria-label="Add to extra tips">
            ${KL.stats.TIP_CHIPS.map((a) => html`<button class="chip" data-a="tipChip" data-x="${t.id}:${a}">+$${a}</button>`)}
          </div>
        </div>`,
    );

    const input = (id: string, f: string) =>
      [...document.querySelectorAll<HTMLInputElement>('#sheet-root input[data-t]')].find(
        (el) => el.dataset.t === id && el.dataset.f === f,
      );
    const read = (): TypedSplit => {
      const out: TypedSplit = {};
      for (const t of types) {
        const v = (f: string) => (input(t.id, f)?.value ?? '').trim();
        const entry = { n: t.counted ? v('n') : '', money: v('money'), tips: v('tips') };
        if (entry.n || entry.money || entry.tips) out[t.id] = entry;
      }
      return out;
    };

    const handlers: Handlers = {
      tipChip: (el) => {
        const x = el.dataset.x || '';
        const cut = x.lastIndexOf(':');
        const box = input(x.slice(0, cut), 'tips');
        if (!box) return;
        box.value = String(num(box.value) + num(x.slice(cut + 1)));
        KL.native.vibrate(15);
      },
      editTypes: () => {
        // What she typed wins for every type on the sheet; types not on it keep their values.
        const kept: TypedSplit = { ...given };
        const now = read();
        for (const t of types) {
          if (now[t.id]) kept[t.id] = now[t.id];
          else delete kept[t.id];
        }
        return cats.manage(async () => cats.sheet(await KL.app.profile(), kept, done));
      },
      splitDone: () => {
        const out = read();
        KL.ui.closeSheet();
        return done(out);
      },
      splitClear: () => {
        KL.ui.closeSheet();
        return done(null);
      },
    };

    KL.ui.sheet(
      html`<h3>Split it <span class="muted">(optional)</span></h3>
        <p class="muted small">
          Fill in what you know. Money plus extra tips adds up to your cash in. Extra tips = what he gave on
          top of the price.
        </p>
        ${blocks}
        <button class="link" data-a="editTypes">Edit your sale types</button>
        <div class="row end">
          <button class="btn ghost" data-a="splitClear">Clear split</button>
          <button class="btn primary" data-a="splitDone">Done</button>
        </div>`,
      handlers,
    );
  },

  /** "Your sale types": edits a copy of her list; only Save stores it. `done` runs on Save and Cancel. */
  async manage(done?: (() => unknown) | null): Promise<void> {
    const { html } = KL.ui;
    let copy: SaleType[] = cats
      .list(await KL.app.profile())
      .map((t) => ({ id: t.id, name: t.name, counted: !!t.counted }));
    let newName = '';

    /** Takes the names in the fields into the copy; an emptied field keeps the earlier name. */
    const takeNames = () => {
      for (const el of document.querySelectorAll<HTMLInputElement>('#sheet-root input[data-i]')) {
        const t = copy[Number(el.dataset.i)];
        const name = el.value.trim().slice(0, MAX_NAME);
        if (t && name) t.name = name;
      }
      const box = document.querySelector<HTMLInputElement>('#sheet-root #ct-new');
      if (box) newName = box.value;
    };
    const at = (el: HTMLElement) => copy[Number(el.dataset.x)];

    const draw = () => {
      const rows = copy.map(
        (t, i) =>
          html`<div class="row">
            <input data-i="${i}" maxlength="${MAX_NAME}" value="${t.name}" aria-label="Name" />
            <button
              class="chip${t.counted ? ' on' : ''}"
              data-a="ctCount"
              data-x="${i}"
              title="Count how many"
              aria-label="Count how many"
            >
              #
            </button>
            <button class="chip" data-a="ctUp" data-x="${i}" ${i === 0 ? 'disabled' : ''}>↑</button>
            <button class="chip" data-a="ctDel" data-x="${i}">✕</button>
          </div>`,
      );
      KL.ui.sheet(
        html`<h3>Your sale types</h3>
          <p class="muted small">
            Add the ways you make money at your club. Each one gets its own money and extra-tips box. Changes
            never touch shifts you already logged.
          </p>
          ${rows}
          <p class="muted small"># on = she counts how many (like dances), so you see your price per one.</p>
          <div class="row">
            <input
              id="ct-new"
              maxlength="${MAX_NAME}"
              placeholder="e.g. Couch dance, Champagne room"
              value="${newName}"
            />
            <button class="btn" data-a="ctAdd">Add</button>
          </div>
          <button class="btn primary wide" data-a="ctSave">Save</button>
          <button class="btn ghost wide" data-a="ctDefaults">Back to the defaults</button>
          <button class="btn ghost wide" data-a="ctCancel">Cancel</button>`,
        handlers,
      );
    };

    const handlers: Handlers = {
      ctCount: (el) => {
        takeNames();
        const t = at(el);
        if (t) t.counted = !t.counted;
        draw();
      },
      ctUp: (el) => {
        takeNames();
        const i = Number(el.dataset.x);
        if (i > 0 && i < copy.length) [copy[i - 1], copy[i]] = [copy[i], copy[i - 1]];
        draw();
      },
      ctDel: (el) => {
        takeNames();
        if (copy.length <= 1) return KL.ui.toast('Keep at least one');
        copy.splice(Number(el.dataset.x), 1);
        draw();
      },
      ctAdd: () => {
        takeNames();
        const name = newName.trim().slice(0, MAX_NAME);
        if (!name) return KL.ui.toast('Type the name of the new sale type first');
        if (copy.some((t) => t.name.toLowerCase() === name.toLowerCase()))
          return KL.ui.toast('You already have that one');
        if (copy.length >= MAX_TYPES) return KL.ui.toast('12 is the most');
        const ids = new Set(copy.map((t) => t.id));
        let id = cats.newId();
        while (ids.has(id)) id = cats.newId();
        copy.push({ id, name, counted: /dance/i.test(name) });
        newName = '';
        draw();
      },
      ctDefaults: () => {
        takeNames();
        const key = (list: readonly SaleType[]) =>
          JSON.stringify(list.map((t) => [t.id, t.name, !!t.counted]));
        if (key(copy) === key(DEFAULTS)) return KL.ui.toast('These are the defaults already');
        copy = DEFAULTS.map((t) => ({ ...t }));
        draw();
      },
      ctSave: async () => {
        takeNames();
        // The settings object is written whole: read it fresh so no other key is lost.
        const profile = await KL.app.profile();
        await KL.app.saveProfile({ settings: { ...(profile.settings || {}), cats: copy } });
        KL.ui.closeSheet();
        KL.ui.toast('Sale types saved');
        await done?.();
      },
      ctCancel: () => {
        KL.ui.closeSheet();
        return done?.();
      },
    };
    draw();
  },
};

export type Cats = typeof cats;
KL.cats = cats;
