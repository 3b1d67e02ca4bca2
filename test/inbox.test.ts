/*
 * Drives the inbox module in jsdom against stubbed KL.api calls, from the phone-number check
 * through delivery to the screens that show messages. KL.inbox.deliver reports a result,
 * KL.inbox.send rejects, and the feedback sheet and Messages screen turn failures into toast text.
 * Tests replace api functions on the freshly loaded KL, act by direct call or by tap, then compare
 * the recorded arguments with what the page shows. Sign-in is plain state on KL.app, so it has to
 * be set after the modules load and before the action under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { InboxMessage } from '../www/js/records';

/**
 * Replaced before each test. The helpers below read this variable when called, so they see the
 * current load and not an earlier one.
 */
let KL: KLNamespace;
const toast = () => document.getElementById('toast')!.textContent;
/**
 * A tap returns before the async handler behind it has finished. Eight timer turns let its chained
 * promises and database work run; a handler that needs more turns would still be busy when the
 * assertions start.
 */
const settle = async () => {
  for (let i = 0; i < 8; i++) await flush();
};
/**
 * Puts a session straight into app state without any request. The cast lets a session with just a
 * user id and email stand in for the full type.
 */
const signIn = () => (KL.app._session = { user: { id: 'u1', email: 'a@b.co' } } as never);
/**
 * Defaults to an unread message written by the user. The overrides are spread last, so they win,
 * and the random id keeps rows in one thread distinct.
 */
const msg = (over: Partial<InboxMessage>): InboxMessage => ({
  id: Math.random().toString(36),
  from_admin: false,
  kind: 'message',
  body: 'hi',
  created_at: '2026-03-20T18:00:00Z',
  read_at: null,
  ...over,
});
// jsdom lays nothing out, so it has no scrolling into view either.
Element.prototype.scrollIntoView = () => undefined;
const PHONE_TOAST = 'Please leave phone numbers out. Everything stays in the app.';

// The empty database that comes with each load matters as well: the feedback tests count rows in
// 'events' and expect exactly 1 or 0.
beforeEach(async () => {
  KL = await loadKL([
    'db',
    'lock',
    'api',
    'sync',
    'stats',
    'native',
    'ui',
    'cats',
    'book',
    'views',
    'coach',
    'inbox',
    'app',
  ]);
});

describe('the phone-number check', () => {
  const phones = [
    '5551234567',
    '555 123 4567',
    '555.123.4567',
    '555-123-4567',
    '(555) 123-4567',
    '(555)123-4567',
    '1 555 123 4567',
    '+1-555-123-4567',
    '+15551234567',
    'call me at 555.123.4567 tonight',
    'text 123456789012',
  ];
  // Near misses that must pass: a date and a price, ten digits running straight into letters, and
  // groups whose dashes have spaces on both sides.
  const fine = ['$1,200 on 3/14/2026', 'I made 350 in 6 hours', '5551234567abc', '555 - 123 - 4567', ''];

  it('refuses every usual grouping and long digit runs, and keeps the same answer when asked again', () => {
    // A regular expression with the global or sticky flag remembers where its last match ended, so
    // a repeated test of the same text can flip from true to false. Three rounds would expose
    // that, and the flag checks below pin down the cause.
    for (let round = 0; round < 3; round++) {
      // Comparing the text together with the answer makes a failure name the input that broke.
      for (const t of phones) expect([t, KL.inbox.hasPhone(t)]).toEqual([t, true]);
      for (const t of fine) expect([t, KL.inbox.hasPhone(t)]).toEqual([t, false]);
    }
    expect(KL.inbox.PHONE.global).toBe(false);
    expect(KL.inbox.PHONE.sticky).toBe(false);
  });

  it('is refused by send itself, whatever the kind, before anything leaves the phone', async () => {
    signIn();
    const sent: unknown[] = [];
    KL.api.sendInbox = async (...a: unknown[]) => void sent.push(a);
    for (const kind of ['message', 'feedback', 'ai_report'] as const) {
      // The same refusal has two shapes: send rejects with the words to show, while deliver
      // resolves with sent false and a reason code.
      await expect(KL.inbox.send('my cell 555 123 4567', kind)).rejects.toThrow(PHONE_TOAST);
      expect(await KL.inbox.deliver('my cell 555 123 4567', kind)).toMatchObject({
        sent: false,
        why: 'phone',
      });
    }
    // Six attempts were made, two for each of three kinds, and none reached the api.
    expect(sent).toEqual([]);
  });
});

