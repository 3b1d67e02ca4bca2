// Wires the KL namespace: one typed member per module, nothing else. A module that is not built
// yet is declared here as an optional interface of the members its callers use, and they reach it
// with `?.` until it is; a renamed member fails the type-check on both sides.
import type { Db } from './db';
import type { Ui } from './ui';
import type { App } from './app';
import type { SignIn } from './signin';
import type { Onboarding } from './onboarding';
import type { Checks } from './checks';
import type { Api } from './api';
import type { Sync } from './sync';
import type { Lock } from './lock';
import type { Stats } from './stats';
import type { Native } from './native';
import type { Cats } from './cats';
import type { Coach } from './coach';
import type { Book } from './book';
import type { Views } from './views';
import type { Home } from './home';
import type { Nights } from './nights';
import type { ProfileViews } from './profile';
import type { More } from './more';
import type { Csv } from './csv';
import type { Log } from './log';
import type { Saved } from './saved';
import type { Tonight } from './tonight';
import type { AfterSale } from './aftersale';
import type { Demo } from './demo';
import type { Practice } from './practice';
import type { Statement } from './statement';
import type { CoachFact } from './coach';
import type { Profile, Shift, Tap } from './records';
import type { Markup } from './ui';

/** Tonight's play, as the plays engine picks it for a date. */
export interface PlayPick {
  play: { id: string; name: string };
}

/** The plays engine and its screen (not built yet). */
export interface Plays {
  pick?(date: string): Promise<PlayPick | null> | PlayPick | null;
  get?(id: string): { id: string; name: string } | null | undefined;
  ALL?: { id: string; name: string }[];
  line?(play: unknown, prof: Profile): Promise<string>;
  mark?(tapId: string, play: string, used: boolean): Promise<unknown>;
  askAfter?(tap: Tap): unknown;
  facts?(taps: Tap[]): CoachFact[];
  homeCard?(): Promise<Markup | null>;
  screen?(): Promise<void>;
}

/** The coaching tools that need the AI texts and their screens (not built yet). */
export interface Pro {
  tonightLine?(taps: Tap[], total: number, goal: number): Promise<Markup | null>;
  homeCards?(shifts: Shift[]): Promise<Markup | null>;
  brief?(): Promise<void>;
  intake?(): Promise<void>;
  career?(): Promise<void>;
  tax?(): Promise<void>;
  money?(): Promise<void>;
  events?(): Promise<void>;
  calc?(): Promise<void>;
  report?(): Promise<void>;
}

/** Messages with the operator (not built yet). */
export interface Inbox {
  open?(): Promise<void>;
  checkHome?(): Promise<unknown> | unknown;
  send?(text: string, kind: string): Promise<unknown>;
}

/** The live coach, voice logging and team spots (not built yet). */
export interface Elite {
  screen?(): Promise<void>;
  voiceOn?(): boolean;
  teamPanel?(): Promise<Markup | null>;
  pollSpots?(): Promise<unknown>;
  checkin?(): Promise<string> | string;
  heard?(text: string): Promise<unknown> | unknown;
  _team?: unknown;
}

/** The playbook reader (not built yet). */
export interface Playbooks {
  open?(): Promise<void>;
  leave?(): Promise<unknown> | unknown;
  homeCard?(): Promise<Markup | null>;
  level?: string | null;
  openLevel?(level: string): unknown;
}

/** The coach's members that are not built yet: its screen, the money move and the whisper. */
export interface CoachLater {
  screen?(): Promise<void>;
  moneyMove?(): Promise<Markup | null>;
  earbudPress?(press: unknown): Promise<unknown> | unknown;
}

export interface KLNamespace {
  db: Db;
  ui: Ui;
  app: App & SignIn & Onboarding & Checks;
  stats: Stats;
  cats: Cats;
  coach: Coach & CoachLater;
  sync: Sync;
  native: Native;
  api: Api;
  views: Views & Home & Nights & ProfileViews & More & Csv;
  lock: Lock;
  book: Book;
  saved: Saved;
  log: Log;
  tonight: Tonight & AfterSale;
  demo: Demo;
  practice: Practice;
  statement: Statement;
  pro?: Pro;
  inbox?: Inbox;
  elite?: Elite;
  plays?: Plays;
  playbooks?: Playbooks;
}

export interface KLConfig {
  BACKEND_URL: string;
  BACKEND_KEY: string;
  VAPID_PUBLIC_KEY: string;
  NOTICE_VERSION: string;
  VIDEO_URL: string;
  TOUR_URL: string;
  VOICE_ON: boolean;
  APP_VERSION: string;
}

declare global {
  var KL: KLNamespace;
  var KL_CONFIG: KLConfig;
  var klBack: (() => boolean) | undefined;
  var appBack: (() => string) | undefined;
}
