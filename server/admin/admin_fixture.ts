import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { CONFINED_MESSAGE } from '../gateway/support_confinement';
import { makeStaff, officialSupportAccount } from '../support/support_fixture';
import { serviceRows } from '../testing/service_rows';
import { uniqueTestAddress } from '../testing/test_addresses';
import type { TestBackend, TestUser } from '../testing/test_backend';

export const REASON = 'سبب واضح للإجراء';

/** Every kind of caller the staff checks tell apart. */
export interface StaffCast {
  plain: TestUser;
  moderator: TestUser;
  support: TestUser;
  owner: TestUser;
  /** An owner whose role was switched off. */
  formerOwner: TestUser;
}

export async function staffCast(backend: TestBackend): Promise<StaffCast> {
  const plain = await createUserWithProfile(backend, 'مستخدم');
  const moderator = await createUserWithProfile(backend, 'مشرف');
  const owner = await createUserWithProfile(backend, 'مالك');
  const formerOwner = await createUserWithProfile(backend, 'مالك سابق');
  const support = await officialSupportAccount(backend);
  await makeStaff(backend, moderator, 'moderator');
  await makeStaff(backend, owner, 'owner');
  await makeStaff(backend, formerOwner, 'owner');
  await serviceRows(backend, 'update public.staff_members set is_active = false where user_id = $1', [
    formerOwner.user.id,
  ]);
  return { plain, moderator, support, owner, formerOwner };
}

/** The refusal's word as the app reads it (the error's message), or "ok". */
export async function rpcOutcome(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown>,
): Promise<string> {
  const { error } = await client.rpc(name, args);
  if (!error) return 'ok';
  // Not granted to the anonymous role at all: the database's own refusal, not a rule word.
  return error.code === '42501' && error.message !== CONFINED_MESSAGE ? 'not_granted' : error.message;
}

/** Rows of a query run as the database owner, which alone reads the auth tables. */
export async function ownerRows<T extends Record<string, unknown>>(
  backend: TestBackend,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  return backend.db.asOwner(async (tx) => (await tx.query<T>(sql, params)).rows);
}

/** How many rows a query finds, auth tables included. */
export async function countOf(backend: TestBackend, sql: string, params: unknown[] = []): Promise<number> {
  const [row] = await ownerRows<{ n: number }>(backend, `select count(*)::int as n from (${sql}) q`, params);
  return row.n;
}

export const auditRows = (backend: TestBackend): Promise<number> =>
  countOf(backend, 'select 1 from public.admin_audit_log');

export async function pinOf(backend: TestBackend, userId: string): Promise<string> {
  const [row] = await serviceRows<{ tavro_id: string }>(
    backend,
    'select tavro_id from public.profiles where id = $1',
    [userId],
  );
  return row.tavro_id;
}

/** A PIN nobody holds, from the alphabet PINs use. */
export function freshPin(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let pin = '';
  for (let i = 0; i < 6; i += 1) pin += alphabet[Math.floor(Math.random() * alphabet.length)];
  return pin;
}

/** A sign-in through "username-auth" by username or PIN, from an address of its own. */
export async function signIn(
  backend: TestBackend,
  identity: string,
  password: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const body = { action: 'login', username: identity, password, device_id: `device-${randomUUID()}` };
  const { data, error } = await backend
    .inProcessClient(uniqueTestAddress())
    .functions.invoke('username-auth', { body });
  if (!error) return { status: 200, body: data };
  const response = (error as { context: Response }).context;
  return { status: response.status, body: await response.json() };
}
