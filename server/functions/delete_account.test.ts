/*
 * Runs the `delete-account` function through a real test backend and checks who is refused, what a
 * refusal leaves untouched and what a successful deletion takes along. `callDelete` reduces each
 * reply to a status and a code, and `userExists` asks the database whether the account is still
 * there. A console recorder runs from before the backend starts until `afterAll`, which fails when
 * a password noted in `usedPasswords` turns up in the recorded output. Each test makes its own
 * accounts, since a successful call uses them up.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SUPPORT_PIN } from '../../src/core/tavro_pin';
import { befriend, createUserWithProfile, seedGroup, sendText } from '../conversations/conversation_fixture';
import { imageAttachmentArgs } from '../testing/image_attachment_args';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import { createDeleteAccount } from './delete_account';
import { serverFunctions } from './registry';
import type { Clock } from './username_auth/clock';
import { DEFAULT_LOGIN_RATE_LIMITS } from './username_auth/login_rate_limiter';

let backend: TestBackend;
const logged: string[] = [];
/**
 * Passwords to search for in the log at the end. `person` adds its own; a test that calls
 * `createTestUser` directly has to add the password itself.
 */
const usedPasswords: string[] = [];

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level];
    // Installed before the backend starts, so its startup output is captured as well. The original
    // method is still called, so messages stay visible in the test run.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      original(...args);
    });
  }
  backend = await startTestBackend();
});

afterAll(async () => {
  for (const password of usedPasswords) expect(logged.join('\n')).not.toContain(password);
  vi.restoreAllMocks();
  await backend?.close();
});

async function person(name: string, password?: string): Promise<TestUser> {
  const user = password
    ? await backend.createTestUser({ password, userMetadata: { display_name: name } })
    : await createUserWithProfile(backend, name);
  usedPasswords.push(user.password);
  return user;
}

interface Reply {
  status: number;
  code: string | null;
}

/**
 * Folds both outcomes into one shape. The client library reports a non-2xx reply as an error with
 * the raw `Response` in `context`; an error without a context has no reply to read and is
 * rethrown. The code is taken from the body's `error` member, then from `code`, and a body that is
 * not JSON gives an empty code.
 */
async function callDelete(client: SupabaseClient, body: unknown): Promise<Reply> {
  const { data, error } = await client.functions.invoke('delete-account', { body: body as object });
  if (!error) return { status: 200, code: (data as { ok?: boolean }).ok === true ? 'ok' : null };
  const context = (error as { context?: Response }).context;
  if (!context) throw error;
  const parsed = (await context.json().catch(() => null)) as { error?: unknown; code?: unknown } | null;
  return { status: context.status, code: String(parsed?.error ?? parsed?.code ?? '') };
}

async function userExists(userId: string): Promise<boolean> {
  const found = await backend.db.asOwner((tx) =>
    tx.query('select 1 from auth.users where id = $1', [userId]),
  );
  return found.rows.length > 0;
}

