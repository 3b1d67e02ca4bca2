// The views file: the Book of her customers (`KL.book`) and the screens of her numbers, profile
// and settings (`KL.views`). Each object lives in its own region.
export {};

// ===== Book =====
// The Book: each man is a synced `Customer` row (tags only, never a name) and, under the same id,
// a private `BookEntry` (nickname, notes, his details) that only `KL.lock` seals and opens. The one
// ranking of the Book (`ranked`) is read by every screen that lists men; it caches nothing, so a
// closed Book simply ranks men without their names.
//
// Visits keep one live visit per man and date: every writer merges through `mergeVisit`, which
// finds and changes that visit inside one transaction.

import type {
  Customer as BkCustomer,
  Visit as BkVisit,
  BookEntry as BkEntry,
  BookRow as BkRow,
  RankedCustomer as BkRanked,
  Shift as BkShift,
  CustomerStatus as BkStatus,
  Profile as BkProfile,
} from './records';

type BookSeg = 'likely' | 'back' | 'overdue' | 'all' | 'out';

interface QuickAddOptions {
  /** The shift just saved, from the Saved screen. */
  shift?: BkShift;
  /** A known man; absent adds a new one. */
  customer?: BkCustomer;
  /** The sheet's title for a known man. */
  name?: string;
  onDone?: (name: string) => unknown;
}

const STATUS: Record<BkStatus, string> = {
  none: 'No paid visit yet',
  new: 'New guy',
  returning: 'Came back',
  regular: 'Regular',
  loyal: 'Loyal',
  overdue: 'Overdue',
  out: 'Out of book',
};

const LIKE_TAGS: Record<string, string> = {
  talk: 'Long talks',
  dances: 'Dances',
  vip: 'VIP room',
  bottle: 'Bottles',
  drinks: 'Buys you drinks',
  stage: 'Stage tips',
  attention: 'Attention, flirting',
  quiet: 'Quiet, low-key',
};

const LIKES: Record<string, string> = {
  compliment: 'Look or feature he compliments',
  outfit: 'Outfit he likes',
  song: 'His song',
  drink: 'His drink',
  talk: 'Topics he loves',
  avoid: 'Topics to avoid',
  greet: 'How he likes to be greeted',
};

const SEGMENTS: [BookSeg, string][] = [
  ['likely', 'Tonight'],
  ['back', 'Bring back'],
  ['overdue', 'Overdue'],
  ['all', 'All'],
];

const SEG_EMPTY: Record<BookSeg, string> = {
  likely: 'Nobody looks likely yet. This fills in as you add guys after sales.',
  back: 'Nobody to bring back right now.',
  overdue: 'Nobody overdue.',
  all: 'Your Book is empty. Everyone starts at zero: tap "Add him?" after a sale.',
  out: '',
};

/** The one-choice pickers: field, label, [value, chip label]. His world comes from the coach's table. */
function oneChoicePickers(): [field: string, label: string, chips: [string, string][]][] {
  const world = (KL.coach?.WORLD as readonly string[] | undefined) || [];
  return [
    [
      'age_range',
      'Age range',
      [
        ['20s', '20s'],
        ['30s', '30s'],
        ['40s', '40s'],
        ['50+', '50+'],
      ],
    ],
    [
      'local_visitor',
      'Local or visitor',
      [
        ['local', 'Local'],
        ['visitor', 'Visitor'],
      ],
    ],
    [
      'alone_group',
      'Alone or group',
      [
        ['alone', 'Alone'],
        ['group', 'Group'],
      ],
    ],
    ['line_of_work', 'His world (once you know it)', world.map((w) => [w, w] as [string, string])],
  ];
}

function emptyEntry(): BkEntry {
  return { nickname: '', notes: '', likes: {} };
}

function displayName(c: { id: string }, entry: BkEntry | null | undefined): string {
  return entry && entry.nickname && entry.nickname.trim() ? entry.nickname : `No name · ${c.id.slice(0, 4)}`;
}

/** The first character (not UTF-16 half) of a name, upper-cased. */
function initial(name: string): string {
  return (Array.from(name)[0] || '?').toUpperCase();
}

/** Newer last paid night first; men without one after every man with one. */
function byLastPaid(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a > b ? -1 : 1;
}

function pickTagChip(node: HTMLElement): void {
  const group = node.closest<HTMLElement>('[data-pick]');
  if (!group) return;
  const was = node.classList.contains('on');
  group.querySelectorAll('.chip.on').forEach((c) => c.classList.remove('on'));
  if (!was) node.classList.add('on');
  // Once she touches the picker, a value it has no chip for is replaced.
  delete group.dataset.keep;
}

function pickLikeChip(node: HTMLElement): void {
  node.classList.toggle('on');
}

function fieldValue(root: ParentNode, sel: string): string | null {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel);
  return el ? el.value : null;
}

