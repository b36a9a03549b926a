/*
 * Exercises the "admin-control" function on one test backend, first while no support account
 * exists and then through that account's life: creation, the forced password change, resets and a
 * refused second creation. Requests go through the client library as different callers, and direct
 * SQL then confirms what was stored, flagged and audited. The order of the tests matters: the
 * first group relies on there being no support account, and the second builds on the account,
 * password and session that its earlier tests leave behind.
 */
import { randomBytes } from 'node:crypto';
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SUPPORT_PASSWORD_RULE_CASES } from '../../src/core/testing/password_rule_cases';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { RecoveryActionTexts } from '../functions/username_auth/recovery_texts';
import { authRequest } from '../gateway/auth/auth_test_requests';
import { makeStaff } from '../support/support_fixture';
import { serviceRows } from '../testing/service_rows';
import { officialClient, startTestBackend, type TestBackend } from '../testing/test_backend';
import { countOf, ownerRows, rpcOutcome, type StaffCast, signIn } from './admin_fixture';

let backend: TestBackend;
/**
 * Support is left out because these tests create that account themselves. The shared staffCast()
 * would have made it already, and the cases that expect no support row would fail.
 */
let cast: Omit<StaffCast, 'support'>;

beforeAll(async () => {
  backend = await startTestBackend();
  const plain = await createUserWithProfile(backend, 'مستخدم');
  const moderator = await createUserWithProfile(backend, 'مشرف');
  const owner = await createUserWithProfile(backend, 'مالك');
  const formerOwner = await createUserWithProfile(backend, 'مالك سابق');
  await makeStaff(backend, moderator, 'moderator');
  await makeStaff(backend, owner, 'owner');
  await makeStaff(backend, formerOwner, 'owner');
  // The row keeps its 'owner' role and only is_active turns false, so the formerOwner cases show
  // that the role alone does not pass the owner check. It has to follow makeStaff, since an update
  // finds nothing without the staff row.
  await serviceRows(backend, 'update public.staff_members set is_active = false where user_id = $1', [
    formerOwner.user.id,
  ]);
  cast = { plain, moderator, owner, formerOwner };
});
afterAll(async () => {
  // When startTestBackend() rejects, backend is still undefined; the optional call keeps a second
  // error from hiding the first.
  await backend?.close();
});

/** A 20-character password nobody could guess, so finding it anywhere means it leaked. */
const newPassword = () => randomBytes(15).toString('base64url');

/** The function's reply as the app reads it: the data on a 2xx, else the status. */
async function adminControl(client: SupabaseClient, body: unknown): Promise<unknown> {
  const { data, error } = await client.functions.invoke('admin-control', {
    body: body as Record<string, unknown>,
  });
  if (!error) return data;
  // Refusals such as { error: 'not_owner' } come back as data on a 2xx, so the tests compare them
  // whole. A non-2xx reply is reduced to its status, and anything else, such as a failed
  // connection, is rethrown so that it cannot pass for a reply.
  if (error instanceof FunctionsHttpError) return { status: (error.context as Response).status };
  throw error;
}

/**
 * The join needs both a profile with PIN '2' and a staff row for the same user, so a profile alone
 * counts as 0.
 */
const supportRows = () =>
  countOf(
    backend,
    "select 1 from public.profiles p join public.staff_members s on s.user_id = p.id where p.tavro_id = '2'",
  );

/**
 * Undefined when no support row exists, so toBe(true) and toBe(false) both fail on a missing
 * account.
 */
const supportFlag = async () =>
  (
    await serviceRows<{ flag: boolean }>(
      backend,
      "select password_change_required as flag from public.staff_members where role = 'support'",
    )
  )[0]?.flag;

