/*
 * Checks the actions behind the More screen: setting switches, the pre-shift heads-up and the
 * feedback sheet. Most tests send an action through act, which taps a button made for the purpose,
 * and then compare the profile, the toast and the recorded calls. Whether the app runs in a
 * browser or in the Android wrapper depends on the global Native object, which tests set
 * themselves and which is removed after each one. Functions on KL that would need push or a server
 * are replaced before the action that calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadKL, tap } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { UsageEvent } from '../www/js/records';

let KL: KLNamespace;
/**
 * A typed view of the global object, so that Native can be set and deleted. While it is absent,
 * the app behaves as in a plain browser.
 */
const w = globalThis as unknown as { Native?: Record<string, unknown> };
const toast = () => document.getElementById('toast')!.textContent;
/** The reminder enabling of app, replaced here where a browser cannot subscribe to push. */
const reminders = () => KL.app as unknown as { enableReminders: () => Promise<boolean> };
/**
 * One action can chain several store reads, writes and a redraw, and a single flush may end before
 * the last of them. An action with a longer chain may need more rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await flush();
};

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
afterEach(() => {
  delete w.Native;
});

/** Taps an action the way a control on the page would, without drawing the screen that holds it. */
async function act(action: string, x?: string) {
  // The action name and its argument travel in data attributes alone, so a bare button is enough.
  // It is put inside the app element so that its click bubbles up through the page as a real
  // control's would.
  const b = document.createElement('button');
  b.dataset.a = action;
  if (x !== undefined) b.dataset.x = x;
  document.getElementById('app')!.append(b);
  tap(b);
  await settle();
}

describe('the settings switch', () => {
  it('shows the play question on while the key is off, and its first tap stores it off', async () => {
    (KL as unknown as Record<string, unknown>).plays = {};
    await KL.views.more();
    // A function rather than a stored element, because the switch may be drawn again after the
    // tap.
    const sw = () => document.querySelector('[data-a="toggleSetting"][data-x="no_play_ask"]')!;
    // The key is a negative one: the switch is on while no_play_ask is unset and off once it is
    // true.
    expect(sw().classList.contains('on')).toBe(true);
    tap(sw());
    await settle();
    expect((await KL.app.profile()).settings?.no_play_ask).toBe(true);
    expect(sw().classList.contains('on')).toBe(false);
  });

  it('stops a running Android card when the card is switched off, and starts nothing when on', async () => {
    const calls: string[] = [];
    w.Native = { stopCard: () => calls.push('stopCard'), startCard: () => calls.push('startCard') };
    await act('toggleSetting', 'card_on');
    // The key starts unset, so the first tap stores it as on, and that must not start a card. Only
    // the second tap, which switches it off, calls the wrapper.
    expect(calls).toEqual([]);
    await act('toggleSetting', 'card_on');
    expect(calls).toEqual(['stopCard']);
    expect((await KL.app.profile()).settings?.card_on).toBe(false);
  });

  it('draws again the screen it was tapped on', async () => {
    await KL.views.home();
    await act('toggleSetting', 'show_records');
    expect(KL.app.screen).toBe('home');
    expect((await KL.app.profile()).settings?.show_records).toBe(true);
  });
});

