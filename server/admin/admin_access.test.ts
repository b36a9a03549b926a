/*
 * Runs the admin database calls as different callers and, for account actions, checks the outcome
 * word together with the effect in the tables and the number of new audit rows. One backend and
 * one cast of staff accounts are made before the first test and shared; tests whose calls succeed
 * in changing an account make their own target, so the cast keeps its roles. Case tables name
 * callers and targets by key, and the test body looks up the real client or id. Audit counts cover
 * the whole log before and after a call, so these tests must run one after another.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';
import {
  auditRows,
  countOf,
  freshPin,
  ownerRows,
  REASON,
  rpcOutcome,
  type StaffCast,
  staffCast,
} from './admin_fixture';

/**
 * Both are filled in beforeAll, which runs after the case tables below are built, so table entries
 * may read them only from inside functions.
 */
let backend: TestBackend;
let cast: StaffCast;

beforeAll(async () => {
  backend = await startTestBackend();
  cast = await staffCast(backend);
});
afterAll(async () => {
  // If the start failed, backend is still undefined; the optional call keeps the teardown from
  // adding a second error to the real one.
  await backend?.close();
});

/**
 * Derived from the cast, so a new member there makes the outcome table below fail to compile until
 * it has an entry.
 */
type Caller = 'anon' | keyof StaffCast;

const clientOf = (caller: Caller): SupabaseClient =>
  caller === 'anon' ? backend.anonClient() : cast[caller].client;

/**
 * The arguments from arrange go both to the call and to effect, because some effects can only be
 * recognised by a value made up during the preparation, such as the new PIN.
 */
interface AccountAction {
  rpc: string;
  /** Prepares a fresh target and answers the call's arguments. */
  arrange(target: TestUser): Promise<Record<string, unknown>>;
  /** Rows showing the effect on the target: 0 before, 1 once it happened. */
  effect(target: TestUser, args: Record<string, unknown>): Promise<number>;
}

/**
 * Each entry must start with an effect of 0 after arrange and reach exactly 1 after one successful
 * call. An action added here is picked up by the caller matrix and by the short-reason test.
 */
const ACTIONS: Record<string, AccountAction> = {
  set_staff_member: {
    rpc: 'owner_set_staff_member',
    arrange: async (target) => ({
      p_user_id: target.user.id,
      p_role: 'moderator',
      p_active: true,
      p_reason: REASON,
    }),
    effect: (target) =>
      countOf(
        backend,
        "select 1 from public.staff_members where user_id = $1 and role = 'moderator' and is_active",
        [target.user.id],
      ),
  },
  ban_user: {
    rpc: 'owner_ban_user',
    arrange: async (target) => ({ p_user_id: target.user.id, p_hours: 48, p_reason: REASON }),
    effect: (target) =>
      countOf(backend, 'select 1 from auth.users where id = $1 and banned_until > now()', [target.user.id]),
  },
  unban_user: {
    rpc: 'owner_unban_user',
    // A fresh target is not banned and would already count as 1, so it is banned for a day first.
    // This writes to the table directly, and the matrix counts audit rows only after it.
    arrange: async (target) => {
      await ownerRows(
        backend,
        "update auth.users set banned_until = now() + interval '1 day' where id = $1",
        [target.user.id],
      );
      return { p_user_id: target.user.id, p_reason: REASON };
    },
    effect: (target) =>
      countOf(backend, 'select 1 from auth.users where id = $1 and banned_until is null', [target.user.id]),
  },
  revoke_user_sessions: {
    rpc: 'owner_revoke_user_sessions',
    arrange: async (target) => ({ p_user_id: target.user.id, p_reason: REASON }),
    // This counts sessions rather than accounts, so the expected 1 relies on the target having
    // exactly one session to revoke.
    effect: (target) =>
      countOf(backend, 'select 1 from auth.sessions where user_id = $1 and revoked_at is not null', [
        target.user.id,
      ]),
  },
  change_tavro_id: {
    rpc: 'owner_change_tavro_id',
    arrange: async (target) => ({ p_user_id: target.user.id, p_new_tavro_id: freshPin(), p_reason: REASON }),
    // Checks for the very PIN that arrange generated; any other PIN on the profile, including the
    // one it started with, counts as 0.
    effect: (target, args) =>
      countOf(backend, 'select 1 from public.profiles where id = $1 and tavro_id = $2', [
        target.user.id,
        args.p_new_tavro_id,
      ]),
  },
};

/**
 * The expected word for each caller, the same for all the actions; 'ok' marks the one who is
 * allowed. The test derives the expected effect and audit rows from it as well.
 */
const REFUSED_ACCOUNT_ACTION: Record<Caller, string> = {
  anon: 'not_granted',
  plain: 'not_owner',
  moderator: 'not_owner',
  // Its token reaches only the support console's calls.
  support: 'support_account_confined',
  formerOwner: 'not_owner',
  owner: 'ok',
};

