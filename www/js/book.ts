// The Book: each man is a synced `Customer` row (tags only, never a name) and, under the same id,
// a private `BookEntry` (nickname, notes, his details) that only `KL.lock` seals and opens. The one
// ranking of the Book (`ranked`) is read by every screen that lists men; it keeps the men's
// standings, never their names, so a closed Book simply ranks men without their names.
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
import type { Markup } from './ui';

/**
 * 'out' has no tab of its own: it is reached through the link under the All list. It is still a
 * full segment, so the lists and the empty texts need a key for it.
 */
type BookSeg = 'likely' | 'back' | 'overdue' | 'all' | 'out';

/**
 * What opens the quick-add sheet. `customer` decides which form is drawn and which checks apply;
 * `shift` supplies the visit's date and shift id, and without it the visit goes to the default
 * shift date.
 */
interface QuickAddOptions {
  /** The shift just saved, from the Saved screen. */
  shift?: BkShift;
  /** A known man; absent adds a new one. */
  customer?: BkCustomer;
  /** The sheet's title for a known man. */
  name?: string;
  /**
   * Awaited after the writes, once the sheet is closed and the toast is up. It gets the nickname
   * just typed, or the sheet's title for a known man. A cancel or a failed save never reaches it.
   */
  onDone?: (name: string) => unknown;
}

/**
 * The keys also become the badge's CSS class (`s-regular`, for example), so a new status needs a
 * label here and a matching style.
 */
const STATUS: Record<BkStatus, string> = {
  none: 'No paid visit yet',
  new: 'New guy',
  returning: 'Came back',
  regular: 'Regular',
  loyal: 'Loyal',
  overdue: 'Overdue',
  out: 'Out of book',
};

/**
 * The keys, not the labels, are stored in the synced row's `likes`. A label can change freely; a
 * changed key leaves rows saved earlier with no chip to light, and the next save of tags drops the
 * old value.
 */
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

/**
 * Free-text details kept under these keys in the private entry, apart from the synced `LIKE_TAGS`
 * even where a key such as `talk` appears in both. `saveGuy` rebuilds the whole set from the
 * inputs drawn from this table, so a key removed here loses its stored text at the next save.
 */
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
  // Read at each call rather than once at load, so the coach's table may arrive later. Without it
  // the last picker simply has no chips, and a stored value is carried through `data-keep`.
  const world = (KL.coach?.WORLD as readonly string[] | undefined) || [];
  // The first item of each picker is the field's name on the customer row: `tagFields` reads the
  // row by it and `readTags` writes the patch by it. The chip values are what gets stored.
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

/**
 * Makes a new object, with its own `likes`, at each call, so no two men can end up sharing one.
 */
function emptyEntry(): BkEntry {
  return { nickname: '', notes: '', likes: {} };
}

/**
 * Without an entry, or with a nickname of nothing but spaces, he is shown by the first four
 * characters of his id: `a1b2c3d4` gives "No name · a1b2". That keeps unnamed men apart in a list.
 * A real nickname is returned as stored, untrimmed.
 */
function displayName(c: { id: string }, entry: BkEntry | null | undefined): string {
  return entry && entry.nickname && entry.nickname.trim() ? entry.nickname : `No name · ${c.id.slice(0, 4)}`;
}

/** The first character (not UTF-16 half) of a name, upper-cased. */
function initial(name: string): string {
  // Splitting by code point keeps an emoji at the start of a name whole, where `name[0]` would cut
  // it in half. An empty name gives "?".
  return (Array.from(name)[0] || '?').toUpperCase();
}

/** Newer last paid night first; men without one after every man with one. */
function byLastPaid(a: string | null, b: string | null): number {
  // The dates are compared as plain strings, which gives date order only while they are year first
  // and zero-padded.
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return a > b ? -1 : 1;
}

/**
 * One-choice behaviour: tapping a chip clears its group and lights that chip, and tapping the lit
 * chip again leaves none. With "20s" lit, a tap on "30s" leaves "30s"; another tap on "30s" leaves
 * nothing, which `readTags` turns into null.
 */
function pickTagChip(node: HTMLElement): void {
  const group = node.closest<HTMLElement>('[data-pick]');
  if (!group) return;
  // Must be read before the group is cleared. Afterwards it would be false for every chip, and a
  // second tap could no longer take the choice back.
  const was = node.classList.contains('on');
  group.querySelectorAll('.chip.on').forEach((c) => c.classList.remove('on'));
  if (!was) node.classList.add('on');
  // Once she touches the picker, a value it has no chip for is replaced.
  delete group.dataset.keep;
}

