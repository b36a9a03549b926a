export interface TavroIdentitySeed {
  userId: string;
  displayName?: string | null;
  avatarPath?: string | null;
  bio?: string | null;
  tavroId?: string | null;
}

/** The signed-in user's own identity as the app last learned it. */
export const TavroProfileRuntimeCache = {
  seedIdentity(_seed: TavroIdentitySeed): void {},
};
