// Sign-in and leaving the account (screens `welcome` and the code screen): e-mail codes, the
// merge of her server profile after sign-in, signing out and closing the account.
export {};
import type { Profile } from './records';

const signIn = {
  /** The welcome screen, with an optional banner message (e.g. after closing the account). */
  async welcome(message?: string): Promise<void> {
    const turn = KL.app.turn();
    const { html, raw } = KL.ui;
    const configured = KL.api.configured;
    KL.ui.show(
      'welcome',
      html`<section class="screen welcome">
        <h1 class="big">Velamo</h1>
        <p><b>Your AI coach. Your team. Your career.</b></p>
        <p>It learns your best customers, builds your book, and finds what makes you the most money.</p>
        <p class="muted">It only works if you log every shift. If you won't use it, don't download it.</p>
        ${configured ? '' : html`<div class="card hi">The server isn't connected yet. You can look around with demo data.</div>`}
        ${message ? html`<div class="card hi" id="welcomeMsg">${message}</div>` : ''}
        <div class="form">
          <label for="email">Email</label>
          <input
            id="email"
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="you@example.com"
          />
          <p id="signErr" class="err" role="alert"></p>
          <button
            id="sendBtn"
            class="btn primary wide"
            data-a="sendCode"
            ${configured ? '' : raw('disabled')}
          >
            Send me a code
          </button>
        </div>
        <div class="row" style="margin-top:14px">
          ${
            KL_CONFIG.VIDEO_URL
              ? html`<button class="btn ghost wide" data-a="howVideo">
                  ▶ See how it works (90 seconds)
                </button>`
              : ''
          }
          ${
            KL.app.tourReady()
              ? html`<a class="btn ghost wide" style="text-decoration:none" href="tour/short.html"
                  >▶ Watch the pitch (5 min)</a
                >`
              : ''
          }
          <button class="btn ghost wide" data-a="practiceGo">▶ Try a practice run (no sign-up)</button>
        </div>
        <p class="center"><button class="btn sm ghost" data-a="tryDemo">See a demo first</button></p>
      </section>`,
      turn,
    );
  },

  /** The code screen for the address the code went to. */
  async codeScreen(email: string): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const drew = KL.ui.show(
      'code',
      html`<header class="top"><button class="back" data-a="backWelcome" aria-label="Back">←</button></header>
        <section class="screen">
          <h2>Check your email</h2>
          <p>We sent a code to <b>${email}</b>. Type it here. (Check spam if it's not there in a minute.)</p>
          <div class="form">
            <input
              id="code"
              inputmode="numeric"
              autocomplete="one-time-code"
              maxlength="10"
              placeholder="••••••"
            />
            <p id="signErr" class="err" role="alert"></p>
            <button id="verifyBtn" class="btn primary wide" data-a="verifyCode">Sign in</button>
          </div>
          <p class="center"><button class="btn sm ghost" data-a="resend">Send a new code</button></p>
        </section>`,
      turn,
    );
    if (!drew) return;
    const focus = () => document.getElementById('code')?.focus();
    focus();
    setTimeout(focus, 100);
  },

  /**
   * Brings this phone in line with her account, then routes again. The phone may still hold
   * another account's data (a closed account she kept closed, a session the server ended): that
   * is erased first, so nothing of one account reaches the next.
   */
  async afterSignIn(): Promise<void> {
    const session = await KL.api.session();
    KL.app._session = session;
    const uid = session?.user.id;
    const stored = await KL.db.kvGet<Profile | null>('profile', null);
    if (uid && stored?.id && stored.id !== uid) {
      await KL.app.wipeLocal();
      KL.app._session = await KL.api.session();
    }
    const row = await KL.api.profile();
    if (!row) throw new Error('Profile not found. Try again in a moment.');
    if (row.delete_after) return KL.app.pendingDelete(row);
    await KL.db.kvSet('referred', true);
    await KL.app.mergeServerProfile(row);
    if (row.consent_version === KL_CONFIG.NOTICE_VERSION) {
      await KL.db.kvSet('consented', true);
      await KL.db.kvSet('consent_ver', KL_CONFIG.NOTICE_VERSION);
    }
    if (!(await KL.db.kvGet('pulled', false))) {
      try {
        await KL.sync.pull();
      } catch (e) {
        console.warn('first pull failed; it runs again later', e);
      }
    }
    if (row.club_name) {
      await KL.db.kvSet('setup_done', true);
      if (!(await KL.db.kvGet('setup_at', null))) await KL.db.kvSet('setup_at', new Date().toISOString());
    }
    await KL.app.route();
  },

  /**
   * Merges the server's profile into the stored one. A phone with changes not yet uploaded keeps
   * them (field by field, and settings key by key); a clean phone takes the server's. The
   * server-owned email and consent version always come from the server.
   */
  async mergeServerProfile(row: Profile): Promise<Profile> {
    const stored = (await KL.db.kvGet<Profile | null>('profile', null)) || {};
    const dirty = (await KL.db.kvGet('profile_dirty', false)) === true;
    const merged: Profile = dirty ? { ...row, ...stored } : { ...stored, ...row };
    for (const k of ['email', 'consent_version'] as const) {
      if (row[k] === undefined || row[k] === null) delete merged[k];
      else merged[k] = row[k] as string;
    }
    merged.settings = { ...(row.settings || {}), ...(dirty ? stored.settings || {} : {}) };
    KL.app._profile = merged;
    await KL.db.kvSet('profile', merged);
    return merged;
  },

  /** The closed-account screen: restore, or keep it closed. */
  async pendingDelete(row: Profile): Promise<void> {
    const turn = KL.app.turn();
    const { html } = KL.ui;
    const when = new Date(String(row.delete_after)).toLocaleDateString('en-US', {
      month: 'long',
      day: 'numeric',
      year: 'numeric',
    });
    KL.ui.show(
      'pendingdelete',
      html`<section class="screen">
        <h2>Your account is closed</h2>
        <p>
          It will be deleted for good on <b>${when}</b>. You can restore it now with everything you logged.
        </p>
        <button id="restoreBtn" class="btn primary wide" data-a="restoreAccount">Restore my account</button>
        <button class="btn ghost wide" data-a="signOutBare">Keep it closed</button>
      </section>`,
      turn,
    );
  },

  howVideo(): void {
    const { html } = KL.ui;
    KL.ui.sheet(
      html`<video
          src="${KL_CONFIG.VIDEO_URL}"
          controls
          playsinline
          autoplay
          style="width:100%;max-height:70vh"
        ></video>
        <div class="row end"><button class="btn ghost" data-a="close">Close</button></div>`,
      { close: () => KL.ui.closeSheet() },
    );
  },

  /**
   * Erases this phone: the card and reminder stop, the Book key closes, web push is unsubscribed,
   * and every store is emptied. A practice run is left first and its database deleted, so her
   * real database is the one wiped, never only the practice one.
   */
  async wipeLocal(): Promise<void> {
    const native = KL.native as { stopCard?: () => void; cancelReminder?: () => void } | undefined;
    try {
      native?.stopCard?.();
      native?.cancelReminder?.();
    } catch (e) {
      console.warn('wrapper did not stop', e);
    }
    KL.lock?.close?.();
    try {
      const reg = await navigator.serviceWorker?.getRegistration();
      const sub = await reg?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    } catch {
      // no worker or no subscription: nothing to remove
    }
    KL.sync.reset();
    if (KL.app.practice) {
      KL.app.practice = false;
      document.body.classList.remove('practice');
    }
    await KL.db.dropPractice();
    await KL.db.wipeAll();
    KL.app._profile = null;
    KL.app._session = null;
    KL.sync.lastAt = null;
    KL.sync.lastError = '';
    KL.sync.pending = 0;
  },

  /**
   * Leaving the account (after More's confirmation): upload what waits, erase the phone, end the
   * session, open the welcome screen. When rows are still unsent afterwards (no signal, a server
   * error) she is asked again, because signing out would erase them for good.
   */
  async signOut(): Promise<void> {
    if (KL.app.practice) {
      // Her real rows are uploaded from her real database, not the practice one.
      KL.sync.reset();
      await KL.db.use(KL.db.REAL);
      KL.app.practice = false;
      KL.app._profile = null;
      document.body.classList.remove('practice');
    }
    await KL.sync.run();
    const left = await KL.sync.countPending();
    if (left > 0) {
      const go = await KL.ui.confirm(
        'Some records are not on the server yet',
        KL.ui.esc(
          `${left} ${left === 1 ? 'change has' : 'changes have'} not reached the server yet. ` +
            'Signing out now erases them from this phone for good.',
        ),
        'Sign out anyway',
        true,
      );
      if (!go) return;
    }
    await KL.app.wipeLocal();
    await KL.api.signOut();
    await KL.app.go('welcome');
  },

  /** Closes the account on the server, then erases the phone and signs out (no sync first). */
  async closeAccount(): Promise<void> {
    await KL.api.deleteAccount();
    KL.ui.closeSheet();
    await KL.app.wipeLocal();
    await KL.api.signOut();
    KL.ui.toast('Account closed. Deleted for good in 90 days.', 3500);
    await KL.app.go('welcome');
  },

  /** Shows a sign-in error under the field on show (empty clears it). */
  signError(text: string): void {
    const line = document.getElementById('signErr');
    if (line) line.textContent = text;
  },

  errorText(e: unknown): string {
    return e instanceof Error ? e.message : String(e ?? '');
  },

  /** The welcome and code screens' actions. */
  signInActions: {
    async tryDemo(): Promise<void> {
      if (!(await KL.db.hasDemo())) await KL.demo?.load();
      KL.sync.set('local');
      await KL.app.go('home');
    },

    async sendCode(): Promise<void> {
      const input = document.getElementById('email') as HTMLInputElement | null;
      const email = (input?.value || '').trim().toLowerCase();
      if (!/^\S+@\S+\.\S+$/.test(email)) return KL.app.signError('Check the email address');
      if (navigator.onLine === false) return KL.app.signError('You need signal to sign in the first time');
      const btn = document.getElementById('sendBtn') as HTMLButtonElement | null;
      if (btn) btn.disabled = true;
      KL.app.signError('');
      try {
        await KL.api.sendCode(email);
      } catch (e) {
        if (btn) btn.disabled = false;
        const msg = KL.app.errorText(e);
        return KL.app.signError(
          /rate|security purposes|too many/i.test(msg)
            ? 'Too many codes sent. Wait a minute and try again.'
            : msg,
        );
      }
      KL.app._email = email;
      await KL.app.codeScreen(email);
    },

    backWelcome: () => KL.app.welcome(),

    async resend(): Promise<void> {
      try {
        await KL.api.sendCode(KL.app._email);
        KL.ui.toast('New code sent');
      } catch (e) {
        KL.ui.toast(KL.app.errorText(e) || 'Something went wrong');
      }
    },

    async verifyCode(): Promise<void> {
      const input = document.getElementById('code') as HTMLInputElement | null;
      const code = (input?.value || '').replace(/\D/g, '');
      if (code.length < 6) return KL.app.signError('Type the code from the email');
      const btn = document.getElementById('verifyBtn') as HTMLButtonElement | null;
      if (btn) btn.disabled = true;
      KL.app.signError('');
      try {
        await KL.api.verify(KL.app._email, code);
        if (await KL.db.hasDemo()) await KL.db.kvSet('fresh_done', false);
        await KL.app.afterSignIn();
      } catch (e) {
        const again = document.getElementById('verifyBtn') as HTMLButtonElement | null;
        if (again) again.disabled = false;
        const msg = KL.app.errorText(e);
        KL.app.signError(
          /expired|invalid/i.test(msg) ? 'That code is wrong or expired. Send a new one.' : msg,
        );
      }
    },

    async signOutBare(): Promise<void> {
      await KL.api.signOut();
      KL.app._session = null;
      await KL.app.welcome();
    },

    howVideo: () => KL.app.howVideo(),

    async restoreAccount(el: HTMLElement): Promise<void> {
      const btn = el as HTMLButtonElement;
      btn.disabled = true;
      try {
        await KL.api.restoreAccount();
        await KL.api.updateProfile({ remind_enabled: true });
      } catch (e) {
        btn.disabled = false;
        KL.ui.toast(KL.app.errorText(e) || 'Something went wrong');
        return;
      }
      KL.ui.toast('Account restored');
      await KL.app.afterSignIn();
    },
  } as Record<string, (el: HTMLElement) => unknown>,
};

export type SignIn = typeof signIn;
Object.assign(KL.app, signIn);
KL.ui.on(signIn.signInActions);
