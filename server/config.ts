import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isSingleMailAddress } from './mail/mail_message';
import { loadVapidKeys, type VapidKeys } from './push/vapid_keys';

/** Everything the server reads from its environment, resolved once at start. */
export interface ServerConfig {
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  jwtSecret: string;
  accessTokenSeconds: number;
  sessionLifetimeSeconds: number;
  /** Accounts are made by the credentials function; the public endpoints stay closed unless enabled. */
  publicSignupEnabled: boolean;
  passwordGrantEnabled: boolean;
  /** Where e-mail links point back to (the gateway's own origin unless set). */
  publicUrl: string | null;
  smtp: SmtpSettings | null;
  /**
   * The ending of every username account's login address (user id + suffix). The app has the same
   * build setting, to tell a real recovery address from this one. Unset: `DEFAULT_SYNTHETIC_EMAIL_SUFFIX`.
   */
  syntheticEmailSuffix?: string;
  /** Where e-mail links may send the app back to; the first is the fallback for anything else. */
  authRedirectUrls?: string[];
  /**
   * Addresses or ranges (`10.0.0.0/8`) of the reverse proxies in front of the server. Only their
   * `X-Forwarded-For` / `X-Real-IP` name the client; unset, the connection's own address counts.
   */
  trustedProxies?: string[];
  /** `info` (unset): failed requests and rate-limit counts; `debug`: also one line per request. */
  logLevel?: LogLevel;
  /** New accounts one source may make in an hour; unset, the sign-up limit's own number. */
  signupsPerSourcePerHour?: number;
  /** Web Push: the VAPID keys and whether tests may send to loopback. Unset: a key pair for this run only. */
  push?: PushSettings;
  /** How long a call may ring before the server ends it (`DEFAULT_CALL_RING_TIMEOUT_SECONDS` unset). */
  callRingTimeoutSeconds?: number;
  /** The TURN relay that "turn-credentials" hands out; none, and calls use STUN only. */
  turn?: TurnSettings | null;
}

export interface PushSettings {
  vapid: VapidKeys;
  /** `TAVRO_PUSH_ALLOW_LOOPBACK=1`, for tests only: plain `http` to 127.0.0.0/8 endpoints is allowed. */
  allowLoopback: boolean;
  /** `TAVRO_FCM_SERVICE_ACCOUNT`: the Firebase service account key file; Android pushes are off without it. */
  fcmServiceAccountPath?: string | null;
}

export const DEFAULT_CALL_RING_TIMEOUT_SECONDS = 60;

export interface TurnSettings {
  urls: string[];
  /** Shared with the TURN server's REST-style authentication; a secret, never logged. */
  secret: string;
  ttlSeconds: number;
}

function turnSettings(env: NodeJS.ProcessEnv): TurnSettings | null {
  const urls = listSetting(env, 'TAVRO_TURN_URLS');
  const secret = env.TAVRO_TURN_SECRET?.trim() ?? '';
  if (!urls && secret === '') return null;
  if (!urls || secret === '') throw new Error('TAVRO_TURN_URLS and TAVRO_TURN_SECRET must be set together');
  if (urls.some((url) => !/^turns?:/.test(url))) {
    throw new Error('TAVRO_TURN_URLS must list turn: or turns: URLs, separated by commas');
  }
  return { urls, secret, ttlSeconds: numberSetting(env, 'TAVRO_TURN_TTL_SECONDS', 3600) };
}

export type LogLevel = 'info' | 'debug';
const LOG_LEVELS: readonly LogLevel[] = ['info', 'debug'];

