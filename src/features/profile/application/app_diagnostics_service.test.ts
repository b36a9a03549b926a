/*
 * Checks how probe outcomes turn into a diagnostics report, and the exact text of the shareable
 * summary. Fake timers replace the clock, so the six-second limit is crossed without real waiting.
 * One table drives `load` with a single dependency changed per case, and two separate tests cover
 * the package information failure and the summary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AppDiagnosticsDeps,
  AppDiagnosticsService,
  type DiagnosticsCheck,
  shareableSummary,
} from './app_diagnostics_service';

const INFO = { version: '1.4.0', buildNumber: '42', packageName: 'com.tavrohub.app' };

function settleAfter<T>(ms: number, outcome: () => T): () => Promise<T> {
  return () =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself, so it is caught
        // and turned into a rejection.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
}

function failsWith(error: Error): () => Promise<never> {
  // The rejection is created when the probe is called, not when the table is built, so it never
  // sits unhandled.
  return () => Promise.reject(error);
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AppDiagnosticsService', () => {
  // Throws synchronously instead of returning a rejected promise, which is a separate path into
  // the service's error handling.
  const throwsAtStart = () => {
    throw new Error('no client');
  };
  // The columns are the case name, the changed dependencies, whether the service counts as
  // reachable, the visit verdict, and whether the visit probe is called at all. The 6001 ms cases
  // lie one millisecond past the limit of 6000.
  it.each<[string, Partial<AppDiagnosticsDeps>, boolean, DiagnosticsCheck, boolean]>([
    ['signed out', { signedIn: () => false }, true, 'notSignedIn', false],
    [
      'a service answering after 6.001 s',
      { serviceProbe: settleAfter(6001, () => null) },
      false,
      'unknown',
      false,
    ],
    ['a service probe throwing at start', { serviceProbe: throwsAtStart }, false, 'unknown', false],
    ['enabled false', { profileVisitProbe: async () => ({ enabled: false }) }, true, 'supported', true],
    ['enabled as text', { profileVisitProbe: async () => ({ enabled: 'true' }) }, true, 'unknown', true],
    ['enabled missing', { profileVisitProbe: async () => ({}) }, true, 'unknown', true],
    [
      'PGRST202',
      {
        profileVisitProbe: failsWith(codeError('PGRST202')),
      },
      true,
      'unsupported',
      true,
    ],
    [
      '42883',
      {
        profileVisitProbe: failsWith(codeError('42883')),
      },
      true,
      'unsupported',
      true,
    ],
    [
      '42501',
      {
        profileVisitProbe: failsWith(codeError('42501')),
      },
      true,
      'unknown',
      true,
    ],
    [
      'a network error',
      {
        profileVisitProbe: failsWith(new TypeError('fetch failed')),
      },
      true,
      'unknown',
      true,
    ],
    [
      'a visit past 6 s',
      { profileVisitProbe: settleAfter(6001, () => ({ enabled: true })) },
      true,
      'unknown',
      true,
    ],
  ])('%s', async (_case, overrides, reachable, verdict, visitCalled) => {
    const visit = vi.fn(overrides.profileVisitProbe ?? (async () => ({ enabled: true })));
    // The spy stands after the spread, so it replaces an overriding visit probe while still
    // running it, and its calls can be counted.
    const service = new AppDiagnosticsService({
      packageInfo: async () => INFO,
      serviceProbe: async () => null,
      signedIn: () => true,
      ...overrides,
      profileVisitProbe: visit,
    });
    const report = service.load();
    // The probes run one after the other with 6 s each at most, so 13 s outlasts even two full
    // limits. `load` is not awaited before this, since its timers only move here.
    await vi.advanceTimersByTimeAsync(13_000);
    expect(await report).toMatchObject({ serviceReachable: reachable, profileVisits: verdict });
    expect(visit.mock.calls.length > 0).toBe(visitCalled);
  });

  it('fails only when the package information cannot be read', async () => {
    const service = new AppDiagnosticsService({
      packageInfo: async () => {
        throw new Error('missing');
      },
      serviceProbe: async () => null,
      profileVisitProbe: async () => ({ enabled: true }),
      signedIn: () => true,
    });
    await expect(service.load()).rejects.toThrow('missing');
  });

  it('summarises in six lines without a final line feed', () => {
    expect(shareableSummary({ ...INFO, serviceReachable: true, profileVisits: 'supported' })).toBe(
      'TAVRO — تشخيص الإصدار\nنسخة التطبيق: 1.4.0 (42)\nحزمة التطبيق: com.tavrohub.app\nاتصال خدمة تافرو: ناجح\nزيارات الملف: مدعومة\nتنبيه: نجاح الاتصال لا يؤكد توافق جميع الميزات.',
    );
  });
});