describe('delivery says sent only when the backend took it', () => {
  it('names why a message was not sent', async () => {
    // Each case holds a label, a step that sets up the failure, and the exact words expected.
    const cases: [string, () => void, string][] = [
      ['signed out', () => undefined, 'Not sent: sign up first to message “J”.'],
      [
        'practice run',
        () => {
          signIn();
          KL.app.practice = true;
        },
        'Not sent: this is the practice run (example data).',
      ],
      [
        'server error',
        () => {
          signIn();
          KL.api.sendInbox = async () => {
            throw new KL.api.ApiError('Too many messages', 'rate', 429);
          };
        },
        'Not sent: Too many messages',
      ],
      [
        'no signal',
        () => {
          signIn();
          KL.api.sendInbox = async () => {
            // fetch rejects with a TypeError when the network fails. Its own text is not shown; an
            // ApiError's message, as in the case above, is passed on after "Not sent: ".
            throw new TypeError('Failed to fetch');
          };
        },
        'Not sent: no signal. Try again when you have it.',
      ],
    ];
    for (const [what, arrange, words] of cases) {
      // The cases share one loaded KL. Without this reset the practice flag would carry over, and
      // the server error case would get the practice run's words.
      KL.app._session = null;
      KL.app.practice = false;
      arrange();
      expect([what, await KL.inbox.deliver('hello', 'ai_report')]).toEqual([
        what,
        expect.objectContaining({ sent: false, message: words }),
      ]);
    }
  });

  it('sends the first 2,000 characters with its kind', async () => {
    signIn();
    const sent: unknown[][] = [];
    KL.api.sendInbox = async (...a: unknown[]) => void sent.push(a);
    expect(await KL.inbox.deliver('x'.repeat(2100), 'ai_report')).toEqual({ sent: true });
    // The whole argument list is compared: 2,100 characters go in, the first 2,000 go out,
    // followed by the kind.
    expect(sent).toEqual([['x'.repeat(2000), 'ai_report']]);
  });
});

describe('the feedback sheet', () => {
  async function send(words: string) {
    KL.inbox.feedback();
    (document.querySelector('#fb-text') as HTMLTextAreaElement).value = words;
    tap(document.querySelector('#sheet-root [data-a="send"]'));
    await settle();
  }

  it('thanks her only after a delivery, and keeps her words for a retry once', async () => {
    signIn();
    // One stub serves both attempts; flipping this flag turns the failing backend into a working
    // one.
    let fail = true;
    const sent: unknown[] = [];
    KL.api.sendInbox = async (body: string) => {
      if (fail) throw new KL.api.ApiError('Server error', undefined, 500);
      sent.push(body);
    };
    await send('the Book is slow');
    expect(toast()).toBe('Not sent: Server error');
    expect(KL.ui.sheetOpen()).toBe(true);
    expect((document.querySelector('#fb-text') as HTMLTextAreaElement).value).toBe('the Book is slow');

    fail = false;
    // Taps the sheet that stayed open instead of calling the helper, which would open a new sheet
    // and type the words again, hiding whether they were kept.
    tap(document.querySelector('#sheet-root [data-a="send"]'));
    await settle();
    expect(sent).toEqual(['the Book is slow']);
    expect(toast()).toBe('Thank you. “J” reads every one.');
    expect(KL.ui.sheetOpen()).toBe(false);
    // one usage event for the one piece of feedback, however many tries it took
    expect((await KL.db.live('events')).length).toBe(1);
  });

  it('refuses a phone number before recording or sending anything', async () => {
    signIn();
    let calls = 0;
    KL.api.sendInbox = async () => void calls++;
    await send('call me 555-123-4567');
    expect(toast()).toBe(PHONE_TOAST);
    expect(KL.ui.sheetOpen()).toBe(true);
    expect(calls).toBe(0);
    expect(await KL.db.live('events')).toEqual([]);
  });
});

