/*
 * Decides whether an account may enter the home shell, and keeps a positive answer both in module
 * memory and in a file. resolve reads the profile row, seeds the profile cache from it and passes
 * the verdict through store, which saves an ordinary ready answer and clears the saved one for the
 * other verdicts. At start-up restoreCachedReady has to finish before cachedReadyForUser can
 * answer from the file, since the latter reads memory only. That memory and the environment belong
 * to the module, so every instance shares them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unwrap } from '../../../core/backend_result';
import { TavroProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import { stringText } from '../../../core/row_values';
import { TavroPin } from '../../../core/tavro_pin';
import { TavroUsername } from '../../../core/tavro_username';
import { appFileStore, type FileStore } from '../../../platform/file_store';
import type { AdminAccess } from '../../admin/application/admin_control_service';

export interface AuthBootstrapResult {
  readonly hasProfile: boolean;
  readonly needsUsername: boolean;
  readonly isOfficialSupport: boolean;
}

/**
 * The three fixed results are handed out by reference and may sit in the shared memory, so they
 * are frozen to keep one caller from altering another's answer.
 */
export const NOT_READY: AuthBootstrapResult = Object.freeze({
  hasProfile: false,
  needsUsername: false,
  isOfficialSupport: false,
});
export const READY: AuthBootstrapResult = Object.freeze({
  hasProfile: true,
  needsUsername: false,
  isOfficialSupport: false,
});
export const OFFICIAL_SUPPORT: AuthBootstrapResult = Object.freeze({
  hasProfile: true,
  needsUsername: false,
  isOfficialSupport: true,
});

export const READY_FILE = 'tavro_auth_bootstrap_v1.json';
/**
 * 30 days come to 2,592,000,000 ms; restoreCachedReady refuses only an age above this, so a file
 * exactly 30 days old still counts.
 */
export const READY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const PROFILE_QUERY_TIMEOUT_MS = 8000;

/**
 * Official support is not "ready" here although it has a profile, so store never keeps its answer
 * and its rights are asked for again on each resolve.
 */
export function isReady(result: AuthBootstrapResult): boolean {
  return result.hasProfile && !result.needsUsername && !result.isOfficialSupport;
}

/** The rights of the official support account, exactly. */
export function isOfficialSupportAccess(access: AdminAccess): boolean {
  return (
    access.role === 'support' &&
    access.canSupport &&
    access.canModerate &&
    !access.canManageUsers &&
    !access.canManageStaff
  );
}

/** What the readiness check needs of the staff service: the caller's rights. */
export interface AdminAccessSource {
  access(): Promise<AdminAccess>;
}

interface Environment {
  files: () => FileStore;
  now: () => Date;
}

const environment: Environment = { files: appFileStore, now: () => new Date() };
/**
 * Holds one user at most; a ready answer for a second user replaces the first.
 */
let remembered: { userId: string; result: AuthBootstrapResult } | null = null;

/** Whether the signed-in account can use the home shell, with a ready answer kept for 30 days. */
export class AuthBootstrapService {
  private readonly admin: AdminAccessSource;

  constructor(
    private readonly client: SupabaseClient,
    admin?: AdminAccessSource,
  ) {
    // Only the official support account's check asks, so the staff code is fetched then.
    this.admin = admin ?? {
      access: async () => {
        const { AdminControlService } = await import('../../admin/application/admin_control_service');
        return new AdminControlService(client).access();
      },
    };
  }

  /** Tests use their own files and clock. */
  static configure(change: Partial<Environment>): void {
    Object.assign(environment, change);
  }

  /**
   * Reads the single profile row and derives the verdict in order: no usable profile, then
   * official support, then a missing username. The query is aborted after 8 seconds.
   */
  async resolve(userId: string): Promise<AuthBootstrapResult> {
    const answer = await this.client
      .from('profiles')
      .select('id, tavro_id, username, display_name, avatar_path, bio')
      .eq('id', userId)
      .limit(1)
      .abortSignal(AbortSignal.timeout(PROFILE_QUERY_TIMEOUT_MS));
    const row = (unwrap(answer) ?? [])[0] as Record<string, unknown> | undefined;
    const pin = stringText(row?.tavro_id);
    const displayName = stringText(row?.display_name);
    const hasProfile = !!row && TavroPin.isValid(pin) && displayName !== '';
    // Seeding happens for an incomplete row too, before the verdict, so the cache gets whatever
    // identity the row holds.
    if (row) {
      TavroProfileRuntimeCache.seedIdentity({
        userId,
        displayName,
        bio: typeof row.bio === 'string' ? row.bio : '',
        avatarPath: typeof row.avatar_path === 'string' ? row.avatar_path : null,
        tavroId: pin,
      });
    }
    if (!hasProfile) return AuthBootstrapService.store(userId, NOT_READY);
    if (pin === '2') {
      // A mismatch rejects the whole call, so neither a support result nor an ordinary one comes
      // back for this PIN.
      if (!isOfficialSupportAccess(await this.admin.access())) {
        throw new Error('official_support_access_mismatch');
      }
      return AuthBootstrapService.store(userId, OFFICIAL_SUPPORT);
    }
    const needsUsername = !TavroUsername.isValid(stringText(row.username));
    return AuthBootstrapService.store(userId, { hasProfile: true, needsUsername, isOfficialSupport: false });
  }

  /**
   * Returns the result it was given, so resolve can end with it. Anything but a ready result wipes
   * memory and file, so an account that lost its profile is not let in by an older answer.
   */
  private static async store(userId: string, result: AuthBootstrapResult): Promise<AuthBootstrapResult> {
    if (!isReady(result)) {
      await AuthBootstrapService.clearCachedReady();
      return result;
    }
    // Memory is set before the write, so cachedReadyForUser answers at once and a failing disk
    // costs only the next start's shortcut.
    remembered = { userId, result: READY };
    try {
      const content = { schema: 1, user_id: userId, ready: true, cached_at: environment.now().toISOString() };
      await environment.files().writeText('applicationSupport', READY_FILE, JSON.stringify(content));
    } catch {
      // The memory stays set; the next start merely checks before showing home.
    }
    return result;
  }

  /**
   * Answers without waiting. A null or empty id, or an id other than the remembered one, gives
   * null, so one user's answer never serves another.
   */
  static cachedReadyForUser(userId: string | null): AuthBootstrapResult | null {
    return userId && remembered?.userId === userId ? remembered.result : null;
  }

  static async clearCachedReady(): Promise<void> {
    remembered = null;
    try {
      await environment.files().deleteFile('applicationSupport', READY_FILE);
    } catch {
      // A file that cannot be deleted is checked against the user and its age when read.
    }
  }

  /**
   * Memory is emptied first, so each early return below leaves "no answer" rather than a leftover
   * from an earlier user.
   */
  static async restoreCachedReady(userId: string | null): Promise<void> {
    remembered = null;
    if (!userId) return;
    try {
      const content: unknown = JSON.parse(
        (await environment.files().readText('applicationSupport', READY_FILE)) ?? 'null',
      );
      if (typeof content !== 'object' || content === null || Array.isArray(content)) return;
      const file = content as Record<string, unknown>;
      if (String(file.user_id ?? '') !== userId || file.ready !== true) return;
      const cachedAt = Date.parse(String(file.cached_at ?? ''));
      // The NaN test is needed because a comparison with NaN is false, which would let an
      // unreadable date pass as fresh.
      if (Number.isNaN(cachedAt) || environment.now().getTime() - cachedAt > READY_MAX_AGE_MS) return;
      remembered = { userId, result: READY };
    } catch {
      // A damaged file counts as none.
    }
  }
}
