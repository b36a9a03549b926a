/*
 * Checks which tokens `claim_push_token` accepts, whom a token belongs to afterwards, and what an
 * ordinary user can do to the push tables directly. Calls are made as signed-in users, while
 * results are read back as the database owner, so they do not depend on what a user may see.
 * Tokens that should be accepted get a random endpoint, which keeps the tests' devices apart.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { conversationFixtureForFile } from '../testing/conversation_fixture_for_file';
import type { TestUser } from '../testing/test_backend';

const f = conversationFixtureForFile();

/**
 * A real P-256 public key as an uncompressed point of 65 bytes; the secret below is 16 random
 * bytes.
 */
const p256dh = () => createECDH('prime256v1').generateKeys().toString('base64url');
const auth = () => randomBytes(16).toString('base64url');

function webToken(endpoint: string, keys = { p256dh: p256dh(), auth: auth() }): string {
  return JSON.stringify({ endpoint, keys });
}

const publicToken = () => webToken(`https://push.example.com/send/${randomBytes(8).toString('hex')}`);

/**
 * Returns the error text instead of throwing, so accepted and refused claims can be compared in
 * the same way.
 */
async function claim(user: TestUser, token: string, platform = 'web'): Promise<string> {
  const { error } = await user.client.rpc('claim_push_token', { p_platform: platform, p_token: token });
  return error ? error.message : 'ok';
}

/**
 * Returns a list so that a token stored twice would show up as two owners.
 */
async function owners(token: string): Promise<string[]> {
  return f.backend.db.asOwner(async (tx) => {
    const found = await tx.query<{ user_id: string }>(
      'select user_id::text from public.push_tokens where token = $1',
      [token],
    );
    return found.rows.map((row) => row.user_id);
  });
}

describe('claim_push_token', () => {
  it('moves a token to the account that claims it, once per device', async () => {
    const token = publicToken();
    expect(await claim(f.b, token)).toBe('ok');
    // Claiming again from the same account must succeed and still leave a single row.
    expect(await claim(f.b, token)).toBe('ok');
    expect(await owners(token)).toEqual([f.b.user.id]);
    // The token moves instead of being shared, so a device that changes accounts no longer
    // receives B's pushes.
    expect(await claim(f.c, token)).toBe('ok');
    expect(await owners(token)).toEqual([f.c.user.id]);
    const removed = await f.c.client.from('push_tokens').delete().eq('platform', 'web').eq('token', token);
    expect(removed.error).toBeNull();
    expect(await owners(token)).toEqual([]);
  });

  it('keeps a person’s ten newest devices', async () => {
    const tokens = Array.from({ length: 11 }, publicToken);
    // Claimed one after another because the order decides which devices are newest: the eleventh
    // claim pushes out `tokens[0]`.
    for (const token of tokens) expect(await claim(f.a, token)).toBe('ok');
    expect(await owners(tokens[0])).toEqual([]);
    expect(await owners(tokens[10])).toEqual([f.a.user.id]);
    await f.a.client.from('push_tokens').delete().eq('user_id', f.a.user.id);
  });

  // The third item is the platform, `web` when left out. The short-key case passes 16 bytes where
  // a 65-byte key belongs, and the last case pairs a well-formed token with `ios`.
  it.each<[string, string, string?]>([
    ['plain http', webToken('http://push.example.com/x')],
    ['a private address', webToken('https://10.0.0.1/x')],
    ['loopback without the setting', webToken('https://127.0.0.1/x')],
    ['localhost without the setting', webToken('https://localhost/x')],
    ['IPv6 loopback', webToken('https://[::1]/x')],
    ['the metadata address', webToken('https://169.254.169.254/latest')],
    ['user information', webToken('https://user:pw@push.example.com/x')],
    ['a file', webToken('file:///etc/passwd')],
    ['not JSON', 'https://push.example.com/x'],
    ['a short key', webToken('https://push.example.com/x', { p256dh: auth(), auth: auth() })],
    ['a bad secret', webToken('https://push.example.com/x', { p256dh: p256dh(), auth: 'not*base64' })],
    ['5 KB', webToken(`https://push.example.com/${'x'.repeat(5000)}`)],
    ['another platform', publicToken(), 'ios'],
  ])('refuses %s', async (_name, token, platform = 'web') => {
    expect(await claim(f.b, token, platform)).toBe('push_token_invalid');
    // A refusal must also leave no row behind.
    expect(await owners(token)).toEqual([]);
  });
});

describe('push access', () => {
  it('keeps tokens, the outbox and the sender to their owners and the server', async () => {
    const token = publicToken();
    await claim(f.b, token);
    // Reading another user's token is no error; the row is simply not in the result.
    expect((await f.c.client.from('push_tokens').select('token').eq('token', token)).data).toEqual([]);
    await f.c.client.from('push_tokens').delete().eq('user_id', f.b.user.id);
    // The delete's own answer is not examined; the proof is that B's row still exists.
    expect(await owners(token)).toEqual([f.b.user.id]);
    await f.c.client
      .from('push_tokens')
      .insert({ user_id: f.c.user.id, platform: 'web', token: publicToken() });
    await f.c.client.from('push_tokens').update({ user_id: f.c.user.id }).eq('token', token);
    expect(await owners(token)).toEqual([f.b.user.id]);
    // Unlike the tokens table, the outbox gives a user an error even for a read.
    expect((await f.c.client.from('push_outbox').select('id')).error).not.toBeNull();
    await f.c.client.from('push_outbox').insert({ title: 'x' });
    await f.c.client.from('notifications').insert({ user_id: f.b.user.id, title: 'x' });
    const enqueue = await f.c.client.rpc('enqueue_push', {
      p_user_id: f.b.user.id,
      p_data: {},
      p_title: 'x',
      p_body: 'y',
      p_urgency: 'normal',
      p_ttl_seconds: 60,
    });
    expect(enqueue.error).not.toBeNull();
    // The direct writes are judged here by what they left behind. Zero tokens for C covers two
    // attempts at once: inserting a row without the claim function and moving B's row to C.
    const counts = await f.backend.db.asOwner(async (tx) => {
      const found = await tx.query<{ outbox: number; notes: number; tokens: number }>(
        `select (select count(*)::integer from public.push_outbox) as outbox,
                (select count(*)::integer from public.notifications where title = 'x') as notes,
                (select count(*)::integer from public.push_tokens where user_id = $1) as tokens`,
        [f.c.user.id],
      );
      return found.rows[0];
    });
    expect(counts).toEqual({ outbox: 0, notes: 0, tokens: 0 });
    await f.b.client.from('push_tokens').delete().eq('token', token);
  });
});
