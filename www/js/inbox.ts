// Messages with the operator, who signs as “J”: her one thread, the most-asked questions and his
// office hours, and the one way anything she writes reaches him (messages, feedback, AI reports).
//
// The phone keeps no copy of the thread: it is loaded each time the screen opens or Home checks.
// Every sender goes through `deliver`, so a phone number is refused before anything leaves the
// phone whatever the kind, and a "sent" or "thank you" is only ever shown for a delivery the
// backend accepted. The three sources of the screen load apart: one that fails leaves the others.
import type { Handlers, Html } from './ui';
import type { InboxMessage } from './records';

type Kind = InboxMessage['kind'];

/**
 * A phone number anywhere in a text: an optional +1 country code, three digits (maybe in
 * parentheses), three, four, each group joined by at most one space, dot or hyphen, and then a
 * word boundary, so any run of ten or more digits ending there matches too. No `g` flag: `test`
 * then keeps no position between calls, and the same text always gives the same answer.
 */
const PHONE = /(?:\+?1[\s.-]?)?\(?\d{3}\)?[\s.-]?\d{3}[\s.-]?\d{4}\b/;
const BODY_MAX = 2000;
const PHONE_TOAST = 'Please leave phone numbers out. Everything stays in the app.';
const PHONE_TOAST_MS = 3000;

/** What became of one message: sent, or why not, in words for her. */
export type Delivery =
  | { sent: true }
  | { sent: false; why: 'phone' | 'signedout' | 'practice' | 'offline' | 'error'; message: string };

/** What the screen could load; each part that failed is null and its error is in `errors`. */
export interface InboxLoad {
  messages: InboxMessage[] | null;
  faq: { q: string; a: string; sort: number }[] | null;
  hours: string | null;
  errors: string[];
}

const PREFIX: Record<string, string> = { feedback: 'Feedback: ', ai_report: 'Reported an AI message: ' };

const errText = (e: unknown) => (e instanceof Error && e.message) || 'Server error';

