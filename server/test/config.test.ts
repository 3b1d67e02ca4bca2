/*
 * Checks what `loadConfig` makes of a set of environment variables and a data directory. Each test
 * gets its own temporary directory, since loading writes generated keys there and a later load
 * from the same place must read them back.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

describe('settings', () => {
  it('works with no settings, and keeps generated keys across starts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velamo-config-'));
    const a = await loadConfig({ DATA_DIR: dir });
    expect(a).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      appOrigin: 'http://localhost:8080',
      clientKey: 'velamo-local',
      sqlitePath: join(dir, 'velamo.sqlite'),
      jobs: true,
    });
    // 65-byte uncompressed P-256 point, base64url: what the app subscribes with.
    expect(Buffer.from(a.vapid.publicKey, 'base64url')).toHaveLength(65);
    // A second load from the same directory stands for a restart. New keys here would break
    // existing push subscriptions, which are bound to the public key.
    const b = await loadConfig({ DATA_DIR: dir });
    expect(b.vapid).toEqual(a.vapid);
    expect(b.authSecret).toBe(a.authSecret);
    // The mask picks the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(join(dir, 'vapid.json')).mode & 0o077).toBe(0);
  });

  it.each([
    ['postgres://u@h:5432/db', ''],
    ['postgresql://u@h/db', ''],
    ['other.sqlite', 'other.sqlite'],
  ])('reads DATABASE_URL %s', async (url, file) => {
    const dir = mkdtempSync(join(tmpdir(), 'velamo-config-'));
    const c = await loadConfig({
      DATA_DIR: dir,
      DATABASE_URL: url,
      VAPID_PUBLIC_KEY: 'p',
      VAPID_PRIVATE_KEY: 'k',
    });
    // An empty `sqlitePath` goes with a PostgreSQL address. Any other value is taken as a file
    // name inside the data directory.
    expect(c.sqlitePath).toBe(file ? join(dir, file) : '');
    expect(c.vapid.publicKey).toBe('p');
  });
});