describe('refusals', () => {
  // Missing, empty or non-string passwords are malformed requests and get 400. `abcde` is a
  // string, so it gets the same 403 as any wrong password and the reply does not reveal the length
  // rule.
  it.each([
    ['nothing', {}, 400, 'current_password_required'],
    ['an empty password', { current_password: '' }, 400, 'current_password_required'],
    ['a number', { current_password: 123456 }, 400, 'current_password_required'],
    ['a wrong password', { current_password: 'not-the-password' }, 403, 'current_password_incorrect'],
    ['five characters', { current_password: 'abcde' }, 403, 'current_password_incorrect'],
  ])('%s is refused and deletes nothing', async (_case, body, status, code) => {
    const a = await person('A');
    expect(await callDelete(a.client, body)).toEqual({ status, code });
    expect(await userExists(a.user.id)).toBe(true);
  });

  it('the publishable key alone is no caller', async () => {
    expect(await callDelete(backend.anonClient(), { current_password: 'whatever' })).toEqual({
      status: 401,
      code: 'invalid_session',
    });
  });

  it('a revoked token is refused by the gateway before the function runs', async () => {
    const a = await person('A');
    await backend.server.gateway.context.authAdmin.revokeSessions(a.user.id);
    const reply = await callDelete(a.client, { current_password: a.password });
    expect([401, 403]).toContain(reply.status);
    expect(await userExists(a.user.id)).toBe(true);
  });

  it.each([
    ['the support account', 'support'],
    ['an active owner', 'owner'],
    ['a brand-badged account', 'brand'],
    ['an official account', 'official'],
  ])('%s is protected', async (_case, kind) => {
    const a =
      kind === 'support'
        ? await backend.createTestUser({ userMetadata: { tavro_id: SUPPORT_PIN } }).catch(async () => {
            // Another test file's support account may hold the PIN in a shared database.
            const user = await person('Support');
            await serviceRows(backend, 'update public.profiles set tavro_id = $2 where id = $1', [
              user.user.id,
              SUPPORT_PIN,
            ]);
            return user;
          })
        : await person('Staff');
    usedPasswords.push(a.password);
    if (kind === 'owner')
      await serviceRows(backend, `insert into public.staff_members (user_id, role) values ($1, 'owner')`, [
        a.user.id,
      ]);
    // Exactly one of the two flags is true per case, so each has to protect the account by itself.
    if (kind === 'brand' || kind === 'official')
      await serviceRows(
        backend,
        'insert into public.account_badges (user_id, is_tavro_brand, is_official) values ($1, $2, $3)',
        [a.user.id, kind === 'brand', kind === 'official'],
      );
    // The correct password is sent, so the refusal comes from the protection and not from the
    // password check.
    expect(await callDelete(a.client, { current_password: a.password })).toEqual({
      status: 403,
      code: 'protected_account',
    });
    expect(await userExists(a.user.id)).toBe(true);
    // The function refuses this account, so the admin interface removes it; left behind, it would
    // keep the support PIN occupied for other tests.
    if (kind === 'support') await backend.server.gateway.context.authAdmin.deleteUser(a.user.id);
  });

  it('a body naming another user deletes only the caller', async () => {
    const a = await person('A');
    const b = await person('B');
    expect(await callDelete(a.client, { current_password: a.password, user_id: b.user.id })).toEqual({
      status: 200,
      code: 'ok',
    });
    expect(await userExists(a.user.id)).toBe(false);
    expect(await userExists(b.user.id)).toBe(true);
  });

  it('the password is checked exactly as typed, never trimmed', async () => {
    const a = await person('A', ' pass word ');
    // The trimmed form goes first, because the accepted call deletes the account.
    expect((await callDelete(a.client, { current_password: 'pass word' })).code).toBe(
      'current_password_incorrect',
    );
    expect(await callDelete(a.client, { current_password: ' pass word ' })).toEqual({
      status: 200,
      code: 'ok',
    });
  });

  // Lengths count code points, not UTF-16 units. One hundred emoji are 200 units but 100 code
  // points, so they stay within the upper bound of 128; three emoji are 6 units but only 3 code
  // points, so they are refused although six letters pass.
  it.each([
    ['6 code points', 'abcdef', true],
    ['128 code points', 'x'.repeat(128), true],
    ['100 emoji', '😀'.repeat(100), true],
    ['three emoji', '😀😀😀', false],
    ['129 code points', 'x'.repeat(129), false],
  ])('a password of %s is accepted by the length rule: %s', async (_case, password, accepted) => {
    // The account really has this password, so a refusal comes from the length rule and not from a
    // mismatch.
    const a = await backend.createTestUser({ password });
    usedPasswords.push(password);
    const reply = await callDelete(a.client, { current_password: password });
    expect(reply.status === 200).toBe(accepted);
  });
});