describe('who may run each account action', () => {
  // Every action is paired with every caller: 5 actions and 6 callers give 30 tests. This runs
  // while tests are being collected, so it uses keys only and touches no client.
  const cases = Object.keys(ACTIONS).flatMap((action) =>
    (Object.keys(REFUSED_ACCOUNT_ACTION) as Caller[]).map((caller) => [action, caller] as const),
  );
  it.each(cases)('%s as %s', async (action, caller) => {
    const { rpc, arrange, effect } = ACTIONS[action];
    const target = await createUserWithProfile(backend, 'هدف');
    const args = await arrange(target);
    // Counted after arrange, so that anything the preparation may have logged is not mistaken for
    // the call's own row.
    const audited = await auditRows(backend);

    const outcome = await rpcOutcome(clientOf(caller), rpc, args);

    const expected = REFUSED_ACCOUNT_ACTION[caller];
    expect(outcome).toBe(expected);
    const allowed = expected === 'ok';
    // A refusal must leave no trace: the effect stays 0 and the log keeps its length. For the
    // owner, both go up by exactly one.
    expect(await effect(target, args)).toBe(allowed ? 1 : 0);
    expect(await auditRows(backend)).toBe(audited + (allowed ? 1 : 0));
  });
});

describe('who may read', () => {
  // The two reads have different audiences: a moderator gets the audit log but not the user
  // search. They also refuse with different words, so a plain account sees 'not_owner' for one and
  // 'forbidden' for the other.
  it.each([
    ['anon', 'not_granted', 'not_granted'],
    ['plain', 'not_owner', 'forbidden'],
    ['moderator', 'not_owner', 'ok'],
    ['support', 'support_account_confined', 'support_account_confined'],
    ['formerOwner', 'not_owner', 'forbidden'],
    ['owner', 'ok', 'ok'],
  ] as const)('%s: search %s, audit log %s', async (caller, search, audit) => {
    const client = clientOf(caller);
    expect(await rpcOutcome(client, 'owner_search_users', { p_query: 'هدف' })).toBe(search);
    expect(await rpcOutcome(client, 'get_admin_audit_log', { p_limit: 100 })).toBe(audit);
  });

  it('the audit log lists the newest first, at most 100, with the reason as typed and trimmed', async () => {
    const target = await createUserWithProfile(backend, 'هدف السجل');
    // With 120 rows the log is sure to exceed the cap of 100. They are dated a day back so that
    // the ban made next is the newest entry.
    await serviceRows(
      backend,
      `insert into public.admin_audit_log (action, reason, created_at)
       select 'filler', 'قديم', now() - interval '1 day' from generate_series(1, 120)`,
    );
    const { error } = await cast.owner.client.rpc('owner_ban_user', {
      p_user_id: target.user.id,
      p_hours: 2,
      p_reason: `  ${REASON}  `,
    });
    expect(error).toBeNull();
    // A limit of 1000 is cut down to 100 instead of being refused; further down, a limit of 0 is
    // raised to 1.
    const { data } = await cast.moderator.client.rpc('get_admin_audit_log', { p_limit: 1000 });
    const rows = data as Record<string, unknown>[];
    expect(rows).toHaveLength(100);
    expect(rows[0]).toMatchObject({
      action: 'owner_ban_user',
      reason: REASON,
      actor_id: cast.owner.user.id,
      target_user_id: target.user.id,
    });
    // The exact set of keys is compared, so a column added to the answer fails here. The table's
    // details column, for one, is not handed out.
    expect(Object.keys(rows[0]).sort()).toEqual([
      'action',
      'actor_id',
      'created_at',
      'id',
      'reason',
      'target_user_id',
    ]);
    // Sorting a copy newest first must change nothing. Rows with equal times, like the fillers
    // from one statement, compare as equal and pass in either order.
    const times = rows.map((row) => Date.parse(String(row.created_at)));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const { data: one } = await cast.moderator.client.rpc('get_admin_audit_log', { p_limit: 0 });
    expect(one).toHaveLength(1);
  });

  it('no client reads or writes the audit log directly', async () => {
    const before = await auditRows(backend);
    // The insert's own result is ignored; the unchanged row count at the end is what proves that
    // nothing was written.
    await cast.owner.client.from('admin_audit_log').insert({ action: 'forged', reason: 'forged reason' });
    const read = await cast.owner.client.from('admin_audit_log').select('id');
    // A refused read has null data and a filtered read has an empty list; both count as seeing
    // nothing.
    expect(read.data ?? []).toEqual([]);
    expect(await auditRows(backend)).toBe(before);
  });
});