/**
 * Many-choice: each chip switches on its own and the rest of the group is left as it is.
 */
function pickLikeChip(node: HTMLElement): void {
  node.classList.toggle('on');
}

/**
 * Null means the field is not on the screen, an empty string that it is there and blank. Callers
 * depend on the difference: a missing field leaves the stored value alone, a blank one clears it.
 */
function fieldValue(root: ParentNode, sel: string): string | null {
  const el = root.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel);
  return el ? el.value : null;
}

/** The last ranking and what it was made from; see `ranked`. */
let rankedMemo: { key: string; list: Pick<BkRanked, 'c' | 'st' | 'likely'>[] } | null = null;

/**
 * The methods call one another through `book`, not `this`, so they keep working when passed around
 * as plain functions. `seg` and `cur` are the only state here that outlives a call, besides the
 * ranking memo above.
 */
const book = {
  STATUS,
  LIKE_TAGS,
  LIKES,
  /** The chosen segment of the Book list; stays chosen until the page reloads. */
  seg: null as BookSeg | null,
  /** The man on the customer screen; the record actions act on him. */
  cur: null as string | null,

  displayName,

  /**
   * The one ranking of the Book for a weekday (Sunday 0) and optionally a part of the day. The
   * men's standings and their order are kept while his rows, her ladder and the day stay the same
   * (shared: never change one); the names are laid on at each call from the entries readable now,
   * so nothing of the opened Book is kept here.
   */
  async ranked(dow: number, part?: 'day' | 'night' | null): Promise<BkRanked[]> {
    const stats = KL.stats;
    // The four reads do not depend on one another, so they run together. A failure of any one
    // rejects the whole ranking.
    const [customers, visits, entries, prof] = await Promise.all([
      KL.db.live<BkCustomer>('customers'),
      KL.db.live<BkVisit>('visits'),
      KL.lock.readAll(),
      KL.app.profile(),
    ]);
    const today = stats.ymd(new Date());
    const lad = stats.ladder(prof);
    // The key must hold everything the standings are made from: which database, the revisions of
    // both tables, the day, the weekday, the part and the ladder. A new input that is not added
    // here would leave an old ranking in use. The weekday stands beside `today` because a caller
    // may ask about another night. The entries are left out on purpose, since names are not kept
    // in the memo.
    const key = [
      KL.db.name(),
      KL.db.rev('customers'),
      KL.db.rev('visits'),
      today,
      dow,
      part ?? '',
      JSON.stringify(lad),
    ].join('|');
    if (rankedMemo?.key !== key) {
      // Visits are grouped once, so each man is handed his own instead of having the full list
      // searched for him. A man with no visits gets an empty list.
      const his = stats.byCustomer(visits);
      const list = customers.map((c) => {
        const st = stats.customer(c, his.get(c.id) || [], today, lad);
        return { c, st, likely: stats.likelyTonight(st, dow, part ?? null) };
      });
      // Highest score for the night first. A man who isn't likely counts as 0, so scores of 3,
      // none and 1 come out as 3, 1, none; equal scores fall back to the last paid night. `list`
      // is a new array, so sorting in place leaves the stored rows' order alone.
      list.sort(
        (a, b) => (b.likely?.score ?? 0) - (a.likely?.score ?? 0) || byLastPaid(a.st.last, b.st.last),
      );
      rankedMemo = { key, list };
    }
    // Each call builds new outer objects, but `c`, `st` and `likely` inside them are the memo's
    // own. Changing one would change what the next caller sees.
    return rankedMemo.list.map(({ c, st, likely }) => {
      const entry = entries[c.id];
      return { c, st, entry: entry || emptyEntry(), name: displayName(c, entry), likely };
    });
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
    // The match is stated twice, as a test and as the index key, man before date. If one changes
    // the other must follow, or the lookup and the test would no longer agree on which visit is
    // meant.
    return KL.db.saveWhere<BkVisit>(
      'visits',
      (v) => v.customer_id === customerId && v.visit_date === date,
      change as (found: BkVisit | undefined) => (Partial<BkVisit> & Record<string, any>) | undefined,
      // Through the visits' index by man and date: his visit of that night, not every visit.
      { index: 'customer_date', key: [customerId, date] },
    );
  },

  /** Takes a man off the list of "New guy"s waiting for a nickname. */
  async named(id: string): Promise<void> {
    // The list is read and filtered inside the update's callback, so the change is based on the
    // record as it stands then. When the list is missing or he isn't on it there is no new record
    // to give; otherwise every copy of his id is taken out.
    await KL.db.update<{ k: string; v: unknown }>('kv', 'name_later', (rec) => {
      const list = Array.isArray(rec?.v) ? (rec!.v as string[]) : null;
      if (!list || !list.includes(id)) return undefined;
      return { k: 'name_later', v: list.filter((x) => x !== id) };
    });
  },

  /** Draws the Book list (screen `book`). */
  async open(): Promise<void> {
    // Taken before the first await and handed to each `show` below, so it stands for the moment
    // the screen was asked for and not the moment the reads finished. A new early exit must pass
    // it too.
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const frame = (body: unknown) =>
      html`<header class="top">
          <h1>Book</h1>
          ${KL.ui.syncPill()}
        </header>
        <section class="screen book">${body}</section>
        ${KL.ui.navBar('book')}`;

    // This comes before the lock check, so she isn't asked to unlock a Book that this browser
    // won't show anyway. Demo mode skips it, and so does a page where `KL.native` is absent.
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
    // Either sign is enough: one sealed row, or a PIN that is set while nothing is sealed yet. The
    // PIN is looked up only when no row has a box. A Book with neither opens straight away.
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
    // The weekday and the part of the day come from the same `now`, so they can't fall on two
    // sides of midnight.
    const all = await book.ranked(now.getDay(), stats.partNow(prof, now));
    // Each list filters the same ranking and so keeps its order. The lists overlap: an overdue man
    // who is likely tonight is in `likely`, `overdue` and `all`. Only `all` and `out` exclude each
    // other, and together they hold every man once.
    const lists: Record<BookSeg, BkRanked[]> = {
      likely: all.filter((g) => !!g.likely),
      back: all.filter((g) => stats.bringBack(g.st, lad)),
      overdue: all.filter((g) => g.st.status === 'overdue'),
      all: all.filter((g) => g.st.status !== 'out'),
      out: all.filter((g) => g.st.status === 'out'),
    };
    // The fallback isn't written back to `book.seg`. Until she picks a tab, each draw decides
    // anew: a Book that opened on All moves to Tonight once somebody looks likely.
    const seg: BookSeg = book.seg || (lists.likely.length ? 'likely' : 'all');
    // Overdue men still count as regulars, but only with two paid nights behind them. A man
    // overdue after a single paid night adds to the Overdue figure and not to this one.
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
              ? html`<div class="guys">${men.map((g) => book.row(g))}</div>`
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

  /** The nickname field of a sheet that names a man, with `hint` under it. */
  nicknameField(id: string, hint: string): Markup {
    // The caller chooses the id because it reads the input back by it, as `quickAdd` does with
    // `qaNick`.
    const { html } = KL.ui;
    return html`<label
        >Nickname (stays on this phone)<input
          id="${id}"
          autofocus
          autocomplete="off"
          placeholder="e.g. Boat Dave"
      /></label>
      <p class="small muted">${hint}</p>`;
  },

  /**
   * A sheet that lists men of the ranking to pick one: his initial, his name and `why` he is
   * listed. `back`, when given, adds a Back button.
   */
  pickSheet(
    title: string,
    list: readonly BkRanked[],
    why: (g: BkRanked) => string,
    pick: (g: BkRanked) => unknown,
    back?: () => unknown,
  ): void {
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<h3>${title}</h3>
        <div class="guys">
          ${list.map(
            (g) =>
              html`<button class="guy" data-a="pick" data-x="${g.c.id}">
                <span class="av">${initial(g.name)}</span>
                <span class="gmain"><b data-nick>${g.name}</b><small class="muted">${why(g)}</small></span>
              </button>`,
          )}
        </div>
        ${back ? html`<button class="btn ghost wide" data-a="back">Back</button>` : ''}`,
      {
        // The button carries only the id, so the man is found again in the list the sheet was
        // drawn from. An id that isn't in it does nothing. What `pick` returns is passed on to the
        // sheet.
        pick: (node) => {
          const g = list.find((x) => x.c.id === node.dataset.x);
          if (g) return pick(g);
        },
        ...(back ? { back } : {}),
      },
    );
  },

  /** One list line for a man of the ranking. */
  row(g: BkRanked): Markup {
    const { html } = KL.ui;
    const st = g.st;
    // The reason he may come in tonight wins over his last visit. Otherwise a man last seen 3 days
    // ago reads "3d ago", one seen today "today", and one with no paid night gets the plain text.
    let sub: string;
    if (g.likely) sub = g.likely.why;
    else if (st.last) {
      const when = st.since === 0 ? 'today' : `${st.since}d ago`;
      sub = `Last with you ${when} · ${KL.stats.plural(st.paidCount, 'nights')}`;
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
    </button>`;
  },

  /** One man's screen (screen `guy`); a man who no longer exists shows the Book list. */
  async detail(id: string): Promise<void> {
    const turn = KL.app.turn();
    // The screen's save, delete and visit buttons read the man from here, not from their own
    // markup. It is set before the first await, so it already points at him while the screen is
    // being prepared.
    book.cur = id;
    const c = await KL.db.get<BkCustomer>('customers', id);
    // `get` can hand back a row that is only marked as deleted, so that case is checked as well as
    // a missing one.
    if (!c || c.deleted_at) return book.open();
    const stats = KL.stats;
    const { html } = KL.ui;
    const money = stats.money;
    const [visits, prof, stored] = await Promise.all([
      KL.db.live<BkVisit>('visits'),
      KL.app.profile(),
      KL.db.get<BkRow>('book', id),
    ]);
    // All live visits go in here, where `ranked` passes only his. This relies on `stats.customer`
    // to pick out his own, since the Visits card below lists `st.visits` as it comes.
    const st = stats.customer(c, visits, new Date(), stats.ladder(prof));
    const read = await KL.lock.read(id);
    // A null read has two meanings: he has no entry yet, or he has one that can't be opened now.
    // `stored` tells them apart. With no row the blank form may be saved; with an unread row
    // `data-read` becomes "0" and `saveGuy` draws the screen again instead of writing.
    const entry = read || emptyEntry();
    // A sealed entry the closed Book could not open must not be saved over with empty fields.
    const readable = !!read || !stored;
    const ethOn = !!prof.settings?.ethnicity_on;
    // Copied first because `sort` works in place and the array belongs to the standings. Newest
    // visit first.
    const mine = st.visits
      .slice()
      .sort((a, b) => (a.visit_date < b.visit_date ? 1 : a.visit_date > b.visit_date ? -1 : 0));

    KL.ui.show(
      'guy',
      html`<header class="top">
          <button class="back" data-a="goBack" data-x="book" aria-label="Back">←</button>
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
              ${st.last ? `${stats.shortDate(st.last)} · ${stats.ago(st.since ?? 0)}` : '—'}${
                st.medGap !== null ? ` · usually every ${stats.plural(Math.round(st.medGap), 'days')}` : ''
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
            ${book.tagFields(c, prof)}
            <button class="btn" data-a="saveTags">Save tags</button>
          </div>
          <div class="card">
            ${KL.ui.toggle(
              'toggleUnsafe',
              c.flag === 'unsafe',
              '⚠ Unsafe: warn me',
              'If he is likely in, your pre-shift brief warns you. A tag only, no notes.',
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
                          >${stats.shortDate(v.visit_date)}${v.asked_for_me ? ' · asked for you' : ''} ·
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
      id,
    );
  },

  /** The tag pickers for a customer row (an empty record for a new man). */
  tagFields(c: Partial<BkCustomer>, _prof?: BkProfile | null): Markup {
    const { html } = KL.ui;
    // A new man's empty record has no `likes`; anything that isn't an array is treated as none
    // chosen.
    const likes = Array.isArray(c.likes) ? c.likes : [];
    const chip = (action: string, value: string, label: string, on: boolean) =>
      html`<button class="chip${on ? ' on' : ''}" data-a="${action}" data-x="${value}">${label}</button>`;
    const pickers = oneChoicePickers().map(([field, label, chips]) => {
      const current = (c[field] as string | null | undefined) ?? null;
      // A stored value may have no chip, such as a world no longer in the coach's table. It would
      // look like no choice and be saved as null, so it rides along in `data-keep` until she taps
      // the picker. The attribute is inserted as raw markup, which is why the value is escaped by
      // hand.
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
      /></label>`;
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
        // Likes are saved in the order of `LIKE_TAGS`, whatever order they were tapped in. No lit
        // chip gives an empty array, not null.
        out.likes = Object.keys(LIKE_TAGS).filter((k) => on.includes(k));
      } else {
        // The lit chip wins, then the kept value, then null. The null is needed: the patch is
        // spread over the stored row, so leaving the field out would bring the old choice back.
        out[field] = on[0] ?? group.dataset.keep ?? null;
      }
    });
    const language = fieldValue(root, 'input[data-tag="language"]');
    // A sheet without the language input leaves the field out of the patch, so the stored value
    // stays; a blank input clears it to null.
    if (language !== null) out.language = language.trim() || null;
    return out as Partial<BkCustomer>;
  },

  /** The quick-add sheet: a new man with his first visit, or a visit of a known man. */
  quickAdd(o: QuickAddOptions): void {
    const { html } = KL.ui;
    const known = o.customer;
    // The sheet's own record of the toggle. The save reads this variable and not the button, whose
    // class and `aria-checked` merely follow it.
    let asked = false;
    let busy = false;
    // A new man saved before his entry failed (the Book closed meanwhile) is reused on a retry.
    let made: BkCustomer | null = null;

    KL.ui.sheet(
      html`<h3>${known ? o.name || 'Visit' : 'Add to your Book'}</h3>
        ${
          known
            ? ''
            : book.nicknameField(
                'qaNick',
                "Give him a hook you'll remember: Boat Dave, Golf Gus, Birthday Ben.",
              )
        }
        <label
          >He spent tonight<input
            id="qaSpend"
            inputmode="decimal"
            placeholder="${known ? '$0 if he bought nothing' : 'What he spent on you'}"
        /></label>
        ${known ? '' : html`<p class="small muted">Your book is for guys who bought from you.</p>`}
        ${KL.ui.toggle('qaAsked', false, 'He asked for me')}
        ${
          known
            ? ''
            : html`<details id="qaTags">
                <summary>+ Tags (optional)</summary>
                ${book.tagFields({})}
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
          // A merge adds to the night's spend, so a second tap during a slow save would count the
          // money twice: $50 would become $100.
          if (busy) return;
          const root = document.getElementById('sheet-root') as HTMLElement;
          const nickname = (fieldValue(root, '#qaNick') || '').trim();
          const spend = KL.stats.num(fieldValue(root, '#qaSpend'));
          if (!known) {
            if (!nickname) return KL.ui.toast('Give him a nickname');
            // Written as "not above zero" so that a value that isn't a number is refused along
            // with zero. A known man skips this check, since a night without a sale may be
            // recorded for him.
            if (!(spend > 0)) return KL.ui.toast('Your book is for guys who bought. Add what he spent.');
          }
          // A negative amount would take spend off a night that the visit merge adds to.
          if (spend < 0) return KL.ui.toast("What he spent can't be below $0");
          // Set only after the checks, so a refused form can be corrected and saved again. The
          // `finally` releases it after a failure too, and as the sheet closes only after the last
          // write, it is still open for another try.
          busy = true;
          try {
            const demo = KL.app.demoOnly();
            let c = known;
            if (!c) {
              if (!made) {
                const tags = book.readTags(root.querySelector('#qaTags') || root);
                // The row is saved first because the private entry and the visit both need its id.
                // Keeping it in `made` stops a retry from adding the same man twice.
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
            // The date of a shift just saved comes first, so the visit lands on that shift's night
            // whenever she fills in the sheet.
            const date = shift?.shift_date || KL.stats.defaultShiftDate();
            const id = c.id;
            // On a night already recorded the amounts add up: $40 found and $25 typed gives $65.
            // "Asked for me" stays true once it has been true, and a shift id already there is not
            // replaced. A new visit also gets its part of the day, where anything but 'day' counts
            // as night. Building on `found` matters, because it is the visit as the transaction
            // sees it.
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
            // Still inside the `try`, so `busy` is held until the caller's redraw is done.
            await o.onDone?.(name);
          } finally {
            busy = false;
          }
        },
      },
    );
  },
};