function logLevelSetting(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.TAVRO_LOG_LEVEL?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(raw as LogLevel)) {
    throw new Error(`TAVRO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return raw as LogLevel;
}

// ".invalid" is reserved for names that never resolve, so no mail can ever reach such an address.
export const DEFAULT_SYNTHETIC_EMAIL_SUFFIX = '@users.tavro.invalid';

export function syntheticEmailSuffixOf(config: ServerConfig): string {
  return config.syntheticEmailSuffix ?? DEFAULT_SYNTHETIC_EMAIL_SUFFIX;
}

function syntheticEmailSuffixSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.TAVRO_SYNTHETIC_EMAIL_SUFFIX?.trim().toLowerCase();
  if (!raw) return DEFAULT_SYNTHETIC_EMAIL_SUFFIX;
  if (!/^@[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(raw)) {
    throw new Error(
      'TAVRO_SYNTHETIC_EMAIL_SUFFIX must be "@" followed by a domain, e.g. @users.tavro.invalid',
    );
  }
  return raw;
}

/** Outgoing mail. */
export interface SmtpSettings {
  /** A nodemailer connection URL (`smtp://user:pass@host:587`, `smtps://…`); a secret, never shown. */
  url: string;
  /** The sender of every mail. */
  from: string;
}

export const DEFAULT_MAIL_FROM = 'no-reply@tavro.local';

// The URL may hold the relay's password, so no message here ever repeats it.
function smtpSettings(env: NodeJS.ProcessEnv): SmtpSettings | null {
  const url = env.TAVRO_SMTP_URL?.trim();
  if (!url) return null;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // Reported below without the value.
  }
  if (!parsed || (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') || !parsed.hostname) {
    throw new Error('TAVRO_SMTP_URL must be an smtp:// or smtps:// URL with a host');
  }
  const from = env.TAVRO_SMTP_FROM?.trim() || DEFAULT_MAIL_FROM;
  if (!isSingleMailAddress(from)) {
    throw new Error('TAVRO_SMTP_FROM must be one plain address, e.g. no-reply@example.com');
  }
  return { url, from };
}

const SECRET_FILE = 'jwt_secret';
const MIN_SECRET_LENGTH = 32;

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function optionalWholeNumberSetting(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  return value;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const items = (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.length > 0 ? items : undefined;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').trim().toLowerCase());
}

/** Reads the signing secret from the setting, or generates one on first start and keeps it beside the data. */
export async function loadJwtSecret(env: NodeJS.ProcessEnv, dataDir: string): Promise<string> {
  const fromEnv = env.TAVRO_JWT_SECRET?.trim();
  if (fromEnv) {
    if (fromEnv.length < MIN_SECRET_LENGTH)
      throw new Error(`TAVRO_JWT_SECRET must have at least ${MIN_SECRET_LENGTH} characters`);
    return fromEnv;
  }
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, SECRET_FILE);
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (stored.length >= MIN_SECRET_LENGTH) return stored;
  } catch {
    // First start: no secret yet.
  }
  const secret = randomBytes(48).toString('base64url');
  await writeFile(path, `${secret}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
  return secret;
}

/** The data folder, as an absolute path. */
export function dataDirSetting(env: NodeJS.ProcessEnv): string {
  return resolve(env.TAVRO_DATA_DIR?.trim() || '.tavro');
}

export async function loadConfig(env: NodeJS.ProcessEnv = process.env): Promise<ServerConfig> {
  const dataDir = dataDirSetting(env);
  return {
    port: numberSetting(env, 'TAVRO_PORT', 8787),
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    jwtSecret: await loadJwtSecret(env, dataDir),
    accessTokenSeconds: numberSetting(env, 'TAVRO_JWT_EXPIRY_SECONDS', 3600),
    sessionLifetimeSeconds: numberSetting(env, 'TAVRO_SESSION_LIFETIME_DAYS', 90) * 86400,
    publicSignupEnabled: flagSetting(env, 'TAVRO_ENABLE_PUBLIC_SIGNUP'),
    passwordGrantEnabled: flagSetting(env, 'TAVRO_ENABLE_PASSWORD_GRANT'),
    publicUrl: env.TAVRO_PUBLIC_URL?.trim() || null,
    smtp: smtpSettings(env),
    syntheticEmailSuffix: syntheticEmailSuffixSetting(env),
    authRedirectUrls: listSetting(env, 'TAVRO_AUTH_REDIRECT_URLS'),
    trustedProxies: listSetting(env, 'TAVRO_TRUSTED_PROXIES'),
    logLevel: logLevelSetting(env),
    signupsPerSourcePerHour: optionalWholeNumberSetting(env, 'TAVRO_SIGNUPS_PER_SOURCE_PER_HOUR'),
    push: {
      vapid: await loadVapidKeys(env, dataDir),
      allowLoopback: flagSetting(env, 'TAVRO_PUSH_ALLOW_LOOPBACK'),
      fcmServiceAccountPath: env.TAVRO_FCM_SERVICE_ACCOUNT?.trim() || null,
    },
    callRingTimeoutSeconds: numberSetting(
      env,
      'TAVRO_CALL_RING_TIMEOUT_SECONDS',
      DEFAULT_CALL_RING_TIMEOUT_SECONDS,
    ),
    turn: turnSettings(env),
  };
}
