import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createUserWithProfile } from '../conversations/conversation_fixture';
import { countRows } from '../feed/feed_fixture';
import { serviceRows } from '../testing/service_rows';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

const run = promisify(execFile);
let backend: TestBackend;
let person: TestUser;
let pin: string;

beforeAll(async () => {
  backend = await startTestBackend();
  person = await createUserWithProfile(backend, 'ريم');
  [{ tavro_id: pin }] = await serviceRows<{ tavro_id: string }>(
    backend,
    'select tavro_id from public.profiles where id = $1',
    [person.user.id],
  );
});
afterAll(async () => {
  await backend?.close();
});

/** The command as an operator runs it, against this test's server. */
async function staff(args: string[], input = ''): Promise<{ code: number; out: string }> {
  const child = run('npx', ['tsx', 'scripts/staff.ts', ...args], {
    env: {
      ...process.env,
      TAVRO_JWT_SECRET: backend.config.jwtSecret,
      TAVRO_PORT: new URL(backend.url).port,
      TAVRO_HOST: new URL(backend.url).hostname,
    },
  });
  child.child.stdin?.end(input);
  try {
    const { stdout, stderr } = await child;
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

const role = async () =>
  (
    await serviceRows(backend, 'select role, is_active from public.staff_members where user_id = $1', [
      person.user.id,
    ])
  )[0];

describe('npm run staff', () => {
  it('grants and revokes a role by PIN', async () => {
    expect((await staff(['grant', pin, 'moderator'])).code).toBe(0);
    expect(await role()).toEqual({ role: 'moderator', is_active: true });
    expect((await staff(['grant', pin.toLowerCase(), 'owner'])).code).toBe(0);
    expect(await role()).toEqual({ role: 'owner', is_active: true });
    expect((await staff(['revoke', pin])).code).toBe(0);
    expect(await role()).toEqual({ role: 'owner', is_active: false });
    expect((await staff(['grant', pin, 'support'])).code).not.toBe(0);
    // The operator is no account: each change is audited with no actor.
    const audit = await serviceRows(
      backend,
      'select actor_id, action, details from public.admin_audit_log where target_user_id = $1 order by id',
      [person.user.id],
    );
    expect(audit).toEqual([
      { actor_id: null, action: 'set_staff_member', details: { role: 'moderator', active: true } },
      { actor_id: null, action: 'set_staff_member', details: { role: 'owner', active: true } },
      { actor_id: null, action: 'set_staff_member', details: { role: 'owner', active: false } },
    ]);
  }, 60_000);

  it('provisions the support account once, with a password read from standard input that is never shown', async () => {
    const log = vi.spyOn(console, 'log');
    const info = vi.spyOn(console, 'info');
    const password = 'Sup-port-Secret-77';
    const first = await staff(['provision-support'], `${password}\n`);
    expect(first.code).toBe(0);
    expect(first.out).not.toContain(password);
    const again = await staff(['provision-support'], `${password}\n`);
    expect(again.out).toContain('support_already_provisioned');
    expect(
      await countRows(
        backend,
        `select 1 from public.profiles p join public.staff_members s on s.user_id = p.id
          where p.tavro_id = '2' and s.role = 'support' and s.is_active and p.display_name = 'دعم تافرو'`,
      ),
    ).toBe(1);
    const signIn = await backend.anonClient().functions.invoke('username-auth', {
      body: { action: 'login', username: '2', password },
    });
    expect(signIn.error).toBeNull();
    // The operator chose this password: no forced change.
    expect(
      await countRows(
        backend,
        "select 1 from public.staff_members where role = 'support' and not password_change_required",
      ),
    ).toBe(1);
    for (const spy of [log, info])
      for (const call of spy.mock.calls) expect(String(call)).not.toContain(password);
  }, 60_000);

  it("refuses the service key on another function and a user's token on the staff function", async () => {
    const asService = await fetch(`${backend.url}/functions/v1/turn-credentials`, {
      method: 'POST',
      headers: { authorization: `Bearer ${backend.serviceKey}` },
    });
    expect(asService.status).toBe(403);
    const asUser = await person.client.functions.invoke('staff-bootstrap', {
      body: { action: 'grant_role', tavro_id: pin, role: 'owner' },
    });
    expect(asUser.error).not.toBeNull();
    expect(await role()).toEqual({ role: 'owner', is_active: false });
  });
});
