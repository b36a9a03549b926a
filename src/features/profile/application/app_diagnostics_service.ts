/*
 * Builds a report of the installed release, the reachability of the service and the support for
 * profile visits. `load` reads the package information, then runs up to two probes through
 * `within`, which turns a throw, a rejection or a timeout into a plain outcome. `verdictOf`
 * reduces the visit outcome to one word, and the tables and `shareableSummary` turn the report
 * into Arabic text.
 */
import type { PackageInfo } from '../../../platform/package_info';

export type DiagnosticsCheck = 'supported' | 'unsupported' | 'unknown' | 'notSignedIn';

export const PROBE_TIMEOUT_MS = 6000;

export interface AppDiagnosticsReport {
  version: string;
  buildNumber: string;
  packageName: string;
  serviceReachable: boolean;
  profileVisits: DiagnosticsCheck;
}

/**
 * Typed as a full `Record`, so a new `DiagnosticsCheck` value does not compile until it has
 * wording here and in `VERDICT_LINES`.
 */
const SUMMARY_WORDS: Record<DiagnosticsCheck, string> = {
  supported: 'مدعومة',
  unsupported: 'غير متاحة على الخادم',
  unknown: 'تعذر التحقق',
  notSignedIn: 'يتطلب تسجيل الدخول',
};

export const VERDICT_LINES: Record<DiagnosticsCheck, string> = {
  supported: 'مدعومة على السيرفر',
  unsupported: 'غير متاحة على السيرفر الحالي',
  unknown: 'تعذر التحقق حاليًا',
  notSignedIn: 'تظهر الحالة بعد تسجيل الدخول',
};

export function installedRelease(report: AppDiagnosticsReport): string {
  return `${report.version} (${report.buildNumber})`;
}

export function shareableSummary(report: AppDiagnosticsReport): string {
  return [
    'TAVRO — تشخيص الإصدار',
    `نسخة التطبيق: ${installedRelease(report)}`,
    `حزمة التطبيق: ${report.packageName}`,
    `اتصال خدمة تافرو: ${report.serviceReachable ? 'ناجح' : 'لم يتم التحقق'}`,
    `زيارات الملف: ${SUMMARY_WORDS[report.profileVisits]}`,
    'تنبيه: نجاح الاتصال لا يؤكد توافق جميع الميزات.',
  ].join('\n');
}

export interface AppDiagnosticsDeps {
  packageInfo: () => Promise<PackageInfo>;
  serviceProbe: () => Promise<unknown>;
  profileVisitProbe: () => Promise<unknown>;
  signedIn: () => boolean;
}

/**
 * A unique symbol cannot be mistaken for a probe's answer, not even for null or undefined.
 */
const TIMED_OUT = Symbol('timed out');

/** The probe's outcome within the time limit; a probe that throws while starting fails like any other. */
async function within<T>(
  start: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimeout(() => resolve(TIMED_OUT), PROBE_TIMEOUT_MS);
    });
    // `start()` is called inside the `try`, so a synchronous throw lands in the catch. The race
    // does not cancel a slow probe; its late result is ignored.
    const value = await Promise.race([start(), timeout]);
    if (value === TIMED_OUT) return { ok: false, error: TIMED_OUT };
    return { ok: true, value: value as T };
  } catch (error) {
    return { ok: false, error };
  } finally {
    // Without this, a probe that answers quickly would leave its timer pending for the rest of the
    // six seconds.
    clearTimeout(timer);
  }
}

const MISSING_PROCEDURE = new Set(['PGRST202', '42883']);

function verdictOf(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): DiagnosticsCheck {
  if (!outcome.ok) {
    // The cast promises nothing: a thrown null is covered by `?.`, and the timeout symbol has no
    // `code`, so both end as 'unknown'.
    const code = (outcome.error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && MISSING_PROCEDURE.has(code) ? 'unsupported' : 'unknown';
  }
  const answer = outcome.value;
  const isObject = answer !== null && typeof answer === 'object' && !Array.isArray(answer);
  // Support means that the answer has a boolean `enabled`, whichever value it holds: `{ enabled:
  // false }` is 'supported', `{ enabled: 'true' }` is 'unknown'.
  return isObject && typeof (answer as Record<string, unknown>).enabled === 'boolean'
    ? 'supported'
    : 'unknown';
}

/** Which release is installed and whether the server answers; only the package information can fail it. */
export class AppDiagnosticsService {
  constructor(private readonly deps: AppDiagnosticsDeps) {}

  async load(): Promise<AppDiagnosticsReport> {
    const info = await this.deps.packageInfo();
    const service = await within(() => this.deps.serviceProbe());
    let profileVisits: DiagnosticsCheck;
    // Being signed out takes precedence over an unreachable service, and in both cases the visit
    // probe is skipped.
    if (!this.deps.signedIn()) profileVisits = 'notSignedIn';
    else if (!service.ok) profileVisits = 'unknown';
    else profileVisits = verdictOf(await within(() => this.deps.profileVisitProbe()));
    return {
      version: info.version,
      buildNumber: info.buildNumber,
      packageName: info.packageName,
      serviceReachable: service.ok,
      profileVisits,
    };
  }
}
