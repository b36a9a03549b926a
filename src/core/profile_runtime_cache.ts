import { ObservableRevision } from './observable_revision';
import type { Row as ProfileRow } from './row_values';

/** What the app knows of one person's profile; an absent field is unknown, never an empty text. */
export interface TavroRuntimeProfile {
  displayName?: string;
  avatarPath?: string;
  bio?: string;
  tavroId?: string;
  availabilityStatus?: string;
  statusMessage?: string;
}

export interface TavroIdentitySeed {
  userId: string;
  displayName?: string | null;
  avatarPath?: string | null;
  bio?: string | null;
  tavroId?: string | null;
}

export interface TavroStatusSeed {
  userId: string;
  availabilityStatus?: string | null;
  statusMessage?: string | null;
}

const MERGED_KEYS: ReadonlyArray<[keyof TavroRuntimeProfile, string]> = [
  ['displayName', 'display_name'],
  ['avatarPath', 'avatar_path'],
  ['bio', 'bio'],
  ['tavroId', 'tavro_id'],
  ['availabilityStatus', 'availability_status'],
  ['statusMessage', 'status_message'],
];

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** A given value replaces, an absent one keeps. */
export function copyRuntimeProfile(
  profile: TavroRuntimeProfile,
  changes: Pick<TavroRuntimeProfile, 'availabilityStatus' | 'avatarPath' | 'statusMessage'>,
): TavroRuntimeProfile {
  const copy = { ...profile };
  if (changes.availabilityStatus !== undefined) copy.availabilityStatus = changes.availabilityStatus;
  if (changes.avatarPath !== undefined) copy.avatarPath = changes.avatarPath;
  if (changes.statusMessage !== undefined) copy.statusMessage = changes.statusMessage;
  return copy;
}

/**
 * Profile facts the app learned or changed itself, shown everywhere at once before lists reload, and
 * the revision every page that draws names or avatars listens to. Memory only.
 */
export class ProfileRuntimeCache {
  private readonly profiles = new Map<string, TavroRuntimeProfile>();
  readonly revision = new ObservableRevision();

  seedIdentity(seed: TavroIdentitySeed): void {
    const userId = seed.userId.trim();
    if (userId === '') return;
    const stored = this.profiles.get(userId) ?? {};
    this.profiles.set(userId, {
      displayName: present(seed.displayName),
      avatarPath: present(seed.avatarPath),
      bio: present(seed.bio),
      tavroId: present(seed.tavroId),
      availabilityStatus: stored.availabilityStatus,
      statusMessage: stored.statusMessage,
    });
    this.revision.raise();
  }

  seedStatus(seed: TavroStatusSeed): void {
    const userId = seed.userId.trim();
    if (userId === '') return;
    const stored = this.profiles.get(userId) ?? {};
    this.profiles.set(
      userId,
      copyRuntimeProfile(stored, {
        availabilityStatus: present(seed.availabilityStatus),
        statusMessage: present(seed.statusMessage),
      }),
    );
    this.revision.raise();
  }

  updateAvatar(userId: string, avatarPath: string): void {
    const id = userId.trim();
    const path = avatarPath.trim();
    if (id === '' || path === '') return;
    this.profiles.set(id, copyRuntimeProfile(this.profiles.get(id) ?? {}, { avatarPath: path }));
    this.revision.raise();
  }

  read(userId: string): TavroRuntimeProfile | null {
    const id = userId.trim();
    if (id === '') return null;
    const profile = this.profiles.get(id);
    return profile ? { ...profile } : null;
  }

  /** A new copy of the row with every field the cache knows of written over it. */
  mergeInto<T extends ProfileRow>(userId: string, row: T): T {
    const copy: ProfileRow = { ...row };
    const profile = this.profiles.get(userId.trim());
    if (!profile) return copy as T;
    for (const [field, key] of MERGED_KEYS) {
      const value = profile[field];
      if (value !== undefined) copy[key] = value;
    }
    return copy as T;
  }

  clearUser(userId: string): void {
    if (this.profiles.delete(userId.trim())) this.revision.raise();
  }

  clearRuntimeCache(): void {
    if (this.profiles.size === 0) return;
    this.profiles.clear();
    this.revision.raise();
  }

  signalExternalIdentityChange(): void {
    this.revision.raise();
  }

  /** How many people the cache knows, for the sign-out checks. */
  get size(): number {
    return this.profiles.size;
  }
}

/** The process-wide cache. */
export const TavroProfileRuntimeCache = new ProfileRuntimeCache();
