import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVapidKeyPair, loadVapidKeys } from './vapid_keys';

describe('loadVapidKeys', () => {
  it('makes the pair once, keeps it private and reuses it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-vapid-'));
    const first = await loadVapidKeys({}, dir);
    expect(statSync(join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(await loadVapidKeys({}, dir)).toEqual(first);
    expect(first.subject).toBe('mailto:tavro@localhost');
  });

  it('takes the settings’ pair and refuses a mismatched one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavro-vapid-'));
    const pair = generateVapidKeyPair();
    const env = { TAVRO_VAPID_PUBLIC_KEY: pair.publicKey, TAVRO_VAPID_PRIVATE_KEY: pair.privateKey };
    expect(await loadVapidKeys(env, dir)).toMatchObject(pair);
    const other = generateVapidKeyPair();
    await expect(loadVapidKeys({ ...env, TAVRO_VAPID_PUBLIC_KEY: other.publicKey }, dir)).rejects.toThrow();
    await expect(loadVapidKeys({ TAVRO_VAPID_SUBJECT: 'tavro@example.com' }, dir)).rejects.toThrow();
  });
});