describe('the targets an owner may not act on', () => {
  // A random id that belongs to no account, for the 'user_not_found' cases.
  const unknown = randomUUID();
  // The refusal depends on the call as well as the target: the support account is
  // 'protected_staff_target' for a ban but 'support_identity_is_dedicated' for a role or PIN
  // change.
  it.each([
    ['owner_set_staff_member', 'self', 'self_protection'],
    ['owner_set_staff_member', 'support', 'support_identity_is_dedicated'],
    ['owner_set_staff_member', 'unknown', 'user_not_found'],
    ['owner_ban_user', 'self', 'self_protection'],
    ['owner_ban_user', 'moderator', 'protected_staff_target'],
    ['owner_ban_user', 'support', 'protected_staff_target'],
    ['owner_ban_user', 'unknown', 'user_not_found'],
    ['owner_unban_user', 'unknown', 'user_not_found'],
    ['owner_revoke_user_sessions', 'self', 'self_protection'],
    ['owner_revoke_user_sessions', 'unknown', 'user_not_found'],
    ['owner_change_tavro_id', 'support', 'support_identity_is_dedicated'],
    ['owner_change_tavro_id', 'unknown', 'user_not_found'],
  ] as const)('%s on %s: %s', async (rpc, who, word) => {
    // Built inside the test because the cast does not exist yet when the table above is read.
    const targets = {
      self: cast.owner.user.id,
      moderator: cast.moderator.user.id,
      support: cast.support.user.id,
      unknown,
    };
    const args: Record<string, unknown> = { p_user_id: targets[who], p_reason: REASON };
    // Each call gets the further arguments it needs, with acceptable values, so the target is the
    // only reason left for a refusal.
    if (rpc === 'owner_set_staff_member') Object.assign(args, { p_role: 'moderator', p_active: true });
    if (rpc === 'owner_ban_user') args.p_hours = 24;
    if (rpc === 'owner_change_tavro_id') args.p_new_tavro_id = freshPin();
    // One row summing up what these calls could change, over whole tables, so a change to the
    // wrong account shows too. The ordering inside string_agg matters: without it, the same rows
    // could give different text and fail the comparison.
    const snapshot = () =>
      ownerRows(
        backend,
        `select (select count(*)::int from public.admin_audit_log) as audit,
                (select count(*)::int from auth.users where banned_until is not null) as banned,
                (select count(*)::int from auth.sessions where revoked_at is not null) as revoked,
                (select string_agg(user_id::text || role || is_active::text, ',' order by user_id) from public.staff_members) as staff,
                (select string_agg(tavro_id, ',' order by tavro_id) from public.profiles) as pins`,
      );
    const before = await snapshot();

    expect(await rpcOutcome(cast.owner.client, rpc, args)).toBe(word);
    expect(await snapshot()).toEqual(before);
  });

  // Here the target is fine and the values are not. The support role cannot be granted through
  // this call, and 876001 hours is one above the longest ban.
  it.each([
    ['owner_set_staff_member', { p_role: 'support', p_active: true }, 'forbidden'],
    ['owner_set_staff_member', { p_role: 'admin', p_active: true }, 'forbidden'],
    ['owner_ban_user', { p_hours: 0 }, 'invalid_ban_duration'],
    ['owner_ban_user', { p_hours: -3 }, 'invalid_ban_duration'],
    ['owner_ban_user', { p_hours: 876001 }, 'invalid_ban_duration'],
  ] as const)('%s with %o: %s', async (rpc, extra, word) => {
    const target = await createUserWithProfile(backend, 'هدف');
    const before = await auditRows(backend);
    expect(
      await rpcOutcome(cast.owner.client, rpc, { p_user_id: target.user.id, p_reason: REASON, ...extra }),
    ).toBe(word);
    // One count covers both possible effects, a staff row or a ban, so 0 rules out both whichever
    // call was made.
    expect(
      await countOf(
        backend,
        'select 1 from public.staff_members where user_id = $1 union all select 1 from auth.users where id = $1 and banned_until is not null',
        [target.user.id],
      ),
    ).toBe(0);
    expect(await auditRows(backend)).toBe(before);
  });

  it('a ban of the longest duration holds for 876000 hours', async () => {
    const target = await createUserWithProfile(backend, 'هدف');
    expect(
      await rpcOutcome(cast.owner.client, 'owner_ban_user', {
        p_user_id: target.user.id,
        p_hours: 876000,
        p_reason: REASON,
      }),
    ).toBe('ok');
    // The ban was reckoned from a slightly earlier now() than this query's, so the end falls just
    // short of 876000 hours from here; an hour either way absorbs that.
    expect(
      await countOf(
        backend,
        "select 1 from auth.users where id = $1 and banned_until between now() + interval '875999 hours' and now() + interval '876001 hours'",
        [target.user.id],
      ),
    ).toBe(1);
  });
});

