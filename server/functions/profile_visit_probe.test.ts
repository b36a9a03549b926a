/*
 * Runs the app's profile-visit probe against a test backend, first while the database function it
 * needs is absent and then after creating it. Both tests share one backend and one user, so the
 * second test removes what it created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDiagnosticsService } from '../../src/features/profile/application/app_diagnostics_service';
import { ProfileVisitService } from '../../src/features/profile/application/profile_visit_service';
import { startTestBackend, type TestBackend, type TestUser } from '../testing/test_backend';

let backend: TestBackend;
let user: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createTestUser();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, so teardown adds no second error.
  await backend?.close();
});

function diagnostics(): AppDiagnosticsService {
  return new AppDiagnosticsService({
    packageInfo: async () => ({ version: '1.0.0', buildNumber: '1', packageName: 'com.tavrohub.app' }),
    serviceProbe: async () => {
      const { error } = await user.client.rpc('get_service_status');
      // The client returns a failed call as a value, so without this throw an error would count as
      // a reachable service.
      if (error) throw error;
    },
    profileVisitProbe: () => new ProfileVisitService(user.client).probeAvailability(),
    signedIn: () => true,
  });
}

describe('the profile-visit probe', () => {
  it('a server without the feature answers PGRST202, which reads as unsupported', async () => {
    await expect(new ProfileVisitService(user.client).probeAvailability()).rejects.toMatchObject({
      code: 'PGRST202',
    });
    // The probe rejects on its own, but load() still resolves and reports the missing feature as a
    // state.
    expect(await diagnostics().load()).toMatchObject({
      serviceReachable: true,
      profileVisits: 'unsupported',
    });
  });

  it('a server offering it reads as supported', async () => {
    await backend.db.asOwner((tx) =>
      tx.exec(`
        create function public.get_my_profile_visit_status() returns jsonb language sql as $$ select '{"enabled": true}'::jsonb $$;
        grant execute on function public.get_my_profile_visit_status() to authenticated;`),
    );
    // The drop runs even when the expectation fails, leaving the shared database as the first test
    // needs it.
    try {
      expect(await diagnostics().load()).toMatchObject({ profileVisits: 'supported' });
    } finally {
      await backend.db.asOwner((tx) => tx.exec('drop function public.get_my_profile_visit_status()'));
    }
  });
});