const book = {
  STATUS,
  LIKE_TAGS,
  LIKES,
  /** The chosen segment of the Book list; stays chosen until the page reloads. */
  seg: null as BookSeg | null,
  /** The man on the customer screen; the record actions act on him. */
  cur: null as string | null,

  displayName,

  /** The one ranking of the Book for a weekday (Sunday 0) and optionally a part of the day. */
  async ranked(dow: number, part?: 'day' | 'night' | null): Promise<BkRanked[]> {
    const stats = KL.stats;
    const [customers, visits, entries, prof] = await Promise.all([
      KL.db.live<BkCustomer>('customers'),
      KL.db.live<BkVisit>('visits'),
      KL.lock.readAll(),
      KL.app.profile(),
    ]);
    const today = stats.ymd(new Date());
    const lad = stats.ladder(prof);
    // His visits picked out once, rather than each standing filtering every visit.
    const his = new Map<string, BkVisit[]>();
    for (const v of visits) {
      const list = his.get(v.customer_id);
      if (list) list.push(v);
      else his.set(v.customer_id, [v]);
    }
    const out: BkRanked[] = customers.map((c) => {
      const st = stats.customer(c, his.get(c.id) || [], today, lad);
      const entry = entries[c.id];
      return {
        c,
        st,
        entry: entry || emptyEntry(),
        name: displayName(c, entry),
        likely: stats.likelyTonight(st, dow, part ?? null),
      };
    });
    return out.sort(
      (a, b) => (b.likely?.score ?? 0) - (a.likely?.score ?? 0) || byLastPaid(a.st.last, b.st.last),
    );
  },

  /**
   * Records one night of a man: `change` gets his live visit of that date (or none) and returns
   * the row to save. The lookup and the write are one transaction, so two writers never make
   * two visits for one man and date.
   */
  mergeVisit(
    customerId: string,
    date: string,
    change: (found: BkVisit | undefined) => Partial<BkVisit> | undefined,
  ): Promise<BkVisit | undefined> {
    return KL.db.saveWhere<BkVisit>(
      'visits',
      (v) => v.customer_id === customerId && v.visit_date === date,
      change as (found: BkVisit | undefined) => (Partial<BkVisit> & Record<string, any>) | undefined,
    );
  },

  /** Takes a man off the list of "New guy"s waiting for a nickname. */
  async named(id: string): Promise<void> {
    await KL.db.update<{ k: string; v: unknown }>('kv', 'name_later', (rec) => {
      const list = Array.isArray(rec?.v) ? (rec!.v as string[]) : null;
      if (!list || !list.includes(id)) return undefined;
      return { k: 'name_later', v: list.filter((x) => x !== id) };
    });
  },

  /** Draws the Book list (screen `book`). */
  async open(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const frame = (body: unknown) =>
      html`<header class="top">
          <h1>Book</h1>
          ${raw(KL.ui.syncPill())}
        </header>
        <section class="screen book">${body}</section>
        ${raw(KL.ui.navBar('book'))}`;

    if (!KL.app.demoOnly() && KL.native && !KL.native.bookAllowed()) {
      KL.ui.show(
        'book',
        frame(
          html`<div class="card">
            <p><b>Your Book opens in the Home Screen app.</b></p>
            <p class="muted">
              Nicknames, notes and his details are kept only on your phone. Safari can clear sites that aren't
              on your Home Screen, so add Velamo first.
            </p>
            <button class="btn primary" data-a="nav" data-x="install">Show me how</button>
          </div>`,
        ),
        turn,
      );
      return;
    }

    const rows = await KL.db.all<BkRow>('book');
    const guarded = rows.some((r) => !!r.box) || (await KL.lock.hasPin());
    if (guarded && !KL.lock.isOpen()) {
      KL.ui.show(
        'book',
        frame(
          html`<div class="card center">
            <div class="big">🔒</div>
            <p>Your Book is locked.</p>
            <button class="btn primary" data-a="unlockBook">Unlock</button>
          </div>`,
        ),
        turn,
      );
      return;
    }

    const stats = KL.stats;
    const prof = await KL.app.profile();
    const lad = stats.ladder(prof);
    const now = new Date();
    const all = await book.ranked(now.getDay(), stats.partNow(prof, now));
    const lists: Record<BookSeg, BkRanked[]> = {
      likely: all.filter((g) => !!g.likely),
      back: all.filter((g) => stats.bringBack(g.st, lad)),
      overdue: all.filter((g) => g.st.status === 'overdue'),
      all: all.filter((g) => g.st.status !== 'out'),
      out: all.filter((g) => g.st.status === 'out'),
    };
    const seg: BookSeg = book.seg || (lists.likely.length ? 'likely' : 'all');
    const regulars = all.filter(
      (g) => ['regular', 'loyal', 'overdue'].includes(g.st.status) && g.st.paidCount >= 2,
    ).length;
    const men = lists[seg];

    KL.ui.show(
      'book',
      frame(
        html`<div class="card">
            <div class="figs">
              <div><b>${regulars}</b><small>Regulars</small></div>
              <div><b>${lists.all.length}</b><small>In book</small></div>
              <div><b>${lists.overdue.length}</b><small>Overdue</small></div>
            </div>
            <p class="small muted">
              A guy moves up by coming back, not by spending more. Every night he spends on you counts once.
            </p>
          </div>
          <div class="segs">
            ${SEGMENTS.map(
              ([key, label]) =>
                html`<button class="seg${key === seg ? ' on' : ''}" data-a="bookSeg" data-x="${key}">
                  ${label} · ${lists[key].length}
                </button>`,
            )}
          </div>
          ${
            seg === 'back'
              ? html`<p class="small muted">
                  Been with you once and close to 14 days. Watch for him, and let him know which nights you
                  work, inside the club.
                </p>`
              : ''
          }
          ${
            men.length
              ? html`<div class="guys">${men.map((g) => raw(book.row(g)))}</div>`
              : html`<div class="card"><p class="muted">${SEG_EMPTY[seg]}</p></div>`
          }
          ${
            seg === 'all' && lists.out.length
              ? html`<button class="link" data-a="bookSeg" data-x="out">
                  Out of the active book (${lad.out}+ days) · ${lists.out.length}
                </button>`
              : ''
          }
          <button class="btn primary wide" data-a="bookAdd">+ Add someone</button>`,
      ),
      turn,
    );
  },

  /** One list line for a man of the ranking. */
  row(g: BkRanked): string {
    const { html } = KL.ui;
    const st = g.st;
    let sub: string;
    if (g.likely) sub = g.likely.why;
    else if (st.last) {
      const when = st.since === 0 ? 'today' : `${st.since}d ago`;
      sub = `Last with you ${when} · ${st.paidCount} ${st.paidCount === 1 ? 'night' : 'nights'}`;
    } else sub = 'No paid visit yet';
    return html`<button class="guy" data-a="guy" data-x="${g.c.id}">
      <span class="av">${initial(g.name)}</span>
      <span class="gmain"
        ><b>${g.c.flag === 'unsafe' ? html`<span class="bad">⚠ </span>` : ''}${g.name}</b
        ><small class="muted">${sub}</small></span
      >
      <span class="gside"
        ><span class="badge s-${st.status}">${STATUS[st.status]}</span>${
          st.total > 0 ? html`<small>${KL.stats.money(st.total)}</small>` : ''
        }</span
      >
    </button>`.text;
  },

  /** One man's screen (screen `guy`); a man who no longer exists shows the Book list. */
  async detail(id: string): Promise<void> {
    const turn = KL.app.turn();
    book.cur = id;
    const c = await KL.db.get<BkCustomer>('customers', id);
    if (!c || c.deleted_at) return book.open();
    const stats = KL.stats;
    const { html, raw } = KL.ui;
    const money = stats.money;
    const [visits, prof, stored] = await Promise.all([
      KL.db.live<BkVisit>('visits'),
      KL.app.profile(),
      KL.db.get<BkRow>('book', id),
    ]);
    const st = stats.customer(c, visits, new Date(), stats.ladder(prof));
    const read = await KL.lock.read(id);
    const entry = read || emptyEntry();
    // A sealed entry the closed Book could not open must not be saved over with empty fields.
    const readable = !!read || !stored;
    const ethOn = !!prof.settings?.ethnicity_on;
    const mine = st.visits
      .slice()
      .sort((a, b) => (a.visit_date < b.visit_date ? 1 : a.visit_date > b.visit_date ? -1 : 0));

    KL.ui.show(
      'guy',
      html`<header class="top">
          <button class="back" data-a="nav" data-x="book" aria-label="Back">←</button>
          <h1>${entry.nickname || 'No name'}</h1>
          <span class="badge s-${st.status}">${STATUS[st.status]}</span>
        </header>
        <section class="screen guy">
          <div class="two">
            <div class="card">
              <small>Nights with you</small><b>${st.paidCount}</b>
              ${st.askedForMe > 0 ? html`<small class="muted">asked for you ${st.askedForMe}×</small>` : ''}
            </div>
            <div class="card">
              <small>Spends a night</small><b>${st.medSpend === null ? '—' : money(st.medSpend)}</b>
              <small class="muted">median · total ${money(st.total)} · never changes his level</small>
            </div>
          </div>
          <div class="card">
            <small>Last night with you</small>
            <p>
              ${st.last ? `${st.last} · ${st.since} days ago` : '—'}${
                st.medGap !== null ? ` · usually every ${Math.round(st.medGap)} days` : ''
              }
            </p>
          </div>
          <div class="card">
            <h3>What to say to him</h3>
            <div id="sayBox" class="muted">
              The kind of relationship he wants, how to keep it going inside the club, and an opener and ask
              that fit him.
            </div>
            <div class="row">
              <button class="btn primary" data-a="sayGuy" data-x="${id}">What do I say?</button>
              <button class="btn ghost" data-a="whisperGuy" data-x="${id}">🎧 Earbud whisper</button>
            </div>
          </div>
          <h3>His details · on this phone only</h3>
          <div class="card" id="gDetails" data-read="${readable ? '1' : '0'}">
            <label>Nickname<input id="gNick" value="${entry.nickname}" autocomplete="off" /></label>
            ${Object.entries(LIKES).map(
              ([key, label]) =>
                html`<label>${label}<input data-like="${key}" value="${entry.likes?.[key] || ''}" /></label>`,
            )}
            ${
              ethOn
                ? html`<label
                    >Ethnicity (optional)<input id="gEth" value="${entry.ethnicity ?? c.ethnicity ?? ''}"
                  /></label>`
                : ''
            }
            <label>Notes<textarea id="gNotes" rows="4">${entry.notes}</textarea></label>
            <button class="btn primary" data-a="saveGuy">Save</button>
          </div>
          <h3>Tags (synced)</h3>
          <div class="card" id="gTags">
            ${raw(book.tagFields(c, prof))}
            <button class="btn" data-a="saveTags">Save tags</button>
          </div>
          <div class="card">
            ${raw(
              KL.ui.toggle(
                'toggleUnsafe',
                c.flag === 'unsafe',
                '⚠ Unsafe: warn me',
                'If he is likely in, your pre-shift brief warns you. A tag only, no notes.',
              ),
            )}
          </div>
          <h3>Visits</h3>
          <div class="card visits">
            ${
              mine.length
                ? mine.map(
                    (v) =>
                      html`<div class="visit">
                        <span
                          >${v.visit_date}${v.asked_for_me ? ' · asked for you' : ''} ·
                          ${stats.num(v.spend) > 0 ? money(stats.num(v.spend)) : 'no sale'}</span
                        >
                        <button class="x" data-a="delVisit" data-x="${v.id}" aria-label="Remove visit">
                          ✕
                        </button>
                      </div>`,
                  )
                : html`<p class="muted">No visits yet</p>`
            }
            <button class="btn" data-a="addVisit">+ Add a visit</button>
          </div>
          <button class="btn danger wide" data-a="delGuy">Remove from Book</button>
        </section>`,
      turn,
    );
  },

  /** The tag pickers for a customer row (an empty record for a new man). */
  tagFields(c: Partial<BkCustomer>, _prof?: BkProfile | null): string {
    const { html } = KL.ui;
    const likes = Array.isArray(c.likes) ? c.likes : [];
    const chip = (action: string, value: string, label: string, on: boolean) =>
      html`<button class="chip${on ? ' on' : ''}" data-a="${action}" data-x="${value}">${label}</button>`;
    const pickers = oneChoicePickers().map(([field, label, chips]) => {
      const current = (c[field] as string | null | undefined) ?? null;
      const known = chips.some(([v]) => v === current);
      return html`<div class="tagf">
        <small>${label}</small>
        <div
          class="chips"
          data-pick="${field}"
          ${KL.ui.raw(current !== null && !known ? `data-keep="${KL.ui.esc(current)}"` : '')}
        >
          ${chips.map(([v, l]) => chip('pickTag', v, l, v === current))}
        </div>
      </div>`;
    });
    return html`<div class="tagf">
        <small>What he likes</small>
        <div class="chips" data-pick="likes">
          ${Object.entries(LIKE_TAGS).map(([k, l]) => chip('pickLike', k, l, likes.includes(k)))}
        </div>
      </div>
      ${pickers}
      <label class="tagf"
        >Language<input data-tag="language" placeholder="English" value="${c.language ?? ''}"
      /></label>`.text;
  },

  /** Reads the pickers under `root` into a tag patch; only the pickers present are read. */
  readTags(root: ParentNode): Partial<BkCustomer> {
    const out: Record<string, unknown> = {};
    root.querySelectorAll<HTMLElement>('[data-pick]').forEach((group) => {
      const field = group.dataset.pick as string;
      const on = Array.from(group.querySelectorAll<HTMLElement>('.chip.on')).map(
        (c) => c.dataset.x as string,
      );
      if (field === 'likes') {
        out.likes = Object.keys(LIKE_TAGS).filter((k) => on.includes(k));
      } else {
        out[field] = on[0] ?? group.dataset.keep ?? null;
      }
    });
    const language = fieldValue(root, 'input[data-tag="language"]');
    if (language !== null) out.language = language.trim() || null;
    return out as Partial<BkCustomer>;
  },

  /** The quick-add sheet: a new man with his first visit, or a visit of a known man. */
  quickAdd(o: QuickAddOptions): void {
    const { html, raw } = KL.ui;
    const known = o.customer;
    let asked = false;
    let busy = false;
    // A new man saved before his entry failed (the Book closed meanwhile) is reused on a retry.
    let made: BkCustomer | null = null;

    KL.ui.sheet(
      html`<h3>${known ? o.name || 'Visit' : 'Add to your Book'}</h3>
        ${
          known
            ? ''
            : html`<label
                  >Nickname (stays on this phone)<input
                    id="qaNick"
                    autofocus
                    autocomplete="off"
                    placeholder="e.g. Boat Dave"
                /></label>
                <p class="small muted">
                  Give him a hook you'll remember: Boat Dave, Golf Gus, Birthday Ben.
                </p>`
        }
        <label
          >He spent tonight<input
            id="qaSpend"
            inputmode="decimal"
            placeholder="${known ? '$0 if he bought nothing' : 'What he spent on you'}"
        /></label>
        ${known ? '' : html`<p class="small muted">Your book is for guys who bought from you.</p>`}
        ${raw(KL.ui.toggle('qaAsked', false, 'He asked for me'))}
        ${
          known
            ? ''
            : html`<details id="qaTags">
                <summary>+ Tags (optional)</summary>
                ${raw(book.tagFields({}))}
              </details>`
        }
        <div class="row end">
          <button class="btn ghost" data-a="cancel">Cancel</button>
          <button class="btn primary" data-a="save">Save</button>
        </div>`,
      {
        qaAsked: (node) => {
          asked = !asked;
          node.classList.toggle('on', asked);
          node.setAttribute('aria-checked', asked ? 'true' : 'false');
        },
        pickTag: pickTagChip,
        pickLike: pickLikeChip,
        cancel: () => KL.ui.closeSheet(),
        save: async () => {
          if (busy) return;
          const root = document.getElementById('sheet-root') as HTMLElement;
          const nickname = (fieldValue(root, '#qaNick') || '').trim();
          const spend = KL.stats.num(fieldValue(root, '#qaSpend'));
          if (!known) {
            if (!nickname) return KL.ui.toast('Give him a nickname');
            if (!(spend > 0)) return KL.ui.toast('Your book is for guys who bought. Add what he spent.');
          }
          // A negative amount would take spend off a night that the visit merge adds to.
          if (spend < 0) return KL.ui.toast("What he spent can't be below $0");
          busy = true;
          try {
            const demo = KL.app.demoOnly();
            let c = known;
            if (!c) {
              if (!made) {
                const tags = book.readTags(root.querySelector('#qaTags') || root);
                made = await KL.db.save<BkCustomer>('customers', {
                  ...tags,
                  ...(demo ? { _demo: true } : {}),
                });
              }
              c = made;
              await KL.lock.write(c.id, { nickname, notes: '', likes: {} }, !!c._demo);
            }
            const prof = await KL.app.profile();
            const shift = o.shift;
            const date = shift?.shift_date || KL.stats.defaultShiftDate();
            const id = c.id;
            await book.mergeVisit(id, date, (found) =>
              found
                ? {
                    ...found,
                    spend: KL.stats.num(found.spend) + spend,
                    asked_for_me: !!found.asked_for_me || asked,
                    shift_id: shift && !found.shift_id ? shift.id : (found.shift_id ?? null),
                  }
                : {
                    customer_id: id,
                    shift_id: shift?.id ?? null,
                    visit_date: date,
                    spend,
                    asked_for_me: asked,
                    part: KL.stats.worksOn(prof, date) === 'day' ? 'day' : 'night',
                    ...(demo || shift?._demo ? { _demo: true } : {}),
                  },
            );
            const name = known ? o.name || 'Visit' : nickname;
            KL.ui.closeSheet();
            KL.ui.toast(`${name} saved`);
            await o.onDone?.(name);
          } finally {
            busy = false;
          }
        },
      },
    );
  },
};