/** Every text, JSON and character column of the auth and public schemas that holds the value. */
async function columnsHolding(value: string): Promise<string[]> {
  // Read as the database owner because information_schema lists only the columns the current role
  // may access; a lesser role would get a shorter list and the scan would pass without looking
  // everywhere. 'ARRAY' is how that view names array columns, whatever their element type.
  const columns = await ownerRows<{ schema: string; name: string; column: string }>(
    backend,
    `select table_schema as schema, table_name as name, column_name as column
       from information_schema.columns
      where table_schema in ('auth', 'public')
        and data_type in ('text', 'character varying', 'jsonb', 'json', 'ARRAY')
        and table_name in (select table_name from information_schema.tables
                            where table_schema = columns.table_schema and table_type = 'BASE TABLE')`,
  );
  const holding: string[] = [];
  for (const { schema, name, column } of columns) {
    // Identifiers cannot be bound as parameters, so the catalogue's names are quoted into the text
    // while the value stays bound. position() is a plain substring match: with LIKE, an
    // underscore, which base64url can contain, would act as a wildcard. The cast to text lets one
    // query form serve JSON and arrays too, and a null column simply does not match.
    const found = await countOf(
      backend,
      `select 1 from "${schema}"."${name}" where position($1 in "${column}"::text) > 0`,
      [value],
    );
    if (found > 0) holding.push(`${schema}.${name}.${column}`);
  }
  return holding;
}

/** Runs the work with every console and standard-stream line captured. */
async function capturingLogs(work: () => Promise<void>): Promise<string> {
  const lines: string[] = [];
  const record = (...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  };
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(record),
    vi.spyOn(console, 'info').mockImplementation(record),
    vi.spyOn(console, 'warn').mockImplementation(record),
    vi.spyOn(console, 'error').mockImplementation(record),
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      record(chunk);
      // True means the stream can take more. After false, a writer may wait for a 'drain' event,
      // which this mock would not emit.
      return true;
    }),
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      record(chunk);
      return true;
    }),
  ];
  // Restoring in finally matters when the work rejects: the spies would otherwise go on swallowing
  // the output of the tests that follow. The await keeps the capture open until the work has
  // settled.
  try {
    await work();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return lines.join('\n');
}

async function changePassword(
  client: SupabaseClient,
  current: string,
  next: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = { action: 'change_password', current_password: current, new_password: next };
  const { data, error } = await client.functions.invoke('username-auth', { body });
  if (!error) return { status: 200, body: data };
  // The client library leaves the body of a non-2xx reply unread on error.context, so it can be
  // parsed here and the error text compared along with the status.
  const response = (error as { context: Response }).context;
  return { status: response.status, body: await response.json() };
}

/**
 * Signs in with PIN '2' and loads the returned tokens into a fresh client, so that later RPC and
 * function calls run as the support account. A wrong password stops at the status check, before
 * any client is made.
 */
async function signedInClient(password: string): Promise<SupabaseClient> {
  const reply = await signIn(backend, '2', password);
  expect(reply.status).toBe(200);
  const session = reply.body.session as { access_token: string; refresh_token: string };
  const client = officialClient(backend.url, backend.publishableKey);
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return client;
}

const PROVISION = 'provision_official_support';
const RESET = 'reset_official_support_password';