const inbox = {
  PHONE,

  hasPhone(text: string): boolean {
    return PHONE.test(text);
  },

  /**
   * Puts one message into her thread: false in demo mode (nothing sent), else true once the
   * backend took it. A text holding a phone number is refused with an error, whoever sends it.
   */
  async send(body: string, kind: Kind = 'message'): Promise<boolean> {
    if (inbox.hasPhone(body)) throw new Error(PHONE_TOAST);
    if (KL.app.demoOnly()) return false;
    await KL.api.sendInbox(body.slice(0, BODY_MAX), kind);
    return true;
  },

  /** `send`, answered in words instead of an error: what to tell her when it was not sent. */
  async deliver(body: string, kind: Kind = 'message'): Promise<Delivery> {
    if (inbox.hasPhone(body)) return { sent: false, why: 'phone', message: PHONE_TOAST };
    if (KL.app.practice)
      return { sent: false, why: 'practice', message: 'Not sent: this is the practice run (example data).' };
    if (KL.app.demoOnly())
      return { sent: false, why: 'signedout', message: 'Not sent: sign up first to message “J”.' };
    const offline = {
      sent: false,
      why: 'offline',
      message: 'Not sent: no signal. Try again when you have it.',
    };
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return offline as Delivery;
    try {
      return (await inbox.send(body, kind)) ? { sent: true } : (offline as Delivery);
    } catch (e) {
      // An answer from the server carries its message; anything else never reached it.
      if (e instanceof KL.api.ApiError)
        return { sent: false, why: 'error', message: `Not sent: ${e.message}` };
      return offline as Delivery;
    }
  },

  /** The thread, the questions and the office hours, each loaded on its own. */
  async load(): Promise<InboxLoad> {
    const [messages, faq, hours] = await Promise.allSettled([
      KL.api.inbox() as Promise<InboxMessage[]>,
      KL.api.faq(),
      KL.api.setting('office_hours'),
    ]);
    const errors = [messages, faq, hours].flatMap((r) =>
      r.status === 'rejected' ? [errText(r.reason)] : [],
    );
    const ok = <T>(r: PromiseSettledResult<T>) => (r.status === 'fulfilled' ? r.value : null);
    return { messages: ok(messages), faq: ok(faq), hours: ok(hours), errors };
  },

  unread(messages: readonly InboxMessage[]): number {
    return messages.filter((m) => m.from_admin && !m.read_at).length;
  },

  cards: {
    operator(): Html {
      const { html } = KL.ui;
      return html`<section class="card row ib-who">
        <span class="ib-badge" aria-hidden="true">J</span>
        <span><b>“J”</b><br /><small class="muted">Founder of Velamo · your direct line</small></span>
      </section>`;
    },

    hours(d: InboxLoad): Html {
      const { html } = KL.ui;
      return html`<section class="card" id="ib-hours">
        <p>“J” replies during office hours: <b>${d.hours || 'weekdays'}</b>.</p>
        <p class="small muted">
          Everything stays in the app. No phone numbers either way. “J” may use AI to help draft a reply; he
          reads and approves every one.
        </p>
      </section>`;
    },

    faq(d: InboxLoad): Html | null {
      const { html } = KL.ui;
      if (!d.faq?.length) return null;
      return html`<h2>Most asked</h2>
        <section class="card" id="ib-faq">
          ${d.faq.map(
            (f) =>
              html`<details>
                <summary><b>${f.q}</b></summary>
                <p>${f.a}</p>
              </details>`,
          )}
        </section>`;
    },

    thread(d: InboxLoad): Html {
      const { html } = KL.ui;
      if (d.messages === null)
        return html`<p class="muted" id="ib-thread">Your messages didn't load. Try again in a moment.</p>`;
      if (!d.messages.length)
        return html`<p class="muted" id="ib-thread">
          No messages yet. Ask “J” anything about the app or your numbers.
        </p>`;
      const when = (iso: string) =>
        new Date(iso).toLocaleString([], {
          month: 'short',
          day: 'numeric',
          hour: 'numeric',
          minute: '2-digit',
        });
      return html`<div id="ib-thread">
        ${d.messages.map(
          (m) =>
            html`<div class="ib-msg ${m.from_admin ? 'ib-j' : 'ib-me'}">
              <p>${PREFIX[m.kind] || ''}${m.body}</p>
              <small class="muted">${m.from_admin ? '“J”' : 'You'} · ${when(m.created_at)}</small>
            </div>`,
        )}
      </div>`;
    },

    compose(): Html {
      const { html } = KL.ui;
      return html`<section class="card">
        <textarea id="ib-text" rows="3" maxlength="${BODY_MAX}" placeholder="Write to “J”"></textarea>
        <div class="row end"><button class="btn primary" id="ib-send" data-a="ibSend">Send</button></div>
      </section>`;
    },
  },

  top(): Html {
    const { html } = KL.ui;
    return html`<header class="top">
      <button class="back" data-a="goBack" data-x="more" aria-label="Back">←</button>
      <h1>Messages with “J”</h1>
      <span></span>
    </header>`;
  },

  async open(): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const only = (text: string) =>
      KL.ui.show(
        'inbox',
        html`${inbox.top()}
          <section class="card"><p>${text}</p></section>`,
        turn,
      );
    if (KL.app.demoOnly()) return void only('Sign up to message “J”. Replies come right here in the app.');
    if (navigator.onLine === false) return void only('You need signal to see your messages.');
    if (
      !KL.ui.show(
        'inbox',
        html`${inbox.top()}
          <p class="muted">Loading…</p>`,
        turn,
      )
    )
      return;

    const d = await inbox.load();
    if (d.errors.length) KL.ui.toast(d.errors[0]);
    if (d.messages && inbox.unread(d.messages)) KL.api.inboxSeen().catch(() => undefined);
    const c = inbox.cards;
    const drew = KL.ui.show(
      'inbox',
      html`${inbox.top()}${[c.operator(), c.hours(d), c.faq(d), c.thread(d), c.compose()]}`,
      turn,
    );
    if (drew) document.querySelector('#ib-thread .ib-msg:last-child')?.scrollIntoView({ block: 'end' });
  },

  /** Home's card for his unread replies; quiet on any failure. Home calls it after it drew. */
  async checkHome(): Promise<void> {
    if (KL.app.demoOnly() || navigator.onLine === false || !KL.api.configured) return;
    let n: number;
    try {
      n = inbox.unread((await KL.api.inbox()) as InboxMessage[]);
    } catch {
      return;
    }
    if (!n || KL.app.screen !== 'home') return;
    const { html } = KL.ui;
    KL.ui.fill(
      'inbox-slot',
      html`<button class="card hi ib-new" data-a="nav" data-x="inbox">
        <b>New message from “J”</b><br /><span class="muted">Tap to read it</span>
      </button>`,
    );
  },

  /** The feedback sheet of More: into her thread as kind `feedback`. */
  feedback(): void {
    const { html } = KL.ui;
    let mood: string | null = null;
    // The usage event is recorded once per sheet, however often a failed send is tried again.
    let recorded = false;
    const handlers: Handlers = {
      fbMood: (node) => {
        mood = node.dataset.x || null;
        for (const chip of document.querySelectorAll('#fb-moods .chip'))
          chip.classList.toggle('on', chip === node);
      },
      no: () => KL.ui.closeSheet(),
      send: async (node) => {
        const text = (document.getElementById('fb-text') as HTMLTextAreaElement | null)?.value.trim() || '';
        if (!text && !mood) return KL.ui.toast('Add a few words first');
        if (KL.app.demoOnly()) {
          KL.ui.closeSheet();
          return KL.ui.toast('Sign up to send feedback');
        }
        if (inbox.hasPhone(text)) return KL.ui.toast(PHONE_TOAST, PHONE_TOAST_MS);
        const btn = node as HTMLButtonElement;
        btn.disabled = true;
        if (!recorded) {
          recorded = true;
          await KL.app.event('feedback', {
            mood,
            text: text.slice(0, BODY_MAX),
            version: KL_CONFIG.APP_VERSION,
          });
        }
        const result = await inbox.deliver((mood ? `[${mood}] ` : '') + (text || '(no text)'), 'feedback');
        KL.sync.soon(200);
        if (!result.sent) {
          btn.disabled = false;
          return KL.ui.toast(result.message, PHONE_TOAST_MS);
        }
        KL.ui.closeSheet();
        KL.ui.toast('Thank you. “J” reads every one.', 2500);
      },
    };
    KL.ui.sheet(
      html`<h3>Your feedback</h3>
        <p class="muted">What works, what's annoying, what's missing. It goes straight to “J”.</p>
        <div class="row" id="fb-moods">
          <button class="chip" data-a="fbMood" data-x="love">Love it</button>
          <button class="chip" data-a="fbMood" data-x="ok">It's OK</button>
          <button class="chip" data-a="fbMood" data-x="hard">Hard to use</button>
        </div>
        <textarea id="fb-text" rows="5" placeholder="Tell us anything"></textarea>
        <div class="row end">
          <button class="btn ghost" data-a="no">Cancel</button>
          <button class="btn primary" data-a="send">Send</button>
        </div>`,
      handlers,
    );
  },
};

KL.ui.on({
  ibSend: async (node) => {
    const box = document.getElementById('ib-text') as HTMLTextAreaElement | null;
    const text = box?.value.trim() || '';
    if (!text) return;
    if (inbox.hasPhone(text)) return KL.ui.toast(PHONE_TOAST, PHONE_TOAST_MS);
    const btn = node as HTMLButtonElement;
    // One tap sends once: the button stays off while the message is on its way.
    btn.disabled = true;
    const result = await inbox.deliver(text, 'message');
    if (!result.sent) {
      btn.disabled = false;
      return KL.ui.toast(result.message, PHONE_TOAST_MS);
    }
    KL.ui.toast('Sent to “J”');
    await inbox.open();
  },
});

export type Inbox = typeof inbox;
KL.inbox = inbox;