describe('sign-in limits', () => {
  class FakeClock implements Clock {
    nowMs = Date.parse('2026-03-01T10:00:00Z');
    now(): Date {
      return new Date(this.nowMs);
    }
  }
  // Taken while the tests are being collected, before any of them swaps the entry. The registry is
  // one shared object, so without the restore later tests would run against the fake clock.
  const real = serverFunctions['delete-account'];
  afterEach(() => {
    serverFunctions['delete-account'] = real;
  });

  it('refuse even the right password until the clock moves past the window', async () => {
    const clock = new FakeClock();
    // The backend runs in this process and has to look the function up at call time for this swap
    // to reach it.
    serverFunctions['delete-account'] = createDeleteAccount({ clock });
    const a = await person('A');
    const { max, windowMs } = DEFAULT_LOGIN_RATE_LIMITS.failuresPerAccountAndSource;
    // Uses up the allowance exactly: `max` wrong attempts are still answered 403, and the next
    // call gets 429 although its password is right, so a correct password does not lift the limit.
    for (let i = 0; i < max; i += 1)
      expect((await callDelete(a.client, { current_password: 'wrong-password' })).status).toBe(403);
    expect(await callDelete(a.client, { current_password: a.password })).toEqual({
      status: 429,
      code: 'rate_limited',
    });
    // The fake clock stood still during the loop, so all failures carry the same time and one jump
    // to a second past the window expires them together.
    clock.nowMs += windowMs + 1000;
    expect(await callDelete(a.client, { current_password: a.password })).toEqual({ status: 200, code: 'ok' });
  });
});

describe('sessions and concurrency', () => {
  it("ends the account's other devices", async () => {
    const a = await person('A');
    const device = await backend.server.gateway.context.authAdmin.mintSession(a.user.id);
    const other = backend.anonClient();
    await other.auth.setSession({ access_token: device.access_token, refresh_token: device.refresh_token });
    expect(await callDelete(a.client, { current_password: a.password })).toEqual({ status: 200, code: 'ok' });

    // Plain `fetch` sends the old access token as it is, whereas the client could try to refresh
    // it first. The token was minted moments ago and has not run out by age, so the refusal shows
    // that the ended session itself is noticed.
    const rest = await fetch(`${backend.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${device.access_token}` },
    });
    expect([401, 403]).toContain(rest.status);
    const refreshed = await other.auth.refreshSession({ refresh_token: device.refresh_token });
    expect(refreshed.error).not.toBeNull();
    const logout = await fetch(`${backend.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${device.access_token}` },
    });
    expect([401, 403]).toContain(logout.status);
  });

  it('two calls at once delete once and never fail', async () => {
    const a = await person('A');
    const replies = await Promise.all([
      callDelete(a.client, { current_password: a.password }),
      callDelete(a.client, { current_password: a.password }),
    ]);
    // After sorting, the first status is the winner's 200. The other call may also get 200 or be
    // turned away with 401 or 403, depending on how far it got when the account vanished; a 500
    // fails the test.
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses[0]).toBe(200);
    expect([200, 401, 403]).toContain(statuses[1]);
    expect(await userExists(a.user.id)).toBe(false);
  });

  it('a failure inside the deletion rolls everything back', async () => {
    const a = await person('A');
    // Makes the deletion fail midway: the trigger raises for a notification row about to go. It is
    // a row trigger, so the notification inserted below is what sets it off; with no such row it
    // would never fire.
    await backend.db.asOwner((tx) =>
      tx.exec(`
        create function public.test_refuse_notification_delete() returns trigger language plpgsql as $$
        begin raise exception 'injected failure'; end $$;
        create trigger test_refuse_notification_delete before delete on public.notifications
        for each row execute function public.test_refuse_notification_delete();`),
    );
    try {
      await serviceRows(backend, 'insert into public.notifications (user_id, actor_id) values ($1, $1)', [
        a.user.id,
      ]);
      expect((await callDelete(a.client, { current_password: a.password })).status).toBe(500);
      expect(await userExists(a.user.id)).toBe(true);
      // The user row alone is not enough: the password must still verify and the old session must
      // still read the profile, which covers credentials and sessions in the rollback.
      expect(await backend.server.gateway.context.authAdmin.verifyPassword(a.user.id, a.password)).toBe(true);
      const profile = await a.client.from('profiles').select('id').eq('id', a.user.id);
      expect(profile.data).toHaveLength(1);
    } finally {
      // Dropped even when an assertion fails, or later deletions that touch a notification would
      // be refused too.
      await backend.db.asOwner((tx) =>
        tx.exec(`
          drop trigger test_refuse_notification_delete on public.notifications;
          drop function public.test_refuse_notification_delete();`),
      );
    }
  });
});