describe('"admin-control" before the support account exists', () => {
  // The callers go from no session, through no role, a lesser role and a switched-off owner, to
  // the active owner. Owner with PROVISION is missing on purpose: it would succeed and create the
  // account the other cases need absent.
  it.each([
    ['anon', PROVISION, { error: 'not_authenticated' }],
    ['plain', PROVISION, { error: 'not_owner' }],
    ['moderator', PROVISION, { error: 'not_owner' }],
    ['formerOwner', PROVISION, { error: 'not_owner' }],
    ['anon', RESET, { error: 'not_authenticated' }],
    ['plain', RESET, { error: 'not_owner' }],
    ['moderator', RESET, { error: 'not_owner' }],
    ['formerOwner', RESET, { error: 'not_owner' }],
    ['owner', RESET, { error: 'support_not_provisioned' }],
  ] as const)('%s asking for %s: %o', async (caller, action, reply) => {
    const client = caller === 'anon' ? backend.anonClient() : cast[caller].client;
    // A fresh password of 20 characters, so that the refusal comes from the caller or the missing
    // account and not from the password rule.
    expect(await adminControl(client, { action, password: newPassword() })).toEqual(reply);
    expect(await supportRows()).toBe(0);
  });

  it.each([
    ['a list', [PROVISION]],
    ['a text', 'provision_official_support'],
    ['an unknown action', { action: 'delete_everything', password: 'abcdefghijkl' }],
    ['no action', { password: 'abcdefghijkl' }],
  ])('%s is an invalid request', async (_case, body) => {
    // Sent as the active owner, so the caller check cannot be what refuses these bodies.
    expect(await adminControl(cast.owner.client, body)).toEqual({ error: 'invalid_request' });
    expect(await supportRows()).toBe(0);
  });

  const refusedPasswords = SUPPORT_PASSWORD_RULE_CASES.filter((rule) => !rule.accepted);
  // Refused cases added to the shared rule table are picked up here by themselves. The number
  // would be ten characters long as text, so its length does not explain the refusal, and an
  // undefined password is dropped by JSON, which makes "none" a body without that field.
  it.each<[string, unknown]>([
    ...refusedPasswords.map((rule): [string, unknown] => [rule.name, rule.password]),
    ['a number', 1234567890],
    ['none', undefined],
  ])('a password of %s is refused', async (_case, password) => {
    // RESET gives the same refusal even though there is no account yet. With a valid password it
    // answers support_not_provisioned, so the password is checked before the account is looked
    // for.
    for (const action of [PROVISION, RESET]) {
      expect(await adminControl(cast.owner.client, { action, password })).toEqual({
        error: 'invalid_support_password',
      });
    }
    expect(await supportRows()).toBe(0);
  });

  it('refuses a PIN "2" profile that is not the support account', async () => {
    const impostor = await backend.createTestUser({ userMetadata: { tavro_id: '2' } });
    expect(await adminControl(cast.owner.client, { action: PROVISION, password: newPassword() })).toEqual({
      error: 'support_identity_is_dedicated',
    });
    // Counts by role instead of calling supportRows(), so a support row given to any user would be
    // noticed.
    expect(await countOf(backend, "select 1 from public.staff_members where role = 'support'")).toBe(0);
    // Frees PIN '2' again. If this profile stayed, the first creation in the next group would be
    // refused as well.
    await backend.server.gateway.context.authAdmin.deleteUser(impostor.user.id);
  });
});

