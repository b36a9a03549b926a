import { createECDH } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The server's Web Push identity: a P-256 key pair as base64url (raw public point, private scalar). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** The contact pushed services may reach: a `mailto:` or `https:` address. */
  subject: string;
}

const VAPID_FILE = 'vapid.json';
export const DEFAULT_VAPID_SUBJECT = 'mailto:tavro@localhost';

export function generateVapidKeyPair(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

function validPair(value: unknown): value is { publicKey: string; privateKey: string } {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().toString('base64url') === publicKey;
  } catch {
    return false;
  }
}

function subjectSetting(env: NodeJS.ProcessEnv): string {
  const subject = env.TAVRO_VAPID_SUBJECT?.trim() || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:|https:)/.test(subject))
    throw new Error('TAVRO_VAPID_SUBJECT must be a mailto: or https: address');
  return subject;
}

/**
 * The settings' key pair, or the one made on first start and kept beside the data (mode 0600), as the
 * signing secret is: subscriptions are bound to the public key, so it must survive restarts.
 */
export async function loadVapidKeys(env: NodeJS.ProcessEnv, dataDir: string): Promise<VapidKeys> {
  const subject = subjectSetting(env);
  const fromEnv = {
    publicKey: env.TAVRO_VAPID_PUBLIC_KEY?.trim() ?? '',
    privateKey: env.TAVRO_VAPID_PRIVATE_KEY?.trim() ?? '',
  };
  if (fromEnv.publicKey || fromEnv.privateKey) {
    if (!validPair(fromEnv))
      throw new Error('TAVRO_VAPID_PUBLIC_KEY and TAVRO_VAPID_PRIVATE_KEY must be one P-256 pair');
    return { ...fromEnv, subject };
  }
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, VAPID_FILE);
  try {
    const stored: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (validPair(stored)) return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
  } catch {
    // First start: no key pair yet.
  }
  const pair = generateVapidKeyPair();
  await writeFile(path, `${JSON.stringify(pair)}\n`, { mode: 0o600 });
  await chmod(path, 0o600);
  return { ...pair, subject };
}
