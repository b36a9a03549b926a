import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, loadJwtSecret } from './config';

const dirs: string[] = [];
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-config-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the signing secret', () => {
  it('is generated on first start into the data folder, readable by the owner only, and reused', async () => {
    const dataDir = join(freshDir(), 'data');
    const first = await loadJwtSecret({}, dataDir);
    const file = join(dataDir, 'jwt_secret');
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(await loadJwtSecret({}, dataDir)).toBe(first);
  });

  it('comes from TAVRO_JWT_SECRET when set, and nothing is written', async () => {
    const dataDir = freshDir();
    const secret = 's'.repeat(40);
    expect(await loadJwtSecret({ TAVRO_JWT_SECRET: secret }, dataDir)).toBe(secret);
    expect(() => statSync(join(dataDir, 'jwt_secret'))).toThrow();
  });

  it('refuses a setting shorter than 32 characters', async () => {
    await expect(loadJwtSecret({ TAVRO_JWT_SECRET: 'short' }, freshDir())).rejects.toThrow(
      /at least 32 characters/,
    );
  });
});

describe('settings', () => {
  it('defaults to port 8787, no PostgreSQL server and closed public endpoints', async () => {
    const dataDir = freshDir();
    const config = await loadConfig({ TAVRO_DATA_DIR: dataDir });
    expect(config).toMatchObject({
      port: 8787,
      dataDir,
      databaseUrl: null,
      accessTokenSeconds: 3600,
      sessionLifetimeSeconds: 90 * 86400,
      publicSignupEnabled: false,
      passwordGrantEnabled: false,
      smtp: null,
    });
  });

  it.each([
    ['TAVRO_PORT', 'abc'],
    ['TAVRO_PORT', '-1'],
    ['TAVRO_JWT_EXPIRY_SECONDS', '0'],
    ['TAVRO_SIGNUPS_PER_SOURCE_PER_HOUR', '2.5'],
    ['TAVRO_SIGNUPS_PER_SOURCE_PER_HOUR', '0'],
  ])('refuses %s=%s', async (name, value) => {
    await expect(loadConfig({ TAVRO_DATA_DIR: freshDir(), [name]: value })).rejects.toThrow(name);
  });

  it('keeps the sign-up limit per source unless TAVRO_SIGNUPS_PER_SOURCE_PER_HOUR sets it', async () => {
    expect((await loadConfig({ TAVRO_DATA_DIR: freshDir() })).signupsPerSourcePerHour).toBeUndefined();
    const config = await loadConfig({ TAVRO_DATA_DIR: freshDir(), TAVRO_SIGNUPS_PER_SOURCE_PER_HOUR: '500' });
    expect(config.signupsPerSourcePerHour).toBe(500);
  });

  it('trusts no proxy unless TAVRO_TRUSTED_PROXIES names them', async () => {
    expect((await loadConfig({ TAVRO_DATA_DIR: freshDir() })).trustedProxies).toBeUndefined();
    const config = await loadConfig({
      TAVRO_DATA_DIR: freshDir(),
      TAVRO_TRUSTED_PROXIES: ' 10.0.0.1, fd00::/8 ',
    });
    expect(config.trustedProxies).toEqual(['10.0.0.1', 'fd00::/8']);
  });

  it('turns mail on with TAVRO_SMTP_URL, the sender defaulting', async () => {
    const url = 'smtp://tavro:relay-pw@mail.example.com:587';
    const config = await loadConfig({ TAVRO_DATA_DIR: freshDir(), TAVRO_SMTP_URL: url });
    expect(config.smtp).toEqual({ url, from: 'no-reply@tavro.local' });
  });

  it.each([
    ['TAVRO_SMTP_URL', 'http://tavro:relay-pw@mail.example.com'],
    ['TAVRO_SMTP_URL', 'relay-pw at mail.example.com'],
    ['TAVRO_SMTP_FROM', 'relay-pw@a.b, x@c.d'],
  ])('refuses %s=%s without repeating it', async (name, value) => {
    const env = { TAVRO_DATA_DIR: freshDir(), TAVRO_SMTP_URL: 'smtp://127.0.0.1:25', [name]: value };
    const refusal = await loadConfig(env).catch((error: Error) => error);
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toContain(name);
    expect((refusal as Error).message).not.toContain('relay-pw');
  });
});

describe('the log level', () => {
  it.each([
    [undefined, 'info'],
    ['debug', 'debug'],
    [' INFO ', 'info'],
  ])('TAVRO_LOG_LEVEL=%s reads as %s', async (setting, level) => {
    const env = {
      TAVRO_DATA_DIR: freshDir(),
      ...(setting === undefined ? {} : { TAVRO_LOG_LEVEL: setting }),
    };
    expect((await loadConfig(env)).logLevel).toBe(level);
  });

  it('refuses a level it does not know', async () => {
    await expect(loadConfig({ TAVRO_DATA_DIR: freshDir(), TAVRO_LOG_LEVEL: 'loud' })).rejects.toThrow(
      /TAVRO_LOG_LEVEL must be one of info, debug/,
    );
  });
});
