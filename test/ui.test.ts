/*
 * Drives `KL.ui` through the page and checks what a user would get: escaped text, dispatched
 * clicks, sheets, answers, toasts, small widgets, and the gate before the Book. `loadKL` runs
 * before each test with just db, ui and app, so a test that needs `native`, `lock`, `sync` or
 * `views` puts a small stub on `KL` first. Most tests then draw markup, tap an element found by
 * selector, and read back the DOM, a spy or a returned promise. Practice mode, current screen and
 * session live on `KL.app`, and they must be set before the call that reads them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';

let KL: KLNamespace;
/**
 * Looks the element up at the moment of the call and gives null when nothing matches. Call it
 * again after a redraw, because a kept element may no longer be on the page.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel);

beforeEach(async () => {
  KL = await loadKL(['db', 'ui', 'app']);
  // Mutes the console for tests that make a handler throw. Nothing here asserts on this spy, so a
  // failure has to show in the DOM or in a call count.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('esc and html', () => {
  // Zero is the case to guard: a plain falsy check would turn it into an empty string, while only
  // null and undefined should vanish.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<a href="x" onclick='y'>&`, '&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;'],
  ])('esc(%j) = %j', (value, out) => expect(KL.ui.esc(value)).toBe(out));

  it('escapes every interpolation unless it is marked as markup', () => {
    const { html, raw } = KL.ui;
    const name = '<img src=x>';
    // Covers three kinds of interpolation: a plain string is escaped, `raw` passes through, and an
    // array of `html` results is joined without being escaped a second time.
    expect(html`<b>${name}</b>${raw('<i>ok</i>')}${[html`<u>${name}</u>`]}`.text).toBe(
      '<b>&lt;img src=x&gt;</b><i>ok</i><u>&lt;img src=x&gt;</u>',
    );
  });
});

describe('click dispatch', () => {
  it('runs the nearest action, skips disabled elements and keeps unknown actions to their default', async () => {
    const calls: string[] = [];
    KL.ui.on({ act: (el) => void calls.push(el.dataset.x || '') });
    KL.ui.render(
      '<button data-a="act" data-x="1"><span id="inner">go</span></button><button id="off" data-a="act" data-x="2" disabled>x</button><a id="none" data-a="nothing" href="#">n</a>',
    );
    // The span has no action of its own, so dispatch must climb to the button. The recorded '1'
    // comes from the button's `data-x`, which shows that the handler receives the button and not
    // the tapped span.
    tap($('#inner'));
    tap($('#off'));
    // Built by hand so that `defaultPrevented` can be read afterwards. It has to be cancelable, or
    // the flag would stay false whatever dispatch did.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    $('#none')!.dispatchEvent(ev);
    expect(calls).toEqual(['1']);
    expect(ev.defaultPrevented).toBe(false);
  });

  it('a failing handler becomes a toast with its message, or a plain one', async () => {
    KL.ui.on({
      bad: async () => {
        throw new Error('Server error');
      },
      empty: () => {
        throw new Error('');
      },
    });
    KL.ui.render('<button id="b" data-a="bad"></button><button id="e" data-a="empty"></button>');
    tap($('#b'));
    // The async handler fails through a rejected promise, so the toast needs a flush first. The
    // handler below throws synchronously and its toast is there at once.
    await flush();
    expect($('#toast')!.textContent).toBe('Server error');
    tap($('#e'));
    expect($('#toast')!.textContent).toBe('Something went wrong');
    expect($('#toast')!.classList.contains('show')).toBe(true);
  });

  it("a sheet's clicks reach its own handler first, a shared one it lacks, and its backdrop closes it", () => {
    const global = vi.fn();
    const ownShared = vi.fn();
    const local = vi.fn();
    // `shared` exists only on the page, `mine` only on the sheet, and `both` on each. Of the two
    // taps that could reach `global`, only the one on `shared` may, hence its single call.
    KL.ui.on({ shared: global, both: global });
    KL.ui.sheet(
      '<button id="s" data-a="shared">s</button><button id="b" data-a="both">b</button>' +
        '<button id="l" data-a="mine">l</button><p id="empty">.</p>',
      { mine: local, both: ownShared },
    );
    tap($('#s'));
    tap($('#b'));
    tap($('#l'));
    // A tap inside the sheet on something without an action must neither run a handler nor close
    // the sheet.
    tap($('#empty'));
    expect(global).toHaveBeenCalledTimes(1);
    expect(global.mock.calls[0][0]).toBe($('#s'));
    expect(ownShared).toHaveBeenCalledTimes(1);
    expect(local).toHaveBeenCalledTimes(1);
    expect(KL.ui.sheetOpen()).toBe(true);
    tap($('.sheet-bg'));
    expect(KL.ui.sheetOpen()).toBe(false);
    expect(local).toHaveBeenCalledTimes(1);
  });

  // The third column says whether a close button is added, the fourth what Escape runs, with
  // 'closed' meaning no handler at all. A `no` action counts as a way out, so Escape runs it. A
  // lone `ok` also suppresses the added button, yet Escape must close without running it, as that
  // would count as pressing Done.
  it.each([
    ['no way out of its own', '<button data-a="go">Go</button>', true, 'closed'],
    ['a Cancel', '<button data-a="go">Go</button><button data-a="no">Cancel</button>', false, 'no'],
    ['only a Done that keeps her input', '<button data-a="ok">Done</button>', false, 'closed'],
  ])('a sheet with %s: the kit adds a close (%s); Escape runs %s', (_what, markup, x, escape) => {
    const ran: string[] = [];
    KL.ui.sheet(markup, { go: () => ran.push('go'), no: () => ran.push('no'), ok: () => ran.push('ok') });
    expect(!!$('#sheet-root .sheet-x')).toBe(x);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(ran).toEqual(escape === 'closed' ? [] : [escape]);
    if (escape === 'closed') expect(KL.ui.sheetOpen()).toBe(false);
    if (x) {
      // Escape has already closed the first sheet, so the added button needs a newly opened one.
      KL.ui.sheet(markup, {});
      tap($('#sheet-root .sheet-x'));
      expect(KL.ui.sheetOpen()).toBe(false);
    }
  });

  it('a new sheet replaces the open one and its handlers', () => {
    const first = vi.fn();
    KL.ui.sheet('<button id="a" data-a="x">a</button>', { x: first });
    // Both sheets use the action name `x`, but this one has no handler for it. A handler left over
    // from the first sheet would therefore fire on the tap.
    KL.ui.sheet('<button id="b" data-a="x">b</button>', {});
    tap($('#b'));
    expect(first).not.toHaveBeenCalled();
    expect($('#a')).toBeNull();
  });
});

describe('confirm', () => {
  it.each([
    ['ok', true],
    ['no', false],
  ])('%s answers %s and closes the sheet', async (action, answer) => {
    // The promise is kept rather than awaited here, since it settles only after the tap below. The
    // angle brackets in the title check that it is shown as text, and the final `true` asks for
    // the danger style.
    const asked = KL.ui.confirm('Remove <him>?', 'Gone for good.', 'Remove', true);
    expect($('.sheet h3')!.textContent).toBe('Remove <him>?');
    expect($('[data-a="ok"]')!.className).toContain('danger');
    tap($(`[data-a="${action}"]`));
    expect(await asked).toBe(answer);
    expect(KL.ui.sheetOpen()).toBe(false);
  });

  it('the backdrop closes it with no answer at all', async () => {
    let settled = false;
    // A flag stands in for `await`, which would hang here: closing by the backdrop leaves the
    // promise pending, so a caller's code after the question does not run.
    void KL.ui.confirm('Sure?', '').then(() => (settled = true));
    tap($('.sheet-bg'));
    await flush();
    expect(settled).toBe(false);
    expect(KL.ui.sheetOpen()).toBe(false);
  });
});

describe('toast', () => {
  it('a newer toast shows for its full time from the moment it was shown', () => {
    vi.useFakeTimers();
    KL.ui.toast('one');
    // The second toast appears at 2000 ms and must still show at 4000, long after the first one's
    // time ran out, so the first timer may not hide it. At 4250 it is gone, which puts the default
    // duration above 2000 and at most 2250 ms.
    vi.advanceTimersByTime(2000);
    KL.ui.toast('two');
    vi.advanceTimersByTime(2000);
    expect($('#toast')!.classList.contains('show')).toBe(true);
    expect($('#toast')!.textContent).toBe('two');
    vi.advanceTimersByTime(250);
    expect($('#toast')!.classList.contains('show')).toBe(false);
    vi.useRealTimers();
  });

  it('shows its message as text, never as markup', () => {
    KL.ui.toast('<b>x</b>');
    expect($('#toast')!.innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});

describe('widgets', () => {
  it('the nav bar marks the active route, never the log button', () => {
    const bar = document.createElement('div');
    bar.innerHTML = KL.ui.navBar('book').text;
    expect([...bar.querySelectorAll('button')].map((b) => b.dataset.x)).toEqual([
      'home',
      'nights',
      'log',
      'book',
      'playbook',
      'more',
    ]);
    expect(bar.querySelector('.on')!.getAttribute('data-x')).toBe('book');
    bar.innerHTML = KL.ui.navBar('log').text;
    // The log button is in the bar, but even its own route leaves every button unmarked.
    expect(bar.querySelector('.on')).toBeNull();
  });

  // The pending count appears only above zero, practice changes the wording of the `local` state,
  // and an unknown state falls back to an ellipsis with no extra class.
  it.each([
    ['offline', 3, false, '● Saved on phone · 3 to send', 'warn'],
    ['offline', 0, false, '● Saved on phone', 'warn'],
    ['local', 0, false, 'Demo · not synced', 'warn'],
    ['local', 0, true, 'Practice · this phone only', 'warn'],
    ['error', 0, false, '! Sync paused', 'bad'],
    ['whatever', 0, false, '…', ''],
  ])('sync pill in state %s with %i pending (practice %s)', (state, pending, practice, label, cls) => {
    KL.sync = { state, pending } as never;
    KL.app.practice = practice;
    const box = document.createElement('div');
    box.innerHTML = KL.ui.syncPill().text;
    const pill = box.querySelector('#syncpill')!;
    expect(pill.textContent).toBe(label);
    expect(pill.className.trim()).toBe(`pill${cls ? ' ' + cls : ''}`);
  });

  it('the switch carries its action and escaped argument', () => {
    const box = document.createElement('div');
    // The quote at the end of the argument would end the attribute early if it were not escaped,
    // and `dataset.x` would then come back without it.
    box.innerHTML = KL.ui.toggle('toggleSetting', true, 'Keep <awake>', null, 'keep_awake"').text;
    const b = box.querySelector('button')!;
    expect(b.className).toBe('toggle on');
    expect(b.dataset.a).toBe('toggleSetting');
    expect(b.dataset.x).toBe('keep_awake"');
    expect(b.querySelector('b')!.textContent).toBe('Keep <awake>');
  });
});

describe('render', () => {
  it('puts the practice band above the screen during the practice run', () => {
    KL.app.practice = true;
    KL.ui.render('<p id="x">x</p>');
    expect($('#app')!.firstElementChild!.id).toBe('pband');
    expect(document.body.classList.contains('practice')).toBe(true);
    KL.app.practice = false;
    KL.ui.render('<p>x</p>');
    expect($('#pband')).toBeNull();
  });

  it('switches the screenshot block exactly on the Book screens', () => {
    const secure = vi.fn();
    KL.native = { secure } as never;
    for (const screen of ['book', 'guy', 'home']) {
      KL.app.screen = screen;
      KL.ui.render('');
    }
    // Three renders give exactly three calls in this order. `guy` counts as a Book screen too, and
    // leaving for `home` must send an explicit false to lift the block.
    expect(secure.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('blocks screenshots on the coach screen and wherever a nickname shows: screen, sheet or toast', () => {
    vi.useFakeTimers();
    const secure = vi.fn();
    KL.native = { secure } as never;
    const last = () => secure.mock.calls.at(-1)?.[0];
    KL.app.screen = 'coach';
    KL.ui.render('<p>x</p>');
    expect(last()).toBe(true);
    KL.app.screen = 'home';
    // `home` is not a blocked screen, so the `data-nick` attribute alone has to turn the block on.
    KL.ui.render('<b data-nick>Boat Dave</b>');
    expect(last()).toBe(true);
    KL.ui.render('<p>x</p>');
    expect(last()).toBe(false);
    KL.ui.sheet('<b data-nick>Boat Dave</b>');
    expect(last()).toBe(true);
    KL.ui.closeSheet();
    expect(last()).toBe(false);
    // A toast is plain text and cannot carry `data-nick`, so the third argument says that it holds
    // a nickname. The block lasts as long as the toast, here 3500 ms.
    KL.ui.toast('🎧 Boat Dave', 3500, true);
    expect(last()).toBe(true);
    vi.advanceTimersByTime(3500);
    expect(last()).toBe(false);
    vi.useRealTimers();
  });

  it('show drops a screen whose turn was superseded', () => {
    // Taking a second turn makes the first one stale. The late `show` must return false and leave
    // both the screen name and the page as the newer turn set them.
    const slow = KL.app.turn();
    const fast = KL.app.turn();
    expect(KL.ui.show('home', '<p id="home"></p>', fast)).toBe(true);
    expect(KL.ui.show('book', '<p id="book"></p>', slow)).toBe(false);
    expect(KL.app.screen).toBe('home');
    expect($('#home')).not.toBeNull();
  });
});

describe('ensureBook', () => {
  it('lets her through at once when signed out', async () => {
    expect(await KL.ui.ensureBook('To see names')).toBe(true);
  });

  it('refuses on an iPhone browser that has not installed the app, even with the key open', async () => {
    KL.app._session = { user: 'x' };
    const installNeeded = vi.fn();
    KL.views = { installNeeded } as never;
    // The open lock and the existing PIN below would let her in, so the refusal can come only from
    // `bookAllowed`.
    KL.native = { bookAllowed: () => false } as never;
    KL.lock = { isOpen: () => true, hasPin: async () => true } as never;
    expect(await KL.ui.ensureBook()).toBe(false);
    expect(installNeeded).toHaveBeenCalled();
  });
});
