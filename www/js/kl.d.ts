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
import type { AndroidBridge, IosShell, Native } from './native';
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
import type { CoachScreen } from './coach_screen';
import type { Whisper } from './whisper';
import type { Demo } from './demo';
import type { Practice } from './practice';
import type { Statement } from './statement';
import type { PlaybookOutline, PlaybooksContent } from './records';
import type { CoachAi } from './coach_ai';
import type { ProBase } from './pro';
import type { PlaysEngine } from './plays';
import type { PlaysScreens, PlaysFromOthers } from './plays_screens';
import type { PlaysLibrary } from './plays_library';
import type { IntakeTools } from './intake';
import type { CareerTools } from './career';
import type { Inbox } from './inbox';
import type { ProReport } from './report';
import type { ProTax } from './tax';
import type { ProMoney } from './money';
import type { ProCalc } from './calc';
import type { Reader } from './playbooks';
import type { ReadAloud } from './readaloud';
import type { Experiments } from './experiments';
import type { HomeCards } from './homecards';
import type { Hub } from './hub';
import type { TeamSpots } from './team';
import type { ProEvents } from './events';
import type { ProBrief } from './brief';
import type { Floor } from './floor';
import type { FloorLog } from './floorlog';
import type { Voice } from './voice';
import type { PracticeTalks } from './practice_talk';
import type { NativeEvent } from './records';
import type { DeckVoice } from '../tour/bridge';
import type { Deck } from '../tour/player';

/** The reader and its read-aloud engine: one object built by two files. */
export type Playbooks = Reader & ReadAloud;

export interface KLNamespace {
  db: Db;
  ui: Ui;
  app: App & SignIn & Onboarding & Checks;
  stats: Stats;
  cats: Cats;
  coach: Coach & CoachAi & CoachScreen & Whisper & PlaysFromOthers & PracticeTalks;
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
  // Built by several files (pro.ts creates it); each tool's file adds its members' type here.
  pro: ProBase &
    IntakeTools &
    CareerTools &
    ProReport &
    ProTax &
    ProMoney &
    ProCalc &
    ProEvents &
    ProBrief &
    HomeCards;
  inbox: Inbox;
  // The live coach (voice.ts, floor.ts, floorlog.ts), team spots (team.ts), experiments and the
  // coach hub (experiments.ts, hub.ts).
  elite: Floor & FloorLog & Voice & TeamSpots & Experiments & Hub;
  // The library's members arrive with its file, loaded when first opened.
  plays?: PlaysEngine & PlaysScreens & { lib?: PlaysLibrary };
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
  var KL_PLAYBOOKS: PlaybooksContent | undefined;
  var KL_PLAYBOOKS_INDEX: { levels: PlaybookOutline[] } | undefined;

  // The wrappers' side of the page: what they provide, and the hooks they call.
  /** The Android wrapper's bridge object; absent in a browser and in the iPhone wrapper. */
  var Native: AndroidBridge | undefined;
  /** The iPhone wrapper's shell, with its plugin registry. */
  var klShell: IosShell | undefined;
  /** Both wrappers deliver their events here (the tour's bridge installs its own). */
  var klNative: ((event: NativeEvent) => void) | undefined;
  /** The Android back button: true when the page handled it. */
  var klBack: (() => boolean) | undefined;
  /** The page's own answer to back: "handled" or "exit". */
  var appBack: (() => string) | undefined;
  /** The Android wrapper, when the app goes to the background (the tour's players pause). */
  var onAppPause: (() => void) | undefined;

  // The tour pages: the deck their content file sets, the voice adapter of their bridge, and the
  // player's speech hooks the wrapper's events reach.
  var DECK: Deck | undefined;
  var DeckNative: DeckVoice | undefined;
  var onSpeechDone: ((id: unknown) => void) | undefined;
  var onSpeechRange: ((id: unknown, charIndex: unknown) => void) | undefined;
}