KL.ui.on({
  unlockBook: async () => {
    if (await KL.ui.ensureBook()) await book.open();
  },
  bookAdd: async () => {
    if (!(await KL.ui.ensureBook())) return;
    await book.open();
    book.quickAdd({ onDone: () => book.open() });
  },
  bookSeg: (node) => {
    book.seg = (node.dataset.x as BookSeg) || null;
    return book.open();
  },
  guy: (node) => book.detail(node.dataset.x || ''),
  pickTag: pickTagChip,
  pickLike: pickLikeChip,

  saveTags: async () => {
    const id = book.cur;
    const c = id ? await KL.db.get<BkCustomer>('customers', id) : undefined;
    const root = document.getElementById('gTags');
    if (!c || !root) return;
    await KL.db.save<BkCustomer>('customers', { ...c, ...book.readTags(root) });
    KL.ui.toast('Tags saved');
  },

  toggleUnsafe: async (node) => {
    const id = book.cur;
    const c = id ? await KL.db.get<BkCustomer>('customers', id) : undefined;
    if (!c) return;
    const flagged = c.flag !== 'unsafe';
    await KL.db.save<BkCustomer>('customers', { ...c, flag: flagged ? 'unsafe' : null });
    node.classList.toggle('on', flagged);
    node.setAttribute('aria-checked', flagged ? 'true' : 'false');
    KL.ui.toast(flagged ? 'Flagged. Your brief will warn you.' : 'Flag removed');
  },

  addVisit: async () => {
    const id = book.cur;
    const c = id ? await KL.db.get<BkCustomer>('customers', id) : undefined;
    if (!c || c.deleted_at) return;
    const entry = await KL.lock.read(c.id);
    const name = entry && entry.nickname && entry.nickname.trim() ? entry.nickname : 'Visit';
    book.quickAdd({ customer: c, name, onDone: () => book.detail(c.id) });
  },

  delVisit: async (node) => {
    await KL.db.softDelete('visits', node.dataset.x || '');
    if (book.cur) await book.detail(book.cur);
  },

  saveGuy: async () => {
    const id = book.cur;
    const root = document.getElementById('gDetails');
    const c = id ? await KL.db.get<BkCustomer>('customers', id) : undefined;
    if (!id || !root || !c) return;
    const likes: Record<string, string> = {};
    root.querySelectorAll<HTMLInputElement>('[data-like]').forEach((el) => {
      const v = el.value.trim();
      if (v) likes[el.dataset.like as string] = v;
    });
    const nickname = (fieldValue(root, '#gNick') || '').trim();
    const notes = fieldValue(root, '#gNotes') || '';
    const eth = fieldValue(root, '#gEth');
    const example = !!c._demo;
    if (!example && !KL.lock.isOpen() && !(await KL.ui.ensureBook())) return;
    if (root.dataset.read !== '1') {
      // The form was drawn while his entry was sealed away: show his real details rather than
      // saving empty fields over them.
      return book.detail(id);
    }
    const current = (await KL.lock.read(id)) || emptyEntry();
    const next: BkEntry = { ...emptyEntry(), ...current, nickname, notes, likes };
    if (eth !== null) next.ethnicity = eth.trim() || null;
    else if (c.ethnicity && !current.ethnicity) next.ethnicity = c.ethnicity;
    await KL.lock.write(id, next, example);
    if ('ethnicity' in c) {
      const rest: Record<string, unknown> = { ...c };
      delete rest.ethnicity;
      await KL.db.save<BkCustomer>('customers', rest as BkCustomer);
    }
    if (nickname) await book.named(id);
    KL.ui.toast('Saved on this phone');
    await book.detail(id);
  },

  delGuy: async () => {
    const id = book.cur;
    if (!id) return;
    const sure = await KL.ui.confirm(
      'Remove him?',
      'Removes him, his visits and your notes about him.',
      'Remove',
      true,
    );
    if (!sure) return;
    for (const v of await KL.db.live<BkVisit>('visits')) {
      if (v.customer_id === id) await KL.db.softDelete('visits', v.id);
    }
    await KL.db.softDelete('customers', id);
    await KL.lock.remove(id);
    await book.named(id);
    await book.open();
  },
});

export type Book = typeof book;
export type { QuickAddOptions };
KL.book = book;

// ===== views =====
// Her numbers and settings. Every screen is drawn whole from the stores on each call, so a redraw
// after any change is right; nothing is cached between draws.

import type { Customer, RankedCustomer, Shift, Tap, Visit, WorkCheck } from './records';

type VRow = Record<string, any>;

const HONESTY =
  'It only coaches you from your own numbers. No random advice. Until it has enough of your shifts, it tells you so.';
const NIGHT_NAMES: Record<string, string> = { dead: 'Dead', normal: 'Normal', up: 'Up' };
const CLUB_TYPES: [key: string, label: string][] = [
  ['topless_alcohol', 'Topless + alcohol'],
  ['nude_no_alcohol', 'All-nude, no alcohol'],
  ['other', 'Other'],
];
const YEARS: [value: number, label: string][] = [
  [0.5, 'Under a year'],
  [1.5, '1–2 years'],
  [4, '3–5 years'],
  [7, '6–9 years'],
  [10, '10+ years'],
];
const TOUR_DECK = 'tour_deep_v2';
const FALLBACK_TZ = 'America/Los_Angeles';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

function pageValue(id: string): string | null {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? el.value.trim() : null;
}

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || FALLBACK_TZ;
  } catch {
    return FALLBACK_TZ;
  }
}

/** One bar of a bar chart: length 100 × value ÷ scale per cent, at least 4; 0 for no value. */
function barWidth(value: number | null, scale: number): number {
  if (!value) return 0;
  return Math.max(4, Math.round((100 * value) / scale));
}

function barRow(label: string, med: number | null, n: number, scale: number) {
  const { html } = KL.ui;
  const money = KL.stats.money;
  return html`<div class="barrow">
    <span class="bl">${label}</span>
    <div class="bar"><i style="width:${barWidth(med, scale)}%"></i></div>
    <span class="bv">${n ? html`<b>${money(med)}/h</b> · ${n}` : 'no shifts'}</span>
  </div>`;
}

function basisLine(n: number, noun?: string) {
  return KL.ui.raw(KL.stats.basis(n, noun));
}

const DEFAULT_PRESETS = [20, 100, 200];
const DEFAULT_BRIEF_TIME = '20:00';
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

/** The install guide's step pictures: the share symbol and the add symbol, 44 by 44. */
const INSTALL_ICONS = {
  share:
    '<svg class="step-pic" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true">' +
    '<rect width="44" height="44" rx="10" fill="#2b2233"/>' +
    '<path d="M22 9v18M16 15l6-6 6 6" fill="none" stroke="#e9a8c4" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M15 21h-3v14h20V21h-3" fill="none" stroke="#e9a8c4" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  add:
    '<svg class="step-pic" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true">' +
    '<rect width="44" height="44" rx="10" fill="#2b2233"/>' +
    '<rect x="11" y="11" width="22" height="22" rx="6" fill="none" stroke="#e9a8c4" stroke-width="2.4"/>' +
    '<path d="M22 16v12M16 22h12" stroke="#e9a8c4" stroke-width="2.4" stroke-linecap="round"/></svg>',
};

