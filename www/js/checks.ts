// The app learns which shifts are missing by asking one question: did you work that night? The
// answers are `WorkCheck` rows, one per date (a later answer replaces the earlier). A closing
// time before noon lies after midnight, so that night is asked about (and reminded of) on the
// next morning. The Android wrapper queues card taps and reminder answers while the app is
// closed; `drainNative` takes each queued item in once.
export {};
import type { NativeEvent, Schedule, Shift, Tap, WorkCheck } from './records';

const checks = {
  /** Stores her answer for a date. `quiet` (the log save) leaves an answer that already agrees. */
  async answerCheck(
    date: string,
    worked: boolean,
    source: 'in_app' | 'android_reminder',
    quiet = false,
  ): Promise<WorkCheck | undefined> {
    const demo = KL.app.demoOnly();
    // One transaction finds and writes the date's row, so answers arriving together keep one row.
    return KL.db.saveWhere<WorkCheck>(
      'work_checks',
      (r) => r.shift_date === date,
      (found) => {
        if (found && quiet && found.worked === worked) return undefined;
        const row: Partial<WorkCheck> = found ? { ...found } : { shift_date: date };
        row.worked = worked;
        row.source = source;
        row.answered_at = new Date().toISOString();
        if (demo) row._demo = true;
        return row;
      },
    );
  },

  /** Hour and minute of a closing time, 02:00 when none or unreadable. */
  closeTime(close: unknown): [hour: number, minute: number] {
    return KL.stats.closeTime(close);
  },

  /** The date Home should ask about, or null. */
  async pendingCheck(now: Date = new Date()): Promise<string | null> {
    const stats = KL.stats;
    const p = await KL.app.profile();
    const sch = (p.schedule || {}) as Schedule;
    const days = Array.isArray(sch.days) ? sch.days : [];
    const week = sch.week?.d && sch.week.start === stats.weekStart(now) ? sch.week.d : null;
    const tappedIn = !!week && Object.values(week).some((v) => v !== 'off');
    const [shifts, checks] = await Promise.all([
      KL.db.live<Shift>('shifts'),
      KL.db.live<WorkCheck>('work_checks'),
    ]);
    const answered = new Set<string>([
      ...shifts.map((s) => s.shift_date),
      ...checks.map((c) => c.shift_date),
    ]);
    const forced = KL.app._forcedCheck;
    if (forced && !answered.has(forced)) return forced;
    if (!days.length && !tappedIn) return null;
    const [hour, minute] = KL.app.closeTime(sch.close);
    const setupAt = await KL.db.kvGet<string | null>('setup_at', null);
    const setup = setupAt ? new Date(setupAt) : null;
    if (!setup || Number.isNaN(setup.getTime())) return null;
    // Her local date of setup: an evening setup in the Americas is already tomorrow in UTC.
    const from = stats.ymd(setup);
    for (let back = 0; back < 4; back++) {
      const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
      const date = stats.ymd(day);
      if (!stats.worksOn(p, date) || answered.has(date) || date < from) continue;
      const closing = new Date(
        day.getFullYear(),
        day.getMonth(),
        day.getDate() + (hour < 12 ? 1 : 0),
        hour,
        minute,
      );
      if (now.getTime() >= closing.getTime()) return date;
    }
    return null;
  },

  /**
   * The weekdays on which the wrapper's reminder fires: her work days, or the day after each when
   * she closes after midnight (Friday's night is asked about on Saturday at 02:00).
   */
  reminderDays(days: readonly number[], close: string): number[] {
    const [hour] = KL.app.closeTime(close);
    const out = days.map((d) => (hour < 12 ? (Number(d) + 1) % 7 : Number(d)));
    return [...new Set(out)].sort((a, b) => a - b);
  },

  /** An application-server key in base64url as the bytes that push subscription wants. */
  vapidKey(b64url: string): Uint8Array {
    const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bin = atob(padded);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },

  /** Turns the closing-time reminder on; answers true only when it really is on. */
  async enableReminders(): Promise<boolean> {
    const p = await KL.app.profile();
    const sch = (p.schedule || {}) as Schedule;
    const days = (Array.isArray(sch.days) ? sch.days.map(Number) : []).sort((a, b) => a - b);
    if (!days.length) {
      KL.ui.toast('Pick your work nights in Profile first');
      return false;
    }
    const close = sch.close || KL.stats.DEFAULT_CLOSE;
    const native = KL.native;
    const refused = () => {
      KL.ui.toast('Notifications are off for Velamo in your phone settings');
      return false;
    };
    if (native.isApp()) {
      const asked = native.requestNotifications();
      // A refused permission must not read as "Reminder on".
      if (native.refused(asked)) return refused();
      native.scheduleReminder(KL.app.reminderDays(days, close), close);
    } else {
      if (native.isIOS() && !native.standalone()) {
        KL.views?.installNeeded?.();
        return false;
      }
      if (
        typeof Notification === 'undefined' ||
        typeof navigator === 'undefined' ||
        !('serviceWorker' in navigator) ||
        typeof PushManager === 'undefined'
      ) {
        KL.ui.toast("This browser can't show reminders");
        return false;
      }
      if ((await Notification.requestPermission()) !== 'granted') return refused();
      const reg = await KL.app.workerReady();
      const sub =
        (await reg.pushManager.getSubscription()) ||
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: KL.app.vapidKey(KL_CONFIG.VAPID_PUBLIC_KEY || '') as BufferSource,
        }));
      await KL.api.savePush(sub);
    }
    await KL.db.kvSet('notif_on', true);
    await KL.app.saveProfile({ remind_enabled: true, remind_days: days, remind_time: close });
    KL.ui.toast('Reminder on for your work nights');
    return true;
  },

  /** The service worker once it is active; a worker that never becomes ready fails instead of hanging. */
  workerReady(ms = 10_000): Promise<ServiceWorkerRegistration> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error("Reminders aren't ready on this phone yet. Try again in a moment.")),
        ms,
      );
      navigator.serviceWorker.ready.then(
        (reg) => {
          clearTimeout(timer);
          resolve(reg);
        },
        (e) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  },

  /** Sends the schedule to the Android wrapper again (after the profile form is saved). */
  async applyReminder(): Promise<void> {
    if (!KL.native.isApp() || !(await KL.db.kvGet('notif_on', false))) return;
    const sch = ((await KL.app.profile()).schedule || {}) as Schedule;
    const days = (Array.isArray(sch.days) ? sch.days.map(Number) : []).sort((a, b) => a - b);
    if (!days.length) return;
    const close = sch.close || KL.stats.DEFAULT_CLOSE;
    KL.native.scheduleReminder(KL.app.reminderDays(days, close), close);
  },

  /** Takes in the Android wrapper's queue: card taps become taps, reminder answers work checks. */
  async drainNative(): Promise<void> {
    if (!KL.native.isApp()) return;
    const queue = KL.native.drain();
    let added = 0;
    for (const q of queue.taps) {
      if (!q || !['sale', 'talked', 'keep', 'nosale'].includes(String(q.kind))) {
        console.warn('queued card tap dropped', q);
        continue;
      }
      // One time format for every tap, so tonight's taps compare as texts.
      const at = new Date(String(q.at));
      const amount = typeof q.amount === 'number' && q.amount > 0 ? q.amount : null;
      const row: Partial<Tap> = {
        tapped_at: Number.isNaN(at.getTime()) ? new Date().toISOString() : at.toISOString(),
        kind: q.kind as Tap['kind'],
        amount,
        source: 'android_card',
        shift_id: null,
      };
      if (KL.app.demoOnly()) row._demo = true;
      await KL.db.save<Tap>('taps', row);
      added++;
    }
    for (const c of queue.checks) {
      if (!c || !/^\d{4}-\d{2}-\d{2}$/.test(String(c.date))) {
        console.warn('queued reminder answer dropped', c);
        continue;
      }
      const worked = (c.worked as unknown) === true || (c.worked as unknown) === 'true';
      await KL.app.answerCheck(c.date, worked, 'android_reminder', false);
    }
    if (added && KL.app.screen === 'tonight') await KL.tonight.open();
  },

  /** Dispatches one wrapper event (the detail of a `kl-native` document event). */
  async onNative(ev: NativeEvent | null | undefined): Promise<void> {
    const e: NativeEvent = ev && typeof ev === 'object' ? ev : {};
    if (e.tts !== undefined) return;
    await KL.app.drainNative();
    if (e.open === 'log') {
      const date = /^\d{4}-\d{2}-\d{2}$/.test(String(e.date)) ? e.date : undefined;
      return KL.log.open({ date, source: 'reminder' });
    }
    if (e.open === 'tonight') return KL.tonight.open();
    if (e.open === 'brief') return KL.app.go('brief');
    if (e.heard !== undefined) return void (await KL.elite?.heard?.(String(e.heard)));
    if (e.earbud) return void (await KL.coach?.earbudPress?.(e.earbud));
  },
};

export type Checks = typeof checks;
Object.assign(KL.app, checks);