// The keys are the `data-a` names used in the markup above, so renaming one means changing both.
// The chip handlers are registered here for the man's screen; the quick-add sheet passes its own.
KL.ui.on({
  unlockBook: async () => {
    if (await KL.ui.ensureBook()) await book.open();
  },
  bookAdd: async () => {
    if (!(await KL.ui.ensureBook())) return;
    // The list is drawn first so that the sheet opens over an unlocked Book, and it is drawn again
    // after the save to include the new man.
    await book.open();
    book.quickAdd({ onDone: () => book.open() });
  },
  bookSeg: (node) => {
    // An empty value goes back to null, which lets `open` choose the segment again.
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
    // The row is read from the database at the tap and not kept from when the screen was drawn, so
    // a flag changed in between survives. The patch replaces just the fields that have a picker or
    // input.
    await KL.db.save<BkCustomer>('customers', { ...c, ...book.readTags(root) });
    KL.ui.toast('Tags saved');
  },

  toggleUnsafe: async (node) => {
    const id = book.cur;
    const c = id ? await KL.db.get<BkCustomer>('customers', id) : undefined;
    if (!c) return;
    // Decided from the stored flag, not from how the button looks. The button is updated only
    // after the save, so a failed write leaves it as it was.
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
    // Without a readable nickname the sheet is titled "Visit", where `displayName` would have put
    // part of his id in the title and in the toast.
    const name = entry && entry.nickname && entry.nickname.trim() ? entry.nickname : 'Visit';
    book.quickAdd({ customer: c, name, onDone: () => book.detail(c.id) });
  },

  delVisit: async (node) => {
    await KL.db.softDelete('visits', node.dataset.x || '');
    // Drawing him again recomputes the nights, the total and the level without the removed visit.
    if (book.cur) await book.detail(book.cur);
  },

  saveGuy: async () => {
    const id = book.cur;
    const root = document.getElementById('gDetails');
    const c = id ? await KL.db.get<BkCustomer>('customers', id) : undefined;
    if (!id || !root || !c) return;
    // Rebuilt from the form alone, so emptying an input removes that detail from the entry.
    const likes: Record<string, string> = {};
    root.querySelectorAll<HTMLInputElement>('[data-like]').forEach((el) => {
      const v = el.value.trim();
      if (v) likes[el.dataset.like as string] = v;
    });
    const nickname = (fieldValue(root, '#gNick') || '').trim();
    const notes = fieldValue(root, '#gNotes') || '';
    const eth = fieldValue(root, '#gEth');
    const example = !!c._demo;
    // An example man is saved without unlocking. For a real one the save stops here unless the
    // Book is open or she opens it now.
    if (!example && !KL.lock.isOpen() && !(await KL.ui.ensureBook())) return;
    if (root.dataset.read !== '1') {
      // The form was drawn while his entry was sealed away: show his real details rather than
      // saving empty fields over them.
      return book.detail(id);
    }
    // Read again just before the write. The stored entry is spread under the form's values, so
    // whatever the form doesn't show is carried over.
    const current = (await KL.lock.read(id)) || emptyEntry();
    const next: BkEntry = { ...emptyEntry(), ...current, nickname, notes, likes };
    // With the box on screen its text wins, and a blank one stores null. With the box hidden, a
    // value still on the synced row is copied into the private entry, but only if the entry has
    // none.
    if (eth !== null) next.ethnicity = eth.trim() || null;
    else if (c.ethnicity && !current.ethnicity) next.ethnicity = c.ethnicity;
    await KL.lock.write(id, next, example);
    // Ethnicity belongs in the private entry, so the field is taken off the synced row. This comes
    // after the entry is written: if that write fails, the value is still on the row. The test is
    // for the key itself, so a null left there is removed too. The delete works on a copy.
    if ('ethnicity' in c) {
      const rest: Record<string, unknown> = { ...c };
      delete rest.ethnicity;
      await KL.db.save<BkCustomer>('customers', rest as BkCustomer);
    }
    // Saving with a blank nickname leaves him on the waiting list, since he still has no name.
    if (nickname) await book.named(id);
    KL.ui.toast('Saved on this phone');
    await book.detail(id);
  },

  delGuy: async () => {
    // Held in a local variable, so the man confirmed is the man removed even if `book.cur` changes
    // during the awaits.
    const id = book.cur;
    if (!id) return;
    const sure = await KL.ui.confirm(
      'Remove him?',
      'Removes him, his visits and your notes about him.',
      'Remove',
      true,
    );
    if (!sure) return;
    // His visits go first and his own row after them. If this stops halfway through the visits, he
    // is still in the Book and can be removed again; the other order could leave visits belonging
    // to no listed man.
    for (const v of await KL.db.live<BkVisit>('visits')) {
      if (v.customer_id === id) await KL.db.softDelete('visits', v.id);
    }
    await KL.db.softDelete('customers', id);
    await KL.lock.remove(id);
    await book.named(id);
    await book.open();
  },
});

/**
 * Taken from the object itself, so the type follows each change to the methods above.
 */
export type Book = typeof book;
export type { QuickAddOptions };
// Other screens reach the Book through `KL`; the handlers above use the local `book`, which is the
// same object, so `seg` and `cur` are shared by both.
KL.book = book;