const views = {
  _days: [] as number[],
  NIGHT_NAMES,

  tourSeen(): boolean {
    try {
      return (
        localStorage.getItem(`vl_tour_done_${TOUR_DECK}`) === '1' ||
        localStorage.getItem('vl_tour_hide') === '1'
      );
    } catch {
      return true;
    }
  },

  async home(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const stats = KL.stats;
    const money = stats.money;
    const now = new Date();
    const [prof, shifts, checks, customers, visits, demo] = await Promise.all([
      KL.app.profile(),
      KL.db.live<Shift>('shifts'),
      KL.db.live<WorkCheck>('work_checks'),
      KL.db.live<Customer>('customers'),
      KL.db.live<Visit>('visits'),
      KL.db.hasDemo(),
      // The ranking below reads the Book store; starting that read with the others lets the
      // first draw wait for one round of reads instead of two.
      KL.db.all('book'),
    ]);
    const month = stats.month(shifts, now);
    const logged = stats.loggedOfLast(shifts, checks, 10);
    const pending = ((await (KL.app as VRow).pendingCheck?.()) as string | null | undefined) ?? null;
    const part = stats.partNow(prof, now);
    let ranking: RankedCustomer[] = [];
    try {
      ranking = ((await (KL as unknown as VRow).book?.ranked(now.getDay(), part)) as RankedCustomer[]) || [];
    } catch (e) {
      console.warn('ranking failed', e);
    }
    const dollars = stats.dollars(shifts);
    const progress = stats.progress(shifts, ranking);
    const goal = stats.weekGoal(customers, visits, prof, now);
    const week = stats.weekStart(now);
    const today = stats.ymd(now);
    const sch = (prof.schedule || {}) as VRow;
    const cards: unknown[] = [];

    cards.push(
      html`<header class="top">
        <h1>${prof.stage_name ? `Hi ${prof.stage_name}` : 'Velamo'}</h1>
        ${raw(KL.ui.syncPill())}
      </header>`,
    );
    if (demo) {
      cards.push(
        html`<div class="card hi row">
          <span>Demo data is showing (example numbers).</span>
          <button class="btn sm" data-a="clearDemo">Clear demo</button>
        </div>`,
      );
    }
    if (pending) {
      const day = stats.DOW_LONG[stats.parseYmd(pending).getDay()];
      cards.push(
        html`<div class="card hi">
          <h3>Did you work ${day} night?</h3>
          <div class="row">
            <button class="btn primary" data-a="checkYes" data-x="${pending}">Yes, log it</button>
            <button class="btn" data-a="checkNo" data-x="${pending}">No</button>
          </div>
        </div>`,
      );
    }

    // Money.
    const money1: unknown[] = [
      html`<p class="muted">This month · take-home</p>
        <div class="big" id="month-total">${money(month.total)}</div>
        <p class="muted">${plural(month.count, 'shift')} · ${Math.round(month.hours)} hours</p>`,
    ];
    if (shifts.length) {
      const tr = dollars.trend;
      let trend: unknown;
      if (tr.n < 3) {
        const k = 3 - tr.n;
        trend = html`<p class="muted">
          Last week vs your typical week: shows after ${k} more full ${k === 1 ? 'week' : 'weeks'} of logs.
        </p>`;
      } else if (!tr.lastWeek) {
        trend = html`<p class="muted">
          No shifts logged last week. Your typical week: ${money(tr.typical)}.
        </p>`;
      } else {
        const p = tr.pct ?? 0;
        trend = html`<p>
            Last week ${money(tr.lastWeek)} vs your typical week ${money(tr.typical)} ·
            <b class="${p >= 0 ? 'up' : 'down'}">${p >= 0 ? '+' : '-'}${Math.abs(p)}%</b>
          </p>
          <p class="basis">
            Typical = the middle of your past ${tr.n} weeks. Weeks go up and down; the trend is what counts.
          </p>`;
      }
      money1.push(
        html`<div class="grid2">
            <div>
              <small class="muted">Last shift</small>
              <div><b>${money(dollars.last ? stats.takeHome(dollars.last) : null)}</b></div>
            </div>
            <div>
              <small class="muted">Best night</small>
              <div><b>${money(dollars.best ? stats.takeHome(dollars.best) : null)}</b></div>
            </div>
            <div>
              <small class="muted">Best month</small>
              <div><b>${money(dollars.bestMonth?.total ?? null)}</b></div>
            </div>
            <div>
              <small class="muted">This week</small>
              <div><b>${money(dollars.thisWeek)}</b></div>
            </div>
            <div>
              <small class="muted">Best week</small>
              <div><b>${money(dollars.bestWeek?.total ?? null)}</b></div>
            </div>
          </div>
          ${trend}`,
      );
    }
    cards.push(html`<section class="card" id="money-card">${money1}</section>`);

    const plays = (KL as unknown as VRow).plays;
    if (plays?.homeCard) cards.push(raw(String((await plays.homeCard()) ?? '')));

    if (!KL.app.practice && KL.app.tourReady() && !views.tourSeen()) {
      cards.push(
        html`<div class="card">
          <h3>Watch the feature tour · about 11 minutes</h3>
          <p class="muted">
            It walks through each screen and shows how to use it, read by your phone's voice.
          </p>
          <div class="row">
            <a class="btn primary" href="tour/deep.html">▶ Watch it</a
            ><button class="btn ghost" data-a="tourHide">Later</button>
          </div>
        </div>`,
      );
    }

    // Progress.
    const prog: unknown[] = [
      html`<h3>Your progress over time</h3>
        <div class="grid2">
          <div>
            <small class="muted">Overall hourly</small>
            <div><b>${progress.hourly !== null ? `${money(progress.hourly)}/h` : '—'}</b></div>
          </div>
          <div>
            <small class="muted">Regulars</small>
            <div><b>${progress.regulars}</b></div>
          </div>
          <div>
            <small class="muted">Dances a night</small>
            <div><b>${progress.dances !== null ? progress.dances.toFixed(1) : '—'}</b></div>
          </div>
        </div>`,
    ];
    if (progress.hourly !== null) {
      prog.push(
        html`<p class="basis">
          Hourly = the middle of your last ${progress.hourlyN} shifts, after fees and tip-out. Updates every
          shift. ${raw(stats.basis(progress.hourlyN, progress.hourlyN === 1 ? 'shift' : 'shifts'))}
        </p>`,
      );
    } else {
      prog.push(
        html`<p class="basis">not enough data yet · your hourly starts with your first logged shift</p>`,
      );
    }
    if (progress.hourlyFirst !== null) {
      prog.push(
        progress.hourly !== null && progress.hourly >= progress.hourlyFirst
          ? html`<p class="up">▲ from ${money(progress.hourlyFirst)}/h in your first 10</p>`
          : html`<p class="muted">your first 10: ${money(progress.hourlyFirst)}/h</p>`,
      );
    }
    if (progress.dances === null) {
      prog.push(
        html`<p class="basis">Dances a night: not enough data yet (split ${stats.MIN.median} shifts)</p>`,
      );
    }
    cards.push(html`<section class="card" id="progress-card">${prog}</section>`);

    // This week's plan.
    const weekSaved = sch.week && sch.week.start === week;
    const weekSkipped = sch.week_skip === week;
    if (!weekSaved && !weekSkipped) {
      const days: number[] = Array.isArray(sch.days) ? sch.days : [];
      const rows = stats.DOW.map((name: string, i: number) => {
        const chosen = days.includes(i) ? 'night' : 'off';
        const chip = (key: string, label: string) =>
          html`<button
            class="chip${chosen === key ? ' on' : ''}"
            data-a="wkPick"
            data-x="${key}"
            data-d="${i}"
          >
            ${label}
          </button>`;
        return html`<div class="row wkrow" data-day="${i}">
          <span class="bl">${name}</span>${chip('off', 'Off')}${chip('day', 'Day')}${chip('night', 'Night')}
        </div>`;
      });
      cards.push(
        html`<section class="card" id="week-card">
          <h3>Your week <small class="muted">· about 10 seconds</small></h3>
          <p class="muted">Tap the shifts you'll work. It powers who's likely in and your targets.</p>
          ${rows}
          <div class="row">
            <button class="btn primary" data-a="wkSave">Save my week</button
            ><button class="btn ghost" data-a="wkSkip">Not now</button>
          </div>
        </section>`,
      );
    } else if (weekSkipped && !weekSaved && !(sch.today && sch.today.date === today)) {
      cards.push(
        html`<section class="card" id="today-card">
          <h3>Working today?</h3>
          <div class="row">
            <button class="btn" data-a="todayPick" data-x="day">Day</button>
            <button class="btn primary" data-a="todayPick" data-x="night">Night</button>
            <button class="btn ghost" data-a="todayPick" data-x="off">No</button>
          </div>
        </section>`,
      );
    }

    // Book goal.
    const bar = (v: number, g: number) => Math.min(100, Math.round((100 * v) / Math.max(1, g)));
    cards.push(
      html`<section class="card" id="goal-card">
        <div class="row" style="justify-content:space-between">
          <h3>This week's book goal</h3>
          <button class="btn sm ghost" data-a="nav" data-x="book">Book ›</button>
        </div>
        <p>Regular visits <b>${goal.reg} / ${goal.goalRegs}</b></p>
        <div class="bar"><i style="width:${bar(goal.reg, goal.goalRegs)}%"></i></div>
        <p>New guys added <b>${goal.fresh} / ${goal.goalNew}</b></p>
        <div class="bar"><i style="width:${bar(goal.fresh, goal.goalNew)}%"></i></div>
        <p class="basis">
          A regular visit = a night a guy who's been with you before spends on you. Two in one night both
          count.
        </p>
      </section>`,
    );

    // Who is likely in.
    const likely = ranking.filter((r) => r.likely && r.c?.flag !== 'unsafe').slice(0, 3);
    const readable = KL.app.demoOnly() || !!KL.lock?.isOpen();
    let who: unknown;
    if (!likely.length)
      who = html`<p class="muted">Nobody stands out yet. This fills in as you add guys after sales.</p>`;
    else if (readable) {
      who = likely.map((r) => {
        const likes: string[] = Array.isArray(r.c?.likes) ? r.c.likes.slice(0, 2) : [];
        return html`<div class="row likely">
          <span
            ><b data-nick>${r.name}</b> ·
            ${r.likely?.why}${likes.length ? ` · likes ${likes.join(', ')}` : ''}</span
          >
          <button
            class="btn sm ghost"
            data-a="whisperGuy"
            data-x="${r.c.id}"
            aria-label="Whisper in my earbud"
          >
            🎧
          </button>
        </div>`;
      });
    } else {
      who = html`<p>${likely.length} of your regulars usually come in now.</p>
        <button class="btn sm" data-a="unlockHome">See who</button>`;
    }
    cards.push(
      html`<section class="card" id="likely-card">
        <h3>Likely in ${part === 'day' ? 'today' : 'tonight'}</h3>
        ${who}
      </section>`,
    );
    cards.push(html`<div id="inbox-slot"></div>`);

    const coach = KL.coach as VRow;
    if (coach.moneyMove) cards.push(raw(String((await coach.moneyMove()) ?? '')));
    const playbooks = (KL as unknown as VRow).playbooks;
    if (playbooks?.homeCard) cards.push(raw(String((await playbooks.homeCard()) ?? '')));

    cards.push(
      html`<section class="card" id="logged-card">
        <small class="muted">Logged</small>
        <div>
          <b
            >${logged.of ? `${logged.logged} of the last ${logged.of} ${logged.of === 1 ? 'shift' : 'shifts'}` : 'No shifts yet'}</b
          >
        </div>
      </section>`,
    );
    cards.push(KL.pro?.dripCard?.(prof) ?? null);
    const pro = (KL as unknown as VRow).pro;
    if (pro?.homeCards) cards.push(raw(String((await pro.homeCards(shifts)) ?? '')));

    if (prof.settings?.card_on)
      cards.push(
        html`<button class="btn wide" data-a="nav" data-x="tonight">Tonight · Sale · Talked · Keep</button>`,
      );
    cards.push(
      html`<button class="btn primary wide big-btn" data-a="nav" data-x="log">Log tonight's shift</button>`,
    );
    cards.push(raw(KL.ui.navBar('home')));
    if (KL.ui.show('home', html`${cards}`, turn)) {
      void KL.inbox?.checkHome().catch(() => undefined);
    }
  },

  async nights(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const stats = KL.stats;
    const cats = KL.cats;
    const money = stats.money;
    const [shifts, taps, prof] = await Promise.all([
      KL.db.live<Shift>('shifts'),
      KL.db.live<Tap>('taps'),
      KL.app.profile(),
    ]);
    const out: unknown[] = [
      html`<header class="top">
        <h1>Nights</h1>
        ${raw(KL.ui.syncPill())}
      </header>`,
    ];
    const n = shifts.length;
    if (n < stats.MIN.nights) {
      out.push(
        html`<section class="card center" id="nights-wait">
          <div class="big">${n} / ${stats.MIN.nights}</div>
          <p>Your best nights show up after 6 logged shifts, so one lucky night doesn't fool you.</p>
          <p class="muted">${HONESTY}</p>
          <p class="muted">Your true hourly counts from shift 1 (on Home). Patterns unlock at 10.</p>
        </section>`,
      );
      out.push(raw(KL.ui.navBar('nights')));
      KL.ui.show('nights', html`${out}`, turn);
      return;
    }
    const ns = stats.nights(shifts);
    out.push(html`<p class="basis">${basisLine(n)}</p>`);

    // Best night.
    const ready = ns.dow
      .filter((d: VRow) => d.n >= stats.MIN.weekday)
      .sort((a: VRow, b: VRow) => (b.med ?? 0) - (a.med ?? 0) || a.i - b.i);
    let best: unknown;
    if (!ready.length) {
      const k = Math.max(...ns.dow.map((d: VRow) => d.n));
      best = html`<h3>Your best night</h3>
        <p><b>Not enough data yet</b></p>
        <p class="muted">Needs 5+ shifts on a weekday. Your most-logged night has ${k}.</p>`;
    } else {
      const a = ready[0];
      const b = ready[1];
      const long = (d: VRow) => stats.DOW_LONG[d.i];
      let head: string;
      if (!b) head = `${long(a)}s · the only night with 5+ shifts`;
      else {
        const won = stats.compare(a, b);
        head = won === a ? `Your best night: ${long(a)}s` : `${long(a)}s lead · too close to call yet`;
      }
      best = html`<h3>${head}</h3>
        <p>
          ${money(a.med)}/h median · middle half ${money(a.lo)}–${money(a.hi)}/h ·
          ${basisLine(a.n, `${long(a)} shifts`)}
        </p>
        ${b ? html`<p class="muted">vs ${long(b)}s ${money(b.med)}/h (middle half ${money(b.lo)}–${money(b.hi)}/h, ${b.n} shifts)</p>` : ''}`;
    }
    out.push(html`<section class="card hi" id="best-night">${best}</section>`);

    const scale = Math.max(
      1,
      ...ns.dow.map((d: VRow) => d.med ?? 0),
      ...ns.type.map((d: VRow) => d.med ?? 0),
    );
    out.push(
      html`<section class="card" id="by-weekday">
        <h3>Take-home per hour, by weekday</h3>
        ${ns.dow.map((d: VRow) => barRow(stats.DOW[d.i], d.med, d.n, scale))}
      </section>`,
    );
    out.push(
      html`<section class="card" id="by-type">
        <h3>By night type</h3>
        ${ns.type.map((d: VRow) => barRow(NIGHT_NAMES[d.name] ?? d.name, d.med, d.n, scale))}
      </section>`,
    );

    // Where the hourly comes from.
    const split = shifts.filter((sh) => stats.num(sh.hours) > 0 && cats.hasSplit(sh));
    if (split.length) {
      const body: unknown[] = [html`<h3>Where your hourly comes from</h3>`];
      if (split.length < stats.MIN.median) {
        body.push(
          html`<p class="muted">
            Not enough data yet: split 3 shifts to see this (${split.length} so far).
          </p>`,
        );
      } else {
        const rows = cats
          .union(split, prof)
          .map((t: VRow) => {
            const hourly: number[] = [];
            const tips: number[] = [];
            const per: number[] = [];
            let used = false;
            for (const sh of split) {
              const e = cats.of(sh)[t.id];
              if (e) used = true;
              hourly.push(e ? cats.total(e) / stats.num(sh.hours) : 0);
              const tp = e ? stats.num(e.tips) : 0;
              if (tp > 0) tips.push(tp);
              if (e && stats.num(e.n) > 0 && stats.num(e.money) > 0)
                per.push(stats.num(e.money) / stats.num(e.n));
            }
            return { t, used, med: stats.median(hourly), tips, per };
          })
          .filter((r: VRow) => r.used);
        const tscale = Math.max(1, ...rows.map((r: VRow) => r.med ?? 0));
        body.push(rows.map((r: VRow) => barRow(String(r.t.name), r.med, split.length, tscale)));
        for (const r of rows) {
          if (r.per.length >= 3)
            body.push(
              html`<p>
                Median per ${cats.unit(r.t.name)}: ${money(stats.median(r.per))} · ${r.per.length} shifts
              </p>`,
            );
        }
        for (const r of rows) {
          if (r.tips.length >= 3) {
            body.push(
              html`<p>
                Extra tips on ${String(r.t.name).toLowerCase()}: ${money(stats.median(r.tips))} a shift ·
                median of ${r.tips.length} shifts
              </p>`,
            );
          }
        }
        body.push(
          html`<p class="basis">
              Medians, ${basisLine(split.length, 'split shifts')}. Money plus extra tips per hour you worked,
              before fees.
            </p>
            <button class="btn sm" data-a="nav" data-x="calc">
              Dances vs VIP: what an hour of each pays you
            </button>`,
        );
      }
      out.push(html`<section class="card" id="by-sale-type">${body}</section>`);
    }

    // Floor timer.
    const timed = taps.filter((t) => t.seconds !== null && t.seconds !== undefined);
    const minutes = (kind: string) =>
      timed.filter((t) => t.kind === kind).map((t) => stats.num(t.seconds) / 60);
    const toSale = minutes('sale');
    const onNo = minutes('nosale');
    if (toSale.length || onNo.length) {
      const line = (label: string, vals: number[]) => {
        if (vals.length < stats.MIN.timer)
          return html`<p>${label}: not enough data yet (${vals.length} of 3 timed)</p>`;
        const sp = stats.spread(vals);
        return html`<p>
          ${label}: ${sp.med!.toFixed(1)} min · middle half ${sp.lo!.toFixed(1)}–${sp.hi!.toFixed(1)} ·
          ${basisLine(vals.length, 'timed talks')}
        </p>`;
      };
      out.push(
        html`<section class="card" id="timer-card">
          <h3>Floor timer</h3>
          ${line('Time to a sale', toSale)}${line('Time on a no', onNo)}
          <p class="muted">
            If a no usually takes you longer than a sale, you may be staying too long with guys who won't buy.
          </p>
        </section>`,
      );
    }

    // Patterns.
    const pat: unknown[] = [html`<h3>Patterns</h3>`];
    if (n < stats.MIN.patterns)
      pat.push(html`<p class="muted">Patterns unlock at 10 shifts (you have ${n}).</p>`);
    else {
      const paid = shifts.filter((sh) => stats.hourly(sh) !== null);
      const lines: unknown[] = [];
      const worked = (KL.log as VRow | undefined)?.WORKED;
      const table: [string, string][] = Array.isArray(worked)
        ? worked.map((e: VRow) => (Array.isArray(e) ? [e[0], e[1]] : [e.key, e.label]))
        : Object.entries(worked || {});
      for (const [key, label] of table) {
        const has = (sh: VRow) => Array.isArray(sh.worked) && sh.worked.includes(key);
        const a = stats.spread(paid.filter(has).map((sh) => stats.hourly(sh)));
        const b = stats.spread(paid.filter((sh) => !has(sh)).map((sh) => stats.hourly(sh)));
        const won = stats.compare(a, b);
        if (!won || won === 'close') continue;
        const up = won === a;
        lines.push(
          html`<p>
            ${up ? '▲' : '▼'} <b>${label}</b>: ${money(a.med)}/h vs ${money(b.med)}/h without it · ${a.n} vs
            ${b.n} shifts
          </p>`,
        );
      }
      pat.push(
        lines.length
          ? lines
          : html`<p class="muted">
              No clear patterns yet. When something you do really changes your hourly, it shows up here.
            </p>`,
      );
      pat.push(
        html`<p class="basis">
          Only shown when each side has 5+ shifts and the gap is bigger than your normal ups and downs.
          ${basisLine(paid.length)}.
        </p>`,
      );
    }
    out.push(html`<section class="card" id="patterns-card">${pat}</section>`);
    out.push(
      html`<p class="basis">Medians from your own logs. The small number is how many shifts each bar uses.</p>
        <p class="muted">${HONESTY}</p>`,
    );
    out.push(raw(KL.ui.navBar('nights')));
    KL.ui.show('nights', html`${out}`, turn);
  },

  profileFields(p: VRow, days: number[], sch: VRow, r: VRow, full: boolean): string {
    const { html } = KL.ui;
    const settings = (p.settings || {}) as VRow;
    const chip = (action: string, x: unknown, label: string, on: boolean) =>
      html`<button type="button" class="chip${on ? ' on' : ''}" data-a="${action}" data-x="${x}">
        ${label}
      </button>`;
    const blankZero = (v: unknown) => (v === null || v === undefined || v === 0 ? '' : v);
    const parts: unknown[] = [
      html`<label for="pf-stage">Stage name</label
        ><input id="pf-stage" autocomplete="off" value="${p.stage_name ?? ''}" />
        <label for="pf-club">Club you work at</label><input id="pf-club" value="${p.club_name ?? ''}" />
        <label for="pf-city">City</label><input id="pf-city" value="${p.city ?? ''}" />
        <label>Club type</label>
        <div class="row" id="pf-type">
          ${CLUB_TYPES.map(([k, l]) => chip('pickType', k, l, p.club_type === k))}
        </div>
        <label>Nights you usually work</label>
        <div class="row" id="pf-days">
          ${KL.stats.DOW.map((d: string, i: number) => chip('pickDay', i, d, days.includes(i)))}
        </div>
        <label for="pf-close">Usual closing time (your reminder)</label
        ><input id="pf-close" type="time" value="${sch.close || '02:00'}" />`,
    ];
    if (full) {
      parts.push(
        html`<label for="pf-fee">House fee (usual)</label
          ><input id="pf-fee" inputmode="decimal" value="${settings.fee ?? ''}" />
          <label for="pf-tip">Tip-out (usual)</label
          ><input id="pf-tip" inputmode="decimal" value="${settings.tip ?? ''}" />
          <label for="pf-years">Years dancing</label
          ><input id="pf-years" inputmode="decimal" value="${blankZero(r.years)}" />
          <label for="pf-clubs">Clubs you've worked (how many)</label
          ><input id="pf-clubs" inputmode="numeric" value="${blankZero(r.clubs)}" />
          <label for="pf-about">About me</label
          ><textarea id="pf-about" rows="3">${p.about_me ?? ''}</textarea>`,
      );
    } else {
      parts.push(
        html`<label for="pf-fee">House fee (usual)</label
          ><input id="pf-fee" inputmode="decimal" placeholder="$" />
          <label for="pf-tip">Tip-out (usual)</label><input id="pf-tip" inputmode="decimal" placeholder="$" />
          <label>How long have you been dancing?</label>
          <div class="row" id="pf-yearchips">
            ${YEARS.map(([v, l]) => chip('pickYears', v, l, r.years === v))}
          </div>
          <input id="pf-years" type="hidden" value="${r.years ?? ''}" />
          <p class="muted small">
            It sets where your career path starts. Your own logs move you up from there.
          </p>`,
      );
    }
    return html`<div class="form" id="profile-form">${parts}</div>`.text;
  },

  readProfileFields(p: VRow): VRow {
    const stats = KL.stats;
    const settings: VRow = { ...(p.settings || {}) };
    const fee = pageValue('pf-fee');
    if (fee) settings.fee = stats.num(fee);
    const tip = pageValue('pf-tip');
    if (tip) settings.tip = stats.num(tip);
    const close = pageValue('pf-close') || '02:00';
    const chosen = document.querySelector<HTMLElement>('#pf-type .chip.on')?.dataset.x;
    const days = [...views._days].sort((a, b) => a - b);
    const patch: VRow = {
      stage_name: pageValue('pf-stage') || null,
      club_name: pageValue('pf-club') || null,
      city: pageValue('pf-city') || null,
      club_type: chosen || p.club_type || null,
      schedule: { days, close },
      remind_days: [...days],
      remind_time: close,
      tz: deviceZone(),
      settings,
    };
    const years = pageValue('pf-years');
    if (years !== null) {
      const resume: VRow = { ...(p.resume || {}), years: years ? stats.num(years) : null };
      const clubs = pageValue('pf-clubs');
      if (clubs !== null) resume.clubs = clubs ? stats.num(clubs) : null;
      patch.resume = resume;
    }
    const about = pageValue('pf-about');
    if (about !== null) patch.about_me = about || null;
    if (patch.club_name) {
      const clubs: VRow[] = Array.isArray(settings.clubs) ? [...settings.clubs] : [];
      if (!clubs.some((c) => c.name === patch.club_name)) {
        const preset: VRow = { name: patch.club_name };
        if (settings.fee !== undefined) preset.fee = settings.fee;
        if (settings.tip !== undefined) preset.tip = settings.tip;
        settings.clubs = [preset, ...clubs];
      }
    }
    return patch;
  },

  async profileEdit(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const p = await KL.app.profile();
    const sch = (p.schedule || {}) as VRow;
    const days: number[] = Array.isArray(sch.days) ? [...sch.days] : [];
    const shown = KL.ui.show(
      'profile',
      html`<header class="top">
          <button class="back" data-a="nav" data-x="more" aria-label="Back">←</button>
          <h1>Profile</h1>
          <span></span>
        </header>
        ${raw(views.profileFields(p, days, sch, (p.resume || {}) as VRow, true))}
        <button class="btn primary wide" data-a="saveProfile">Save</button>`,
      turn,
    );
    if (shown) views._days = days;
  },

  // ----- More, the privacy notice, the install guide and the CSV export -----

  /** More: her profile link, the tours and the practice run, every setting, her data and her account. */
  async more(): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw, toggle } = KL.ui;
    const native = KL.native;
    const [p, session, demo, notifOn, pinSet] = await Promise.all([
      KL.app.profile(),
      Promise.resolve(KL.api?.session()).catch(() => null),
      KL.db.hasDemo(),
      KL.db.kvGet('notif_on', false),
      Promise.resolve(KL.lock?.hasPin()).catch(() => false),
    ]);
    const s = (p.settings || {}) as VRow;
    const sch = (p.schedule || {}) as VRow;
    const intake = (p.intake || {}) as VRow;
    const k = KL as unknown as VRow;
    const android = native.isApp();
    const wrapped = android || native.isIOSApp();
    const remindOn = p.remind_enabled !== false && !!notifOn;
    const chip = (action: string, x: string, label: string, on: boolean) =>
      html`<button class="chip${on ? ' on' : ''}" data-a="${action}" data-x="${x}">${label}</button>`;
    const sw = (action: string, on: boolean, title: string, sub: string | null, arg?: string) =>
      raw(toggle(action, on, title, sub === null ? null : KL.ui.esc(sub), arg));
    const setting = (key: string, title: string, sub: string) =>
      sw('toggleSetting', !!s[key], title, sub, key);
    const presets: number[] = Array.isArray(s.presets) && s.presets.length ? s.presets : [...DEFAULT_PRESETS];
    const ladder = typeof s.ladder === 'string' && KL.stats.LADDER_CHOICES[s.ladder] ? s.ladder : '2in30';
    const plays = (globalThis as VRow).KL_PLAYS;
    const playCount = Array.isArray(plays)
      ? plays.length
      : Array.isArray(plays?.plays)
        ? plays.plays.length
        : 0;
    const pro = k.pro as VRow | undefined;
    const closeText = typeof sch.close === 'string' && sch.close ? ` at ${sch.close}` : '';
    const lastAt = KL.sync?.lastAt;
    const place = [p.club_name, p.city].filter((v) => typeof v === 'string' && v.trim()).join(' · ');
    const onIPhoneBrowser = native.isIOS() && !native.standalone();
    const out: unknown[] = [];

    out.push(
      html`<header class="top">
          <h1>More</h1>
          ${raw(KL.ui.syncPill())}
        </header>
        <div class="card row more-profile">
          <div class="grow">
            <b>${p.stage_name || 'Your profile'}</b>
            <div class="muted small">${place || 'Club, city, schedule'}</div>
          </div>
          <button class="btn sm" data-a="nav" data-x="profile">Edit</button>
        </div>
        ${
          KL.app.tourReady()
            ? html`<div class="card">
                <h3>How it works · videos</h3>
                <p class="muted small">
                  Narrated by your phone's voice, with subtitles. The long one shows every feature, screen by
                  screen.
                </p>
                <div class="row">
                  <a class="btn sm" href="tour/short.html">▶ The pitch · 5 min</a>
                  <a class="btn sm" href="tour/deep.html">▶ Feature tour · 11 min</a>
                </div>
              </div>`
            : ''
        }`,
    );
    if (k.practice) {
      out.push(
        html`<div class="card">
          <h3>Practice run</h3>
          <p class="muted small">
            A sample dancer with example numbers loads in one tap. Nothing to fill in: watch the app learn as
            her shifts add up. It never mixes with your real data.
          </p>
          <button class="btn" data-a="practiceGo">Start a practice run</button>
        </div>`,
      );
    }
    if (pro?.intake || pro?.brief) {
      out.push(
        html`<h2>Set up your coach</h2>
          <div class="card">
            ${pro.intake ? html`<button class="btn wide" data-a="nav" data-x="intake">Setup interview (10–15 min)</button>` : ''}
            ${
              pro.brief
                ? html`${sw(
                      'toggleBrief',
                      !!p.brief_enabled,
                      'Pre-shift heads-up',
                      'On your work nights at the time you pick: "Your brief is ready." No money, no names.',
                    )}
                    <label for="more-brief-time">Heads-up time</label>
                    <input
                      id="more-brief-time"
                      type="time"
                      value="${String(p.brief_time || DEFAULT_BRIEF_TIME).slice(0, 5)}"
                    />`
                : ''
            }
          </div>`,
      );
    }
    out.push(
      html`<h2>Your plays and your coach</h2>
        <div class="card">
          ${k.plays ? html`<button class="btn wide" data-a="nav" data-x="plays">Your plays (${playCount})</button>` : ''}
          <label>Logging on the floor</label>
          <div class="row" id="more-logmode">
            ${chip('logMode', 'quick', 'Quick', s.log_mode !== 'detailed')}
            ${chip('logMode', 'detailed', 'Detailed', s.log_mode === 'detailed')}
          </div>
          <p class="muted small">
            Quick: after a sale, the amount, extra tips, tonight's play and "Add him?". Detailed adds his
            energy and what worked, which sharpen the read on each guy.
          </p>
          ${
            k.plays
              ? sw(
                  'toggleSetting',
                  !s.no_play_ask,
                  'Ask "used tonight\'s play?" after a sale',
                  'One tap in the Sale screen, or just say it: "two dances, used the play". Every guy is a trial, so your verdicts come in days, not weeks.',
                  'no_play_ask',
                )
              : ''
          }
          <label>Your coach's tone</label>
          <div class="row" id="more-tone">
            ${chip('toneSet', 'gentle', 'Gentle', s.tone !== 'direct')}
            ${chip('toneSet', 'direct', 'Direct', s.tone === 'direct')}
          </div>
          <label>Your club's prices (they fill in your lines)</label>
          <div class="grid2">
            <input
              id="more-dance"
              inputmode="decimal"
              placeholder="One dance $"
              aria-label="One dance $"
              value="${intake.dance_price ?? ''}"
            />
            <input
              id="more-vip"
              inputmode="decimal"
              placeholder="VIP $"
              aria-label="VIP $"
              value="${intake.vip_price ?? ''}"
            />
          </div>
          <button class="btn" data-a="savePrices">Save prices</button>
        </div>
        <h2>Shift setup</h2>
        <div class="card">
          <label>Your sale types</label>
          <p id="more-cats">
            ${KL.cats
              .list(p)
              .map((t) => t.name)
              .join(' · ')}
          </p>
          <button class="btn wide" data-a="editCatsMore">Edit sale types (add, rename, remove)</button>
          <label>Sale buttons (your prices)</label>
          <div class="row" id="more-presets">
            ${presets.map(
              (v, i) =>
                html`<input
                  class="more-preset"
                  inputmode="decimal"
                  aria-label="Sale button ${i + 1}"
                  value="${v}"
                />`,
            )}
          </div>
          <label for="more-goal">Goal per shift (take-home)</label>
          <input id="more-goal" inputmode="decimal" placeholder="$" value="${p.goal_per_shift ?? ''}" />
          <button class="btn" data-a="savePresets">Save</button>
        </div>
        <h2>Your book</h2>
        <div class="card">
          <label>When does a guy count as your regular?</label>
          <div class="row" id="more-ladder">
            ${Object.entries(KL.stats.LADDER_CHOICES).map(([key, c]) =>
              chip('pickLadder', key, (c as VRow).label, key === ladder),
            )}
          </div>
          <p class="muted small">
            Coming back is what counts, not how much he spends. New guy → Came back (within 14 days) → Regular
            → Loyal (about weekly, or asks for you).
          </p>
          <label for="more-goal-reg">Weekly goal: regular visits</label>
          <input id="more-goal-reg" inputmode="numeric" value="${s.goal_reg_visits ?? 5}" />
          <label for="more-goal-new">Weekly goal: new guys added</label>
          <input id="more-goal-new" inputmode="numeric" value="${s.goal_new_guys ?? 3}" />
          <button class="btn" data-a="saveGoals">Save goals</button>
        </div>
        <h2>Reminders and the in-shift card</h2>
        <div class="card">
          ${setting('keep_awake', 'Keep the screen awake on Tonight', 'So Sale is one tap away, even behind him. Uses more battery.')}
          ${
            wrapped
              ? setting(
                  'earbud_on',
                  'Earbud button on Tonight',
                  'Press your earbud button (or volume down) and hear the next guy likely in: what he likes and a line to open with. One way: nothing is recorded.',
                )
              : ''
          }
          ${sw('toggleRemind', remindOn, 'Closing-time reminder', `"Did you work tonight?" on your work nights${closeText}. Not a daily nag.`)}
          ${
            android
              ? setting(
                  'card_on',
                  'In-shift card',
                  'Sale · Talked · Keep on a notification and a Tonight page. Off by default.',
                )
              : setting(
                  'card_on',
                  'Tonight page',
                  'Big Sale · Talked · Keep buttons while you work. Off by default.',
                )
          }
          ${android ? setting('lock_money', 'Show money on lock screen', "Off: the card shows counts only. On: tonight's total and your goal.") : ''}
        </div>
        <h2>Book</h2>
        <div class="card">
          ${setting(
            'ethnicity_on',
            'Ethnicity tag (optional)',
            'Off by default. Kept on this phone only, locked with your Book PIN. Never sent to Velamo and never used by the coach.',
          )}
          <button class="btn wide" data-a="changePin">${pinSet ? 'Change Book PIN' : 'Set Book PIN'}</button>
          <p class="muted small">
            Nicknames, notes and the details you type about him are kept only on this phone. Deleting the app
            or forgetting your PIN erases them.
          </p>
        </div>
        <h2>Your data</h2>
        <div class="card more-list">
          <button class="btn wide" data-a="nav" data-x="statement">Income statement (PDF)</button>
          <button class="btn wide" data-a="nav" data-x="tax">Tax summary</button>
          <button class="btn wide" data-a="nav" data-x="money">Money goals</button>
          <button class="btn wide" data-a="nav" data-x="report">My better-shifts report</button>
          <button class="btn wide" data-a="exportCsv">Export my shift totals (CSV)</button>
          ${KL_CONFIG.VIDEO_URL ? html`<button class="btn wide" data-a="howVideo">▶ See how it works</button>` : ''}
          <button class="btn wide" data-a="nav" data-x="privacy">Privacy notice</button>
          ${onIPhoneBrowser ? html`<button class="btn wide" data-a="nav" data-x="install">Add to Home Screen</button>` : ''}
          ${
            demo
              ? html`<button class="btn wide" data-a="clearDemo">Clear demo data</button>`
              : k.demo
                ? html`<button class="btn wide" data-a="loadDemo">Load demo (for showing the app)</button>`
                : ''
          }
        </div>
        <h2>Account</h2>
        <div class="card more-list">
          <p id="more-account">${session ? `Signed in as ${session.user?.email ?? ''}` : 'Not signed in'}</p>
          ${k.inbox ? html`<button class="btn wide" data-a="nav" data-x="inbox">Messages with “J”</button>` : ''}
          <button class="btn wide" data-a="feedback">Send feedback about the app</button>
          ${
            session
              ? html`<button class="btn wide" data-a="syncNow">Sync now</button>
                  <button class="btn wide" data-a="signOut">Sign out</button>
                  <button class="btn wide danger" data-a="deleteAccount">Delete my account</button>`
              : html`<button class="btn wide primary" data-a="goWelcome">Sign up or sign in</button>`
          }
        </div>
        <p class="muted small center" id="more-footer">
          Velamo ${KL_CONFIG.APP_VERSION} ·
          ${lastAt ? `last sync ${new Date(lastAt).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })}` : 'not synced yet'}
        </p>`,
    );
    out.push(raw(KL.ui.navBar('more')));
    KL.ui.show('more', html`${out}`, turn);
  },

  /** The full privacy notice, its line breaks and spacing kept. */
  async privacy(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const notice = String((KL.app as VRow).NOTICE_FULL ?? '');
    KL.ui.show(
      'privacy',
      html`<header class="top">
          <button class="back" data-a="nav" data-x="more" aria-label="Back">←</button>
          <h1>Privacy notice</h1>
          <span></span>
        </header>
        <div class="card notice">${notice}</div>`,
      turn,
    );
  },

  /** How to add the app to the Home Screen on an iPhone or iPad, where the Book needs the installed app. */
  async installGuide(fromSettings: boolean): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    KL.ui.show(
      'install',
      html`<section class="screen install">
        <h1>Add Velamo to your Home Screen</h1>
        <p>
          On iPhone, Velamo works as an app from your Home Screen. That's where your Book, reminders and
          offline mode work.
        </p>
        <ol class="steps">
          <li>
            ${raw(INSTALL_ICONS.share)}
            <span>In Safari, tap <b>Share</b> (bottom bar, or <b>•••</b> then Share).</span>
          </li>
          <li>
            ${raw(INSTALL_ICONS.add)}
            <span>Scroll down and tap <b>Add to Home Screen</b>, then <b>Add</b>.</span>
          </li>
          <li>
            <span class="step-pic app-icon" aria-hidden="true">KL</span>
            <span>Close Safari and open <b>Velamo</b> from your Home Screen.</span>
          </li>
        </ol>
        ${
          fromSettings
            ? html`<button class="btn primary wide" data-a="nav" data-x="more">Back</button>`
            : html`<p class="center">
                <button class="btn ghost" data-a="skipInstall">Continue in Safari for now</button>
              </p>`
        }
      </section>`,
      turn,
    );
  },

  /** Why the Book (or a PIN, or reminders) needs the Home Screen app on this iPhone. */
  installNeeded(): void {
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>Add Velamo to your Home Screen first</h3>
        <p>
          Your Book (nicknames, notes and his details) is kept only on this phone. Safari can clear sites that
          aren't on the Home Screen, so the Book opens only in the Home Screen app.
        </p>
        <p><b>Share → Add to Home Screen → Add</b>, then open Velamo from your Home Screen.</p>
        <button class="btn primary wide" data-a="ok">Got it</button>`,
      { ok: () => KL.ui.closeSheet() },
    );
  },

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
        const stem = views.csvSlug(t.name) || views.csvSlug(t.id) || 'type';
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
    const text = views.csv(shifts, profile);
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

/** Lays one field over her current schedule, keeping the others, and saves the profile. */
async function setSchedule(field: string, value: unknown): Promise<void> {
  const p = await KL.app.profile();
  await KL.app.saveProfile({ schedule: { ...(p.schedule || {}), [field]: value } });
}

function pickOne(node: HTMLElement, group: Element | null): void {
  group?.querySelectorAll('.chip').forEach((c) => c.classList.toggle('on', c === node));
}

KL.ui.on({
  wkPick: (node) => pickOne(node, node.closest('.wkrow')),
  wkSave: async () => {
    const d: Record<string, string> = {};
    document.querySelectorAll<HTMLElement>('#week-card .wkrow').forEach((row) => {
      d[String(row.dataset.day)] = row.querySelector<HTMLElement>('.chip.on')?.dataset.x || 'off';
    });
    await setSchedule('week', { start: KL.stats.weekStart(new Date()), d });
    KL.ui.toast('Your week is saved');
    await views.home();
  },
  wkSkip: async () => {
    await setSchedule('week_skip', KL.stats.weekStart(new Date()));
    await views.home();
  },
  todayPick: async (node) => {
    const part = node.dataset.x === 'off' ? null : node.dataset.x;
    await setSchedule('today', { date: KL.stats.ymd(new Date()), part });
    KL.ui.toast(part ? 'Got it' : 'Night off. Enjoy it.');
    await views.home();
  },
  checkYes: async (node) => {
    const date = node.dataset.x as string;
    await (KL.app as VRow).answerCheck?.(date, true, 'in_app', false);
    const log = KL.log as VRow | undefined;
    if (log?.open) await log.open({ date, source: 'reminder' });
    else await views.home();
  },
  checkNo: async (node) => {
    await (KL.app as VRow).answerCheck?.(node.dataset.x as string, false, 'in_app', false);
    KL.ui.toast('Got it. Night off.');
    await views.home();
  },
  tourHide: async () => {
    try {
      localStorage.setItem('vl_tour_hide', '1');
    } catch {
      // storage refused: the card simply comes back
    }
    await views.home();
  },
  unlockHome: async () => {
    if (await KL.ui.ensureBook('To see who')) await views.home();
  },
  clearDemo: async () => {
    const fromMore = KL.app.screen === 'more';
    const yes = await KL.ui.confirm(
      'Clear demo data?',
      'Removes the example shifts and guys from this phone. Your real data stays.',
      'Clear demo',
    );
    if (!yes) return;
    await KL.db.clearDemo();
    KL.ui.toast('Demo cleared');
    await KL.app.go(fromMore ? 'more' : 'home');
  },
  pickType: (node) => pickOne(node, node.closest('#pf-type')),
  pickDay: (node) => {
    const day = Number(node.dataset.x);
    const at = views._days.indexOf(day);
    if (at >= 0) views._days.splice(at, 1);
    else views._days.push(day);
    node.classList.toggle('on', at < 0);
  },
  pickYears: (node) => {
    pickOne(node, node.closest('#pf-yearchips'));
    const field = document.getElementById('pf-years') as HTMLInputElement | null;
    if (field) field.value = node.dataset.x || '';
  },
  saveProfile: async () => {
    const patch = views.readProfileFields(await KL.app.profile());
    const saved = await KL.app.saveProfile(patch);
    if (saved.remind_enabled) await (KL.app as VRow).applyReminder?.();
    KL.ui.toast('Saved');
    await KL.app.go('more');
  },
  // ----- More: settings -----
  logMode: (node) => saveSetting('log_mode', node.dataset.x === 'detailed' ? 'detailed' : 'quick'),
  toneSet: (node) => saveSetting('tone', node.dataset.x === 'direct' ? 'direct' : 'gentle'),
  toggleSetting: async (node) => {
    const key = node.dataset.x;
    if (!key) return;
    const p = await KL.app.profile();
    const settings: VRow = { ...(p.settings || {}) };
    settings[key] = !settings[key];
    await KL.app.saveProfile({ settings });
    if (key === 'card_on' && !settings[key]) KL.native.stopCard();
    await KL.app.go(KL.app.screen || 'more');
  },
  pickLadder: async (node) => {
    const p = await KL.app.profile();
    const ladder = (KL.stats.LADDER_CHOICES[node.dataset.x || ''] ? node.dataset.x : '2in30') as '2in30';
    await KL.app.saveProfile({ settings: { ...(p.settings || {}), ladder } });
    pickOne(node, node.closest('#more-ladder'));
    KL.ui.toast('Saved');
  },
  saveGoals: async () => {
    const whole = (id: string) => Math.max(0, Math.round(KL.stats.num(pageValue(id))));
    const p = await KL.app.profile();
    await KL.app.saveProfile({
      settings: {
        ...(p.settings || {}),
        goal_reg_visits: whole('more-goal-reg'),
        goal_new_guys: whole('more-goal-new'),
      },
    });
    KL.ui.toast('Goals saved');
  },
  savePresets: async () => {
    const fields = [...document.querySelectorAll<HTMLInputElement>('#more-presets .more-preset')];
    const picked = fields.map((f) => KL.stats.num(f.value.trim())).filter((v) => v > 0);
    const goal = KL.stats.num(pageValue('more-goal'));
    const p = await KL.app.profile();
    await KL.app.saveProfile({
      settings: { ...(p.settings || {}), presets: picked.length ? picked : [...DEFAULT_PRESETS] },
      goal_per_shift: goal > 0 ? goal : null,
    });
    KL.ui.toast('Saved');
  },
  savePrices: async () => {
    const price = (id: string) => {
      const v = KL.stats.num(pageValue(id));
      return v > 0 ? v : null;
    };
    const p = await KL.app.profile();
    await KL.app.saveProfile({
      intake: { ...(p.intake || {}), dance_price: price('more-dance'), vip_price: price('more-vip') },
    });
    KL.ui.toast('Saved');
  },
  toggleBrief: async () => {
    const p = await KL.app.profile();
    const on = !p.brief_enabled;
    const time = pageValue('more-brief-time') || DEFAULT_BRIEF_TIME;
    const native = KL.native;
    if (on && native.isApp()) {
      const asked = native.requestNotifications();
      // A refused permission must not read as "Heads-up on".
      if (asked !== true && asked !== 'true' && !native.notificationsAllowed()) {
        KL.ui.toast('Notifications are off for Velamo in your phone settings');
        return views.more();
      }
      const days = ((p.schedule || {}) as VRow).days;
      native.scheduleBrief(Array.isArray(days) ? days : [], time);
    } else if (on && !(await KL.db.kvGet('notif_on', false))) {
      // The heads-up reaches a browser by web push, so this browser subscribes first. Enabling
      // reminders also switches the closing-time reminder on; she asked for the heads-up only,
      // so that switch is put back off. A refusal (no work nights, no push, permission denied)
      // has already said why, and the heads-up stays off.
      const enable = (KL.app as VRow).enableReminders as (() => Promise<boolean>) | undefined;
      if (!enable || !(await enable())) return views.more();
      await KL.app.saveProfile({ remind_enabled: false });
    }
    if (!on) native.cancelBrief();
    await KL.app.saveProfile({ brief_enabled: on, brief_time: time });
    KL.ui.toast(on ? `Heads-up on at ${time} on your work nights` : 'Heads-up off');
    await views.more();
  },
  toggleRemind: async () => {
    const p = await KL.app.profile();
    const on = p.remind_enabled !== false && !!(await KL.db.kvGet('notif_on', false));
    if (on) {
      await KL.db.kvSet('notif_on', false);
      await KL.app.saveProfile({ remind_enabled: false });
      KL.native.cancelReminder();
    } else {
      await (KL.app as VRow).enableReminders?.();
    }
    await views.more();
  },
  changePin: async () => {
    if (!KL.native.bookAllowed()) return views.installNeeded();
    // The pad asks for the current PIN first when one is set and the Book is closed.
    await KL.ui.pin('set');
    await views.more();
  },
  editCatsMore: () => KL.cats.manage(() => views.more()),
  loadDemo: async () => {
    const yes = await KL.ui.confirm(
      'Load demo data?',
      'Adds example shifts and guys (example numbers) so you can show the app. They stay on this phone, never sync, and clear with one tap.',
      'Load demo',
    );
    if (!yes) return;
    await (KL as unknown as VRow).demo?.load?.();
    await KL.app.go('home');
  },

  // ----- install guide, export, feedback and the account -----
  skipInstall: async () => {
    await KL.db.kvSet('skip_install', true);
    await KL.app.route();
  },
  exportCsv: () => views.exportCsv(),
  feedback: () => KL.inbox.feedback(),
  syncNow: async () => {
    await KL.sync.run();
    const state = KL.sync.state;
    KL.ui.toast(
      state === 'synced' ? 'Synced' : state === 'offline' ? 'No signal: saved on phone' : `Sync: ${state}`,
    );
    await views.more();
  },
  signOut: async () => {
    const yes = await KL.ui.confirm(
      'Sign out?',
      "Signing out removes Velamo data from this phone, including nicknames and notes (they're not on the server). Your shifts stay on the server.",
      'Sign out',
      true,
    );
    if (yes) await KL.app.signOut();
  },
  deleteAccount: () => {
    if (navigator.onLine === false) return KL.ui.toast('Connect to the internet to delete your account');
    openDeleteSheet();
  },
  goWelcome: () => KL.app.go('welcome'),
});

/** Stores one settings key from a More chip and draws More again. */
async function saveSetting(key: string, value: unknown): Promise<void> {
  const p = await KL.app.profile();
  await KL.app.saveProfile({ settings: { ...(p.settings || {}), [key]: value } });
  await views.more();
}

function openDeleteSheet(): void {
  const { html } = KL.ui;
  KL.ui.sheet(
    html`<h3>Delete your account?</h3>
      <p class="muted">
        Your account closes now and everything on this phone is erased, including nicknames and notes. Your
        data is deleted from Velamo's servers for good after 90 days. Sign back in before then to restore it.
        After that, shift records with your name and email removed may be kept to improve the coaching.
      </p>
      <label for="del-confirm">Type DELETE to confirm</label>
      <input id="del-confirm" autocomplete="off" autocapitalize="characters" spellcheck="false" />
      <div class="row end">
        <button class="btn ghost" data-a="no">Cancel</button>
        <button class="btn danger" data-a="go">Delete everything</button>
      </div>`,
    {
      no: () => KL.ui.closeSheet(),
      go: async (node) => {
        if ((pageValue('del-confirm') || '').toUpperCase() !== 'DELETE') return KL.ui.toast('Type DELETE');
        const btn = node as HTMLButtonElement;
        // One deletion at a time: a second tap while the server answers would call it twice.
        btn.disabled = true;
        try {
          await KL.app.closeAccount();
        } finally {
          btn.disabled = false;
        }
      },
    },
  );
}

export type Views = typeof views;
KL.views = views;