describe('the pre-shift heads-up', () => {
  const brief = async () => {
    const p = await KL.app.profile();
    return { on: p.brief_enabled, time: p.brief_time, remind: p.remind_enabled };
  };

  it('stays off when reminders could not be enabled in this browser', async () => {
    // no work nights: the reminder enabling refuses before asking for anything
    await act('toggleBrief');
    expect(toast()).toBe('Pick your work nights in Profile first');
    // The field may never have been written, so falsy covers both undefined and false.
    expect((await brief()).on).toBeFalsy();
  });

  it('turns on with push enabled but leaves the closing-time reminder off', async () => {
    // Leaves behind what enabling push sets, including remind_enabled. The heads-up needs the push
    // but not that reminder, so toggleBrief has to switch the reminder off again.
    reminders().enableReminders = async () => {
      await KL.db.kvSet('notif_on', true);
      await KL.app.saveProfile({ remind_enabled: true, remind_days: [5], remind_time: '02:00' });
      return true;
    };
    await act('toggleBrief');
    expect(await brief()).toEqual({ on: true, time: '20:00', remind: false });
    expect(toast()).toBe('Heads-up on at 20:00 on your work nights');
    // More is drawn again after the toast, from a fresh read of the stores.
    await vi.waitFor(() => expect(KL.app.screen).toBe('more'));
    const remind = document.querySelector('[data-a="toggleRemind"]')!;
    expect(remind.classList.contains('on')).toBe(false);

    await act('toggleBrief');
    expect((await brief()).on).toBe(false);
    expect(toast()).toBe('Heads-up off');
  });

  it('asks for nothing more where reminders are already on, and keeps the time she typed', async () => {
    let asked = 0;
    // Counts the call and reports success in one expression, as the incremented count is truthy.
    reminders().enableReminders = async () => !!++asked;
    await KL.db.kvSet('notif_on', true);
    // The time is read from this field when the action runs; without one, the heads-up falls back
    // to 20:00, as in the test above.
    document.getElementById('app')!.innerHTML = '<input id="more-brief-time" value="21:30" />';
    await act('toggleBrief');
    expect(asked).toBe(0);
    expect((await brief()).time).toBe('21:30');
  });

  it('schedules the heads-up on her work days inside the Android wrapper, once notifications are allowed', async () => {
    const calls: unknown[][] = [];
    // The wrapper answers in text, and the string "false" is itself truthy, so the answer has to
    // be compared as a word.
    let allowed = 'false';
    w.Native = {
      requestNotifications: () => {
        calls.push(['requestNotifications']);
        return allowed;
      },
      scheduleBrief: (a: string) => calls.push(['scheduleBrief', JSON.parse(a)]),
      cancelBrief: () => calls.push(['cancelBrief']),
    };
    await KL.app.saveProfile({ schedule: { days: [5, 6], close: '02:00' } });
    await act('toggleBrief');
    expect(toast()).toBe('Notifications are off for Velamo in your phone settings');
    expect((await brief()).on).toBeFalsy();
    // Empties the array in place, because the functions on Native keep pushing to this same array.
    calls.length = 0;
    allowed = 'true';
    await act('toggleBrief');
    await act('toggleBrief');
    // Permission is asked for when switching on only; switching off goes straight to cancelBrief.
    // The days come from her schedule.
    expect(calls).toEqual([
      ['requestNotifications'],
      ['scheduleBrief', { days: [5, 6], time: '20:00' }],
      ['cancelBrief'],
    ]);
  });
});

describe('feedback', () => {
  async function send(mood: string | null, words: string) {
    await act('feedback');
    const sheet = document.getElementById('sheet-root')!;
    if (mood) tap(sheet.querySelector(`[data-a="fbMood"][data-x="${mood}"]`));
    (sheet.querySelector('#fb-text') as HTMLTextAreaElement).value = words;
    tap(sheet.querySelector('[data-a="send"]'));
    await settle();
  }

  it('sends the mood alone as "[ok] (no text)" and records the event', async () => {
    KL.app._session = { user: { id: 'u1', email: 'a@b.co' } } as never;
    const sent: unknown[][] = [];
    KL.api.sendInbox = async (...a: unknown[]) => void sent.push(a);
    await send('ok', '   ');
    // Words made only of spaces count as none, so the message says "(no text)" while the event
    // keeps an empty string.
    expect(sent).toEqual([['[ok] (no text)', 'feedback']]);
    const events = await KL.db.live<UsageEvent>('events');
    expect(events.map((e) => [e.kind, e.data])).toEqual([
      ['feedback', { mood: 'ok', text: '', version: KL_CONFIG.APP_VERSION }],
    ]);
    expect(toast()).toBe('Thank you. “J” reads every one.');
    expect(KL.ui.sheetOpen()).toBe(false);
  });

  it('needs a few words or a mood, and an account', async () => {
    await send(null, '  ');
    // No account is set in this test either, so this toast shows that the words are checked before
    // the account.
    expect(toast()).toBe('Add a few words first');
    expect(KL.ui.sheetOpen()).toBe(true);
    // The refused sheet stays open with its contents, so it is closed before send opens another.
    tap(document.querySelector('#sheet-root [data-a="no"]'));
    await send(null, 'love it');
    expect(toast()).toBe('Sign up to send feedback');
    // Neither refused attempt may be recorded as feedback.
    expect(await KL.db.live('events')).toEqual([]);
  });
});