// The reason is trimmed before it is measured, and 5 to 500 characters are accepted. '  abcd  '
// has 8 characters but only 4 after trimming, so it is too short. The Arabic letter takes two
// bytes in UTF-8, so accepting 500 of them shows that characters are counted, not bytes.
describe('every account action asks for a reason', () => {
  it.each([
    ['', 'reason_required'],
    ['    ', 'reason_required'],
    [null, 'reason_required'],
    ['abcd', 'invalid_reason'],
    ['  abcd  ', 'invalid_reason'],
    ['ا'.repeat(501), 'invalid_reason'],
    ['ا'.repeat(500), 'ok'],
    ['abcde', 'ok'],
  ])('%j: %s', async (reason, word) => {
    const target = await createUserWithProfile(backend, 'هدف');
    const before = await auditRows(backend);
    expect(
      await rpcOutcome(cast.owner.client, 'owner_revoke_user_sessions', {
        p_user_id: target.user.id,
        p_reason: reason,
      }),
    ).toBe(word);
    expect(await auditRows(backend)).toBe(before + (word === 'ok' ? 1 : 0));
  });

  it.each(Object.keys(ACTIONS))('%s refuses a short reason and changes nothing', async (action) => {
    const { rpc, arrange, effect } = ACTIONS[action];
    const target = await createUserWithProfile(backend, 'هدف');
    // The spread comes first so that the short reason replaces the valid one from arrange. ' abc '
    // is 5 characters long as typed and 3 once trimmed, so it would pass if the spaces counted.
    const args = { ...(await arrange(target)), p_reason: ' abc ' };
    expect(await rpcOutcome(cast.owner.client, rpc, args)).toBe('invalid_reason');
    expect(await effect(target, args)).toBe(0);
  });
});

describe('staff roles', () => {
  // The transfer uses two accounts of its own, because the caller loses the owner role; done with
  // the cast's owner, it would break later tests.
  it('an owner makes another the owner and steps down in the same call', async () => {
    const previous = await createUserWithProfile(backend, 'مالك مؤقت');
    const next = await createUserWithProfile(backend, 'مالك جديد');
    await serviceRows(backend, "insert into public.staff_members (user_id, role) values ($1, 'owner')", [
      previous.user.id,
    ]);
    expect(
      await rpcOutcome(previous.client, 'owner_set_staff_member', {
        p_user_id: next.user.id,
        p_role: 'owner',
        p_active: true,
        p_reason: REASON,
      }),
    ).toBe('ok');
    const rows = await serviceRows(
      backend,
      'select user_id::text, role, is_active, granted_by::text from public.staff_members where user_id = any($1::uuid[]) order by role, is_active',
      [[previous.user.id, next.user.id]],
    );
    // The old owner's row is kept and switched off, not deleted. Its granted_by stays null because
    // the row was inserted without one, while the new row names the old owner. arrayContaining
    // ignores the order of the rows.
    expect(rows).toEqual(
      expect.arrayContaining([
        { user_id: next.user.id, role: 'owner', is_active: true, granted_by: previous.user.id },
        { user_id: previous.user.id, role: 'owner', is_active: false, granted_by: null },
      ]),
    );
    const audit = await serviceRows(
      backend,
      'select action, target_user_id::text from public.admin_audit_log where actor_id = $1 order by id',
      [previous.user.id],
    );
    // A transfer writes two audit rows in this order, both under the old owner's id, unlike a
    // moderator grant, which writes one.
    expect(audit).toEqual([
      { action: 'transfer_owner_grant', target_user_id: next.user.id },
      { action: 'transfer_owner_revoke_previous', target_user_id: previous.user.id },
    ]);
    // Both clients are the ones made before the transfer, with no new sign-in, so the change of
    // rights takes effect at the next call.
    expect(await rpcOutcome(previous.client, 'owner_search_users', { p_query: 'مالك' })).toBe('not_owner');
    expect(await rpcOutcome(next.client, 'owner_search_users', { p_query: 'مالك' })).toBe('ok');
  });

  it('a moderator role switched off takes the rights with it', async () => {
    const person = await createUserWithProfile(backend, 'مشرف مؤقت');
    // Both calls differ only in p_active, so the second one switches off the role that the first
    // one granted.
    const set = (active: boolean) =>
      rpcOutcome(cast.owner.client, 'owner_set_staff_member', {
        p_user_id: person.user.id,
        p_role: 'moderator',
        p_active: active,
        p_reason: REASON,
      });
    expect(await set(true)).toBe('ok');
    expect(await rpcOutcome(person.client, 'get_admin_audit_log', { p_limit: 5 })).toBe('ok');
    expect(await set(false)).toBe('ok');
    expect(await rpcOutcome(person.client, 'get_admin_audit_log', { p_limit: 5 })).toBe('forbidden');
  });
});
