// The app page's modules in their load order. index.html is written from this list, so a module
// that is not built yet is simply not loaded (the content modules then read as empty).
export const MODULES = [
  'db',
  'lock',
  'api',
  'sync',
  'stats',
  'native',
  'demo',
  'ui',
  'cats',
  'practice',
  'log',
  'saved',
  'tonight',
  'aftersale',
  'book',
  'views',
  'home',
  'nights',
  'profile',
  'more',
  'csv',
  'statement',
  'pro',
  'intake',
  'career',
  'report',
  'tax',
  'money',
  'calc',
  'homecards',
  'events',
  'brief',
  'coach',
  'coach_ai',
  'coach_screen',
  'whisper',
  'inbox',
  'elite',
  'team',
  'voice',
  'floor',
  'floorlog',
  'practice_talk',
  'experiments',
  'hub',
  'plays_data',
  'plays',
  'plays_screens',
  'plays_library',
  'playbooks_data',
  'playbooks_index',
  'playbooks',
  'readaloud',
  'app',
  'signin',
  'onboarding',
  'checks',
];

// Screens that nothing but their own route draws, by route: built and cached for offline use
// like the rest, but loaded the first time she opens the route (or taps one of their actions),
// so the page parses less before Home draws. Each still sits in MODULES at its place in the order.
export const ON_DEMAND = {
  nights: ['nights'],
  statement: ['statement'],
  report: ['report'],
  tax: ['tax'],
  money: ['money'],
  calc: ['calc'],
  coach: ['coach_screen'],
  events: ['events'],
  // The brief shows today's events, so it brings their module.
  brief: ['events', 'brief'],
  // Tonight itself loads with the page; her team's card and its poll come with the route.
  tonight: ['team'],
  elite: ['experiments', 'hub'],
};

// Modules whose actions alone reach them (a button on another screen): loaded on the first tap.
export const ON_TAP = ['csv'];

// Built and cached for offline use, but not loaded by the page: the reader loads the playbook
// content when it first needs it (the Home card and the hub draw from playbooks_index), the plays'
// library loads with its first sheet, voice loads the live coach and practice talks at their
// first use (in this order), and the screens above load with their routes.
export const LAZY = [
  'playbooks_data',
  'plays_library',
  'floor',
  'floorlog',
  'practice_talk',
  ...Object.values(ON_DEMAND).flat(),
  ...ON_TAP,
];