describe('the Messages screen', () => {
  // Runs after the outer beforeEach, which is needed because signIn writes to the KL loaded there.
  beforeEach(() => {
    signIn();
    KL.api.inboxSeen = async () => undefined;
  });
  // Collapses whitespace so the expectations don't depend on line breaks and indentation in the
  // markup.
  const text = () => document.getElementById('app')!.textContent!.replace(/\s+/g, ' ');

  it('draws what loaded when one of its three sources fails', async () => {
    KL.api.inbox = async () => [msg({ body: 'How do I log a day shift?' })];
    KL.api.faq = async () => {
      throw new KL.api.ApiError('FAQ is down');
    };
    KL.api.setting = async () => 'Mon–Fri 10–6';
    await KL.inbox.open();
    expect(text()).toContain('How do I log a day shift?');
    expect(text()).toContain('“J” replies during office hours: Mon–Fri 10–6.');
    // The failed source leaves out its own section and reports through the toast, while the thread
    // and the office hours are still drawn.
    expect(document.querySelector('#ib-faq')).toBeNull();
    expect(toast()).toBe('FAQ is down');

    KL.api.inbox = async () => {
      throw new KL.api.ApiError('Thread is down');
    };
    KL.api.faq = async () => [{ q: 'Is my Book private?', a: 'Yes, on this phone.', sort: 1 }];
    KL.api.setting = async () => '';
    await KL.inbox.open();
    expect(text()).toContain('Is my Book private?');
    expect(text()).toContain('office hours: weekdays.');
    expect(text()).toContain("Your messages didn't load.");
    // A thread that failed to load must not look like an empty one, or she would think her
    // messages were gone.
    expect(text()).not.toContain('No messages yet');
  });

  it('prefixes feedback and reports, marks his replies read, and shows the sign-up card signed out', async () => {
    let seen = 0;
    KL.api.inboxSeen = async () => void seen++;
    KL.api.inbox = async () => [
      msg({ kind: 'feedback', body: '[ok] (no text)' }),
      msg({ kind: 'ai_report', body: '(no note)' }),
      msg({ from_admin: true, body: 'Thanks!' }),
    ];
    KL.api.faq = async () => [];
    KL.api.setting = async () => '';
    await KL.inbox.open();
    const bubbles = [...document.querySelectorAll('.ib-msg p')].map((p) => p.textContent);
    expect(bubbles).toEqual(['Feedback: [ok] (no text)', 'Reported an AI message: (no note)', 'Thanks!']);
    expect(seen).toBe(1);

    KL.app._session = null;
    let loads = 0;
    // Counts the call and returns an empty thread. The count stays 0 because the signed-out screen
    // is drawn without asking for messages.
    KL.api.inbox = async () => (loads++, []);
    await KL.inbox.open();
    expect(text()).toContain('Sign up to message “J”. Replies come right here in the app.');
    expect(loads).toBe(0);
  });

  it('sends her words once, and keeps a refused text in the box', async () => {
    const sent: unknown[][] = [];
    // The stubbed thread is built from what was sent, taking the first argument of each call as
    // the body. A sent message therefore shows up when the thread is loaded again.
    KL.api.inbox = async () => sent.map(([body]) => msg({ body: body as string }));
    KL.api.faq = async () => [];
    KL.api.setting = async () => '';
    KL.api.sendInbox = async (...a: unknown[]) => void sent.push(a);
    await KL.inbox.open();
    // Looked up on each use, since a redraw of the screen can replace the element.
    const box = () => document.getElementById('ib-text') as HTMLTextAreaElement;

    box().value = '   ';
    tap(document.getElementById('ib-send'));
    await settle();
    expect(sent).toEqual([]);

    box().value = 'my number is (555) 123-4567';
    tap(document.getElementById('ib-send'));
    await settle();
    expect(toast()).toBe(PHONE_TOAST);
    expect(box().value).toBe('my number is (555) 123-4567');

    box().value = '  Where do I see my hourly?  ';
    tap(document.getElementById('ib-send'));
    // The second tap comes with no wait, while the first send is still under way. One recorded
    // call shows it was ignored, and the body shows the spaces were trimmed.
    tap(document.getElementById('ib-send'));
    await settle();
    expect(sent).toEqual([['Where do I see my hourly?', 'message']]);
    expect(toast()).toBe('Sent to “J”');
    expect(document.querySelector('.ib-msg p')!.textContent).toBe('Where do I see my hourly?');
  });
});

describe("Home's new-message card", () => {
  it('shows one card for two unread replies and none once they are read', async () => {
    signIn();
    Object.defineProperty(KL.api, 'configured', { value: true });
    // Two unread replies and one message of her own. Her own also has no read_at, so the card has
    // to look at from_admin too.
    let rows = [msg({ from_admin: true }), msg({ from_admin: true }), msg({})];
    KL.api.inbox = async () => rows;
    await KL.views.home();
    await settle();
    expect(document.querySelectorAll('#inbox-slot .ib-new').length).toBe(1);
    expect(document.querySelector('#inbox-slot')!.textContent).toContain('New message from “J”');

    // The stub reads this variable when called, so reassigning it changes what the next home()
    // gets.
    rows = rows.map((m) => ({ ...m, read_at: '2026-03-21T00:00:00Z' }));
    await KL.views.home();
    await settle();
    expect(document.querySelector('#inbox-slot')!.textContent!.trim()).toBe('');
  });
});