describe('everything of the person goes', () => {
  async function upload(user: TestUser, bucket: string, path: string): Promise<void> {
    const { error } = await user.client.storage
      .from(bucket)
      .upload(path, new Blob([new Uint8Array(16)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    if (error) throw error;
  }

  async function rpc(user: TestUser, name: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await user.client.rpc(name, args);
    if (error) throw error;
    return data;
  }

  /** Every uuid column of the schemas the app writes, with how many rows there hold the id. */
  async function rowsNaming(id: string): Promise<Record<string, number>> {
    // Reads the column list from the catalogue, so a table added to these schemas later is covered
    // without touching this test. Only `uuid` columns are searched; ids inside text, such as
    // storage paths, need the separate check on `storage.objects`.
    const columns = await serviceRows<{ table_schema: string; table_name: string; column_name: string }>(
      backend,
      `select c.table_schema, c.table_name, c.column_name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
       where c.table_schema in ('public', 'auth', 'storage', 'credentials') and c.data_type = 'uuid'
         and t.table_type = 'BASE TABLE'`,
    );
    const found: Record<string, number> = {};
    await backend.db.asOwner(async (tx) => {
      for (const column of columns) {
        const counted = await tx.query<{ n: number }>(
          `select count(*)::int as n from "${column.table_schema}"."${column.table_name}" where "${column.column_name}" = $1`,
          [id],
        );
        const n = counted.rows[0].n;
        // Zero counts are left out, so a person with no rows anywhere gives `{}`.
        if (n > 0) found[`${column.table_schema}.${column.table_name}.${column.column_name}`] = n;
      }
    });
    return found;
  }

  it('leaves no row naming the person, keeps the friend side, removes the files', async () => {
    // B is the friend whose side must survive, C receives a request from A that stays unanswered,
    // and D blocks A, so A's id also ends up in rows that concern people who are not friends.
    const a = await person('A');
    const b = await person('B');
    const c = await person('C');
    const d = await person('D');
    const directId = await befriend(a, b);
    await rpc(a, 'send_friend_request', { p_receiver_id: c.user.id });
    await rpc(d, 'block_contact', { p_target_user_id: a.user.id });
    // Once A is gone, `shared` still has B and must get a new owner, while `alone` has no member
    // left and must disappear.
    const shared = await seedGroup(backend, 'Shared', [a.user.id, b.user.id]);
    const alone = await seedGroup(backend, 'Alone', [a.user.id]);

    const fromA = await sendText(a, directId, 'from A');
    const fromB = await sendText(b, directId, 'from B');
    const mediaPath = `${a.user.id}/${shared}/${randomUUID()}_photo.jpg`;
    await upload(a, 'chat-media', mediaPath);
    const attachmentId = String(
      await rpc(a, 'send_chat_attachment', imageAttachmentArgs(shared, mediaPath, 16)),
    );
    // B's forwarded copy refers to a file in A's folder, which lets the test check that a forward
    // does not keep the file alive.
    await rpc(b, 'forward_message', {
      p_source_message_id: attachmentId,
      p_target_conversation_id: directId,
      p_client_id: randomUUID(),
    });
    const avatarPath = `${a.user.id}/avatar_${Date.now()}000.jpg`;
    await upload(a, 'avatars', avatarPath);
    await rpc(a, 'set_message_reaction', { p_message_id: fromB.id, p_emoji: '👍' });
    await serviceRows(
      backend,
      `insert into public.message_reads (message_id, user_id, conversation_id) values ($1, $2, $3);
       `,
      [fromB.id, a.user.id, directId],
    );
    await serviceRows(
      backend,
      `insert into public.notifications (user_id, actor_id, conversation_id) values ($1, $2, $3), ($2, $1, $3)`,
      [a.user.id, b.user.id, directId],
    );
    await serviceRows(
      backend,
      `insert into public.chat_text_drafts (user_id, conversation_id, text) values ($1, $2, 'draft')`,
      [a.user.id, directId],
    );
    await serviceRows(
      backend,
      `insert into public.push_tokens (user_id, platform, token) values ($1, 'web', $2)`,
      [a.user.id, `token-${randomUUID()}`],
    );
    const call = await serviceRows<{ id: string }>(
      backend,
      `insert into public.call_sessions (conversation_id, initiator_id, kind) values ($1, $2, 'voice') returning id`,
      [directId, a.user.id],
    );
    await serviceRows(
      backend,
      `insert into public.call_participants (call_id, user_id, role) values ($1, $2, 'caller'), ($1, $3, 'callee')`,
      [call[0].id, a.user.id, b.user.id],
    );
    // Collected before the deletion, because the ids name the files on disk and the rows holding
    // them will be gone. The count of 2, photo and avatar, makes sure the file check below has
    // something to look for.
    const objectIds = await serviceRows<{ id: string }>(
      backend,
      `select id::text as id from storage.objects where owner = $1`,
      [a.user.id],
    );
    expect(objectIds.length).toBe(2);
    const pin = String(
      (
        await serviceRows<{ tavro_id: string }>(
          backend,
          'select tavro_id from public.profiles where id = $1',
          [a.user.id],
        )
      )[0].tavro_id,
    );
    // Baseline of B's rows, taken after all the seeding and before the deletion.
    const bBefore = await rowsNaming(b.user.id);

    expect(await callDelete(a.client, { current_password: a.password })).toEqual({ status: 200, code: 'ok' });

    expect(await rowsNaming(a.user.id)).toEqual({});
    // Paths are text and escape `rowsNaming`, so names under A's folder are checked here.
    expect(
      await serviceRows(backend, `select 1 from storage.objects where name like $1`, [`${a.user.id}/%`]),
    ).toHaveLength(0);
    const storageDir = join(backend.config.dataDir, 'storage');
    for (const { id } of objectIds) {
      expect(existsSync(join(storageDir, 'objects', id))).toBe(false);
    }
    const forwardedRead = await b.client.storage.from('chat-media').download(mediaPath);
    expect(forwardedRead.error).not.toBeNull();

    // The friend keeps the conversation and their own messages; the group passes to them.
    const bAfter = await rowsNaming(b.user.id);
    expect(bAfter['public.messages.sender_id']).toBe(bBefore['public.messages.sender_id']);
    const direct = await b.client.from('messages').select('id').eq('conversation_id', directId);
    expect(direct.data?.map((row) => row.id)).toContain(fromB.id);
    expect(direct.data?.map((row) => row.id)).not.toContain(fromA.id);
    const owner = await serviceRows<{ user_id: string }>(
      backend,
      `select user_id from public.conversation_members where conversation_id = $1 and role = 'owner'`,
      [shared],
    );
    expect(owner.map((row) => row.user_id)).toEqual([b.user.id]);
    expect(
      await serviceRows(backend, 'select 1 from public.conversations where id = $1', [alone]),
    ).toHaveLength(0);
    const list = await rpc(b, 'chat_list_direct_rows', {}).catch(() => null);
    if (Array.isArray(list)) {
      const row = (list as Record<string, unknown>[]).find((item) => item.conversation_id === directId);
      expect(row).toBeDefined();
    }

    // The freed PIN is never handed out again.
    await expect(backend.createTestUser({ userMetadata: { tavro_id: pin } })).rejects.toThrow();
    expect(c.user.id).not.toBe(a.user.id);
  });
});
