// Wires the KL namespace: one typed member per module, nothing else. A module that is not built
// yet is optional here, and its callers reach it with `?.` until it is.
import type { Db } from './db';
import type { Ui } from './ui';
import type { App } from './app';
import type { Api } from './api';
import type { Sync } from './sync';
import type { Lock } from './lock';
import type { Stats } from './stats';
import type { Native } from './native';
import type { Cats } from './cats';
import type { Coach } from './coach';
import type { CoachAi } from './coach_ai';
import type { CoachScreen } from './coach_screen';
import type { Whisper } from './whisper';
import type { Views, Book } from './views';
import type { Log, Tonight, Saved } from './log';
import type { Demo } from './demo';
import type { Practice } from './practice';
import type { Statement } from './statement';
import type { ProBase } from './pro';
import type { IntakeTools } from './intake';
import type { CareerTools } from './career';
import type { Inbox } from './inbox';
import type { ProReport } from './report';
import type { ProTax } from './tax';
import type { ProMoney } from './money';
import type { ProCalc } from './calc';
import type { Reader } from './playbooks';
import type { ReadAloud } from './readaloud';
import type { PlaybookOutline, PlaybooksContent } from './records';
import type { Floor, FloorPlays } from './floor';
import type { FloorLog } from './floorlog';
import type { Voice } from './voice';
import type { PracticeTalks } from './practice_talk';

/** The reader and its read-aloud engine: one object built by two files. */
export type Playbooks = Reader & ReadAloud;

export interface KLNamespace {
  db: Db;
  ui: Ui;
  app: App;
  stats: Stats;
  cats: Cats;
  coach: Coach & CoachAi & CoachScreen & Whisper & PracticeTalks;
  sync: Sync;
  native: Native;
  api: Api;
  views: Views;
  lock: Lock;
  book: Book;
  saved: Saved;
  log: Log;
  tonight: Tonight;
  demo: Demo;
  practice: Practice;
  statement: Statement;
  // Built by several files (pro.ts creates it); each tool's file adds its members' type here.
  pro: ProBase & IntakeTools & CareerTools & ProReport & ProTax & ProMoney & ProCalc;
  inbox: Inbox;
  playbooks?: Playbooks;
  // The live coach (floor.ts, floorlog.ts, voice.ts); the coach hub adds its members here.
  elite: Floor & FloorLog & Voice;
  plays?: FloorPlays;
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
  var KL_PLAYBOOKS: PlaybooksContent | undefined;
  var KL_PLAYBOOKS_INDEX: { levels: PlaybookOutline[] } | undefined;
  var klBack: (() => boolean) | undefined;
  var appBack: (() => string) | undefined;
}
