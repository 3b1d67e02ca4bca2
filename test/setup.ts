import 'fake-indexeddb/auto';
import { afterAll } from 'vitest';

window.scrollTo = () => undefined;

// Timers a file's tests leave behind (a sync scheduled by a save, a sheet's focus, Tonight's
// clock) must not fire after the file's DOM is gone: each is remembered and cleared at the end.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realTimeout = globalThis.setTimeout;
const realInterval = globalThis.setInterval;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realTimeout(
    (...a: unknown[]) => {
      pending.delete(handle);
      fn(...a);
    },
    ms,
    ...args,
  );
  pending.add(handle);
  return handle;
}) as typeof setTimeout;
globalThis.setInterval = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const handle = realInterval(fn, ms, ...args);
  pending.add(handle);
  return handle;
}) as typeof setInterval;

afterAll(() => {
  for (const handle of pending) {
    clearTimeout(handle);
    clearInterval(handle);
  }
  pending.clear();
});
