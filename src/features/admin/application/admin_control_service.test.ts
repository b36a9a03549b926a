/*
 * Checks how raw server answers become rights, counts and labels, how failures become codes, and
 * which requests are sent. The reader tests pass values straight to the exported functions. The
 * request tests run an AdminControlService over a fake client that returns preset answers and
 * records each call, so they can compare both the outcome and the exact name and arguments.
 */
import { FunctionsHttpError, PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import {
  AdminControlService,
  adminAccessFrom,
  auditRowFrom,
  mapAdminError,
  NO_ADMIN_ACCESS,
  reviewApplied,
  revokedSessionCount,
} from './admin_control_service';

/**
 * The code is the same for each failure built here, so a difference in the mapped result can come
 * only from the message.
 */
const rest = (message: string) => new PostgrestError({ message, code: 'P0001', details: '', hint: '' });

/** A client whose RPCs and function answer as given. */
function fakeClient(
  rpc: { data?: unknown; error?: unknown },
  invoke: { data?: unknown; error?: unknown } = {},
) {
  // RPCs and function calls share this list in the order made, so one comparison also proves that
  // no further request was sent.
  const calls: unknown[] = [];
  const client = {
    rpc: async (name: string, args: unknown) => {
      calls.push([name, args]);
      // Failures are returned in the error member and not thrown, so it is the service that has to
      // turn them into exceptions.
      return { data: rpc.data ?? null, error: rpc.error ?? null };
    },
    functions: {
      invoke: async (name: string, options: unknown) => {
        calls.push([name, options]);
        return { data: invoke.data ?? null, error: invoke.error ?? null };
      },
    },
  } as unknown as SupabaseClient;
  return { client, calls };
}

describe('readers', () => {
  const staff = { role: 'support', can_support: true, can_moderate: true };
  // A right counts only when it is the boolean true, so the text 'true' grants nothing. Of two
  // maps the first is read, and a first element that is no map gives no rights.
  it.each([
    ['an empty list', [], NO_ADMIN_ACCESS],
    ['a list of texts', ['support'], NO_ADMIN_ACCESS],
    ['null', null, NO_ADMIN_ACCESS],
    ['a number', 3, NO_ADMIN_ACCESS],
    ['the text true', { role: 'owner', can_moderate: 'true' }, { ...NO_ADMIN_ACCESS, role: 'owner' }],
    [
      'two maps',
      [staff, { role: 'owner' }],
      { ...NO_ADMIN_ACCESS, role: 'support', canSupport: true, canModerate: true },
    ],
    ['a numeric role', { role: 7 }, { ...NO_ADMIN_ACCESS, role: '7' }],
    [
      'a password change due',
      { role: 'support', password_change_required: true },
      { ...NO_ADMIN_ACCESS, role: 'support', passwordChangeRequired: true },
    ],
    ['a change due as text', { password_change_required: 'true' }, NO_ADMIN_ACCESS],
  ])('%s', (_case, answer, expected) => {
    expect(adminAccessFrom(answer)).toEqual(expected);
  });

  // The whole text must be a whole number: '3' gives 3, while '3.5' and '3abc' give 0 and are not
  // cut down to 3.
  it.each([
    [3, 3],
    ['3', 3],
    [null, 0],
    ['three', 0],
    ['3.5', 0],
    ['3abc', 0],
  ])('counts %j revoked sessions as %d', (answer, count) => {
    expect(revokedSessionCount(answer)).toBe(count);
  });

  it.each([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
  ])('reads the review answer %j as %s', (answer, applied) => {
    expect(reviewApplied(answer)).toBe(applied);
  });
});

describe('mapError and edge', () => {
  // A blank message falls back to the general code, and so does a plain Error, even when its text
  // looks like a rule word.
  it.each([
    [rest('  not_owner  '), 'not_owner'],
    [rest(''), 'admin_action_failed'],
    [new Error('not_owner'), 'admin_action_failed'],
  ])('maps %s to %s', (error, code) => {
    expect(mapAdminError(error).code).toBe(code);
  });

  // A null code marks the case that must succeed: an error member of blanks trims to nothing and
  // is no refusal.
  it.each([
    ['a blank error member', { data: { error: '  ' } }, null],
    ['a list', { data: [] }, 'invalid_response'],
    ['a text', { data: 'ok' }, 'invalid_response'],
    [
      'an error status',
      { error: new FunctionsHttpError(new Response('{}', { status: 403 })) },
      'admin_action_failed',
    ],
    ['a refusal in the reply', { data: { error: 'not_owner' } }, 'not_owner'],
  ])('edge with %s', async (_case, invoke, code) => {
    const { client, calls } = fakeClient({}, invoke);
    const call = new AdminControlService(client).provisionOfficialSupport('secret-password');
    if (code === null) await expect(call).resolves.toBeUndefined();
    else await expect(call).rejects.toMatchObject({ code });
    // Holds for refused cases too: exactly one request goes out and it is not repeated.
    expect(calls).toEqual([
      ['admin-control', { body: { action: 'provision_official_support', password: 'secret-password' } }],
    ]);
  });

  it('trims the query and the review note, and passes access failures through unmapped', async () => {
    // The answer true serves both calls below: the search reads it as an empty list, the review as
    // applied.
    const { client, calls } = fakeClient({ data: true });
    const service = new AdminControlService(client);
    await service.searchUsers('  سارة ');
    expect(await service.reviewPostModeration('p1', false, ' ملاحظة ')).toBe(true);
    expect(calls).toEqual([
      ['owner_search_users', { p_query: 'سارة' }],
      ['review_post_moderation', { p_post_id: 'p1', p_decision: 'rejected', p_note: 'ملاحظة' }],
    ]);
    // The same failure shows the difference: access rejects with the original error and its
    // message, audit with an AdminControlError whose code is that message.
    const failing = new AdminControlService(fakeClient({ error: rest('boom') }).client);
    await expect(failing.access()).rejects.toMatchObject({ message: 'boom' });
    await expect(failing.audit()).rejects.toMatchObject({ code: 'boom' });
  });
});

describe('audit labels', () => {
  // In the second case the label replaces the reason 'x' altogether. The last two show that
  // 'production' is replaced as a word of its own, while 'Productions' stays.
  it.each([
    [{ action: 'owner_ban_user', reason: '' }, 'إيقاف حساب مستخدم', 'بدون ملاحظة'],
    [
      { action: 'set_staff_member', reason: 'x' },
      'تحديث صلاحيات فريق تافرو',
      'تم تحديث صلاحيات أحد أعضاء الفريق.',
    ],
    [{ action: 'other', reason: 'production checks' }, 'إجراء إداري', 'الخدمة checks'],
    [{ action: 'other', reason: 'Productions' }, 'إجراء إداري', 'Productions'],
  ])('%j', (row, action, reason) => {
    expect(auditRowFrom(row)).toEqual({ action_code: row.action, action, reason });
  });
});