describe('the support account’s life', () => {
  const temporary = newPassword();
  // Set by the second test and used again by the reset test, which needs a session opened before
  // the reset.
  let support: SupabaseClient;

  it('two creations at once make one account, and the password is stored only as a hash', async () => {
    let replies: unknown[] = [];
    const logs = await capturingLogs(async () => {
      // Both requests are started before either is awaited, so that they compete for the same
      // account.
      replies = await Promise.all([
        adminControl(cast.owner.client, { action: PROVISION, password: temporary }),
        adminControl(cast.owner.client, { action: PROVISION, password: temporary }),
      ]);
    });
    // Either request may win, so the order is left open. With two replies and two expected values,
    // there must be exactly one success and one refusal.
    expect(replies).toEqual(expect.arrayContaining([{ ok: true }, { error: 'support_already_provisioned' }]));
    expect(await supportRows()).toBe(1);
    expect(await supportFlag()).toBe(true);
    expect(logs).not.toContain(temporary);
    expect(await columnsHolding(temporary)).toEqual([]);
    // The scan itself finds what is stored.
    expect(await columnsHolding('دعم تافرو')).toContain('public.profiles.display_name');
    const audit = await serviceRows(
      backend,
      "select actor_id::text, reason, details from public.admin_audit_log where action = 'provision_official_support'",
    );
    // One entry for two requests: the losing one leaves no audit row. The empty details also show
    // that the password was not written there.
    expect(audit).toEqual([{ actor_id: cast.owner.user.id, reason: '', details: {} }]);
  });

  it('until it replaces the password it was handed, it holds no staff right but sees its role', async () => {
    support = await signedInClient(temporary);
    const { data: access } = await support.rpc('get_my_staff_access');
    expect(access).toEqual({
      role: 'support',
      can_support: true,
      can_moderate: true,
      can_manage_users: false,
      can_manage_staff: false,
      password_change_required: true,
    });
    // The access reply above already says can_moderate, yet the call is refused: those flags
    // follow the role, while the pending password change blocks their use.
    expect(await rpcOutcome(support, 'get_post_moderation_review_queue', { p_limit: 10 })).toBe('forbidden');
    const [report] = await serviceRows<{ id: string }>(
      backend,
      `insert into public.user_reports (reporter_id, reported_user_id, reason) values ($1, $2, 'abuse')
       returning id::text`,
      [cast.plain.user.id, cast.moderator.user.id],
    );
    // The same arguments are sent before and after the password change, so the move from
    // 'forbidden' to 'ok' comes from the change alone.
    const review = { p_report_id: report.id, p_status: 'dismissed', p_admin_note: '' };
    expect(await rpcOutcome(support, 'review_report', review)).toBe('forbidden');
    // Still 'new', so the refused review wrote nothing.
    expect(
      await countOf(backend, "select 1 from public.user_reports where id = $1 and status = 'new'", [
        report.id,
      ]),
    ).toBe(1);
    expect(await adminControl(support, { action: RESET, password: newPassword() })).not.toEqual({ ok: true });

    // Nine characters, one fewer than the ten accepted below. The current password is correct,
    // which leaves the length as the reason, and the flag must stay set after the failure.
    const tooShort = await changePassword(support, temporary, 'abcdefghi');
    expect(tooShort).toEqual({ status: 400, body: { error: RecoveryActionTexts.supportPasswordLength } });
    expect(await supportFlag()).toBe(true);

    const chosen = 'ten chars!';
    expect((await changePassword(support, temporary, chosen)).status).toBe(200);
    expect(await supportFlag()).toBe(false);
    expect(await rpcOutcome(support, 'review_report', review)).toBe('ok');
    expect((await signIn(backend, '2', temporary)).status).toBe(401);
    expect((await signIn(backend, '2', chosen)).status).toBe(200);
    const audit = await serviceRows(
      backend,
      "select actor_id::text, action from public.admin_audit_log where action = 'change_official_support_password'",
    );
    // A single row, although two changes were tried: the refused short password is not audited.
    expect(audit).toHaveLength(1);
  });

  it('a reset sets a new password, ends every old session and asks for a change again', async () => {
    const resetTo = newPassword();
    // Taken before the reset, while this session still works, so that the failed refresh below can
    // be put down to the reset.
    const { data: before } = await support.auth.getSession();
    const oldSession = before.session as { access_token: string; refresh_token: string };

    let reply: unknown;
    const logs = await capturingLogs(async () => {
      reply = await adminControl(cast.owner.client, { action: RESET, password: resetTo });
    });

    expect(reply).toEqual({ ok: true });
    expect(logs).not.toContain(resetTo);
    expect(await columnsHolding(resetTo)).toEqual([]);
    expect(await supportFlag()).toBe(true);
    const refreshed = await authRequest(backend, 'POST', '/token?grant_type=refresh_token', {
      body: { refresh_token: oldSession.refresh_token },
    });
    expect(refreshed.status).toBe(400);
    // Has to run before signedInClient(resetTo), which opens a new live session and would raise
    // the count to 1.
    expect(
      await countOf(
        backend,
        "select 1 from auth.sessions s join public.profiles p on p.id = s.user_id where p.tavro_id = '2' and s.revoked_at is null",
      ),
    ).toBe(0);
    expect((await signIn(backend, '2', 'ten chars!')).status).toBe(401);
    const again = await signedInClient(resetTo);
    const { data: access } = await again.rpc('get_my_staff_access');
    expect((access as Record<string, unknown>).password_change_required).toBe(true);
    expect(
      await countOf(
        backend,
        "select 1 from public.admin_audit_log where action = 'reset_official_support_password' and actor_id = $1",
        [cast.owner.user.id],
      ),
    ).toBe(1);
  });

  it('a reset counts the password in code points: 10 emoji are enough', async () => {
    // Ten code points, although .length gives 20 for this string and UTF-8 needs 40 bytes. The
    // sign-in that follows shows that the same text is accepted against the stored hash.
    expect(await adminControl(cast.owner.client, { action: RESET, password: '😀'.repeat(10) })).toEqual({
      ok: true,
    });
    expect((await signIn(backend, '2', '😀'.repeat(10))).status).toBe(200);
  });

  it('a second creation is refused once it exists', async () => {
    expect(await adminControl(cast.owner.client, { action: PROVISION, password: newPassword() })).toEqual({
      error: 'support_already_provisioned',
    });
    expect(await supportRows()).toBe(1);
  });
});
