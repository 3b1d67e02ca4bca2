// Loads app modules into a fresh global KL for one test: a new empty IndexedDB, the shipped
// KL_CONFIG and the page's three fixed elements. Modules load in the page's order.
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { KLConfig, KLNamespace } from '../www/js/kl';
import { MODULES } from '../scripts/modules.mjs';

// The page's own load order, from the list the build writes index.html from.
const ORDER: readonly string[] = MODULES;

// A file that adds members to an object another file created (`Object.assign(KL.views, …)`) loads
// whenever that object's file does, so a test asks for the object and gets all of it.
const ADDS_TO: Record<string, string | undefined> = Object.fromEntries(
  ORDER.map((m) => {
    let src = '';
    try {
      src = readFileSync(join(__dirname, '..', 'www', 'js', `${m}.ts`), 'utf8');
    } catch {
      // a module that is not built yet
    }
    return [m, /^Object\.assign\(KL\.(\w+),/m.exec(src)?.[1]];
  }),
);

export function shippedConfig(): KLConfig {
  const src = readFileSync(join(__dirname, '..', 'www', 'config.js'), 'utf8');
  const config = new Function(`${src}; return KL_CONFIG;`)() as KLConfig;
  // The build writes the app version from package.json, its one source.
  const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { version: string };
  return { ...config, APP_VERSION: pkg.version };
}

// Modules listen on the document when they load (the UI kit's one click listener). A fresh load
// must not leave the previous test's listeners in place, or every tap would run each earlier
// test's handlers as well.
type Listening = [
  type: string,
  fn: EventListenerOrEventListenerObject,
  opts?: boolean | AddEventListenerOptions,
];
let listening: Listening[] = [];
const addListener = document.addEventListener.bind(document);
document.addEventListener = ((...args: Listening) => {
  listening.push(args);
  addListener(...args);
}) as typeof document.addEventListener;

export async function loadKL(modules: string[], config: Partial<KLConfig> = {}): Promise<KLNamespace> {
  vi.resetModules();
  for (const [type, fn, opts] of listening) document.removeEventListener(type, fn, opts);
  listening = [];
  globalThis.indexedDB = new IDBFactory();
  globalThis.KL = {} as KLNamespace;
  globalThis.KL_CONFIG = { ...shippedConfig(), ...config };
  document.body.innerHTML = '<main id="app"></main><div id="sheet-root"></div><div id="toast"></div>';
  // The UI kit calls the native bridge on every render, so the bridge always comes with it.
  const wanted = ORDER.filter(
    (m) =>
      modules.includes(m) || modules.includes(ADDS_TO[m] ?? '') || (m === 'native' && modules.includes('ui')),
  );
  const unknown = modules.filter((m) => !ORDER.includes(m));
  if (unknown.length) throw new Error(`unknown modules: ${unknown.join(', ')}`);
  for (const m of wanted) await import(`../www/js/${m}.ts`);
  return globalThis.KL;
}

/** A click as a finger makes it: bubbling from the element through the document. */
export function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
