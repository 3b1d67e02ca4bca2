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
  'views',
  'statement',
  'pro',
  'intake',
  'career',
  'report',
  'tax',
  'money',
  'calc',
  'coach',
  'coach_ai',
  'coach_screen',
  'whisper',
  'inbox',
  'elite',
  'voice',
  'floor',
  'floorlog',
  'practice_talk',
  'plays_data',
  'plays',
  'playbooks_data',
  'playbooks_index',
  'playbooks',
  'readaloud',
  'app',
];

// Built and cached for offline use, but not loaded by the page: the reader loads the playbook
// content when it first needs it (the Home card and the hub draw from playbooks_index), and
// voice loads the live coach and practice talks at their first use (in this order).
export const LAZY = ['playbooks_data', 'floor', 'floorlog', 'practice_talk'];
