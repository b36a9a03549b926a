import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { type ProfileRuntimeCache, TavroProfileRuntimeCache } from '../core/profile_runtime_cache';
import { type Row as ProfileRow, rawText } from '../core/row_values';
import { type AccountBadgeService, TavroAccountBadgeService } from '../core/tavro_account_badges';
import { tavroAuthEvents } from '../features/auth/application/auth_events_adapter';
import {
  type UserPreferences,
  UserPreferencesService,
} from '../features/profile/application/user_preferences_service';
import type { AppLifecycleState } from './page_lifecycle_state';

export type { AppLifecycleState };

/** A change of the signed-in user: "signedIn" means another user than before, never a returning tab. */
export interface CoordinatorAuthEvent {
  kind: string;
  userId: string | null;
}

/** What the coordinator needs of the start-up's authentication events adapter. */
export interface AuthEventSource {
  readonly currentUserId: string | null;
  subscribe(listener: (event: CoordinatorAuthEvent) => void): () => void;
}

/** The push registration the coordinator keeps up: the push service. */
export interface PushRegistration {
  registerAndSaveToken(): Promise<string | null>;
  clearLocalRegistrationAfterSignedOut(): void | Promise<void>;
}

/** The call bridge's start; it does nothing on this platform. */
export interface CallBridge {
  initialize(): void;
}

const IosCallBridge: CallBridge = { initialize: () => {} };

const pushService = async () =>
  (await import('../features/home/application/push_notification_service')).PushNotificationService;

/** The push service, its code fetched when a signed-in user first registers, not with the first screen. */
const onDemandPushRegistration: PushRegistration = {
  registerAndSaveToken: async () => (await pushService()).registerAndSaveToken(),
  clearLocalRegistrationAfterSignedOut: async () =>
    (await pushService()).clearLocalRegistrationAfterSignedOut(),
};

/** A cache of one user's files on the device, which the sign-out empties. */
export interface UserFileCache {
  clearUser(userId: string): Promise<void>;
}

// Nothing on the first screen reads these; their code comes when a sign-out empties them.
const onDemandReadCache: UserFileCache = {
  clearUser: async (userId) => (await import('../core/tavro_read_cache')).TavroReadCache.clearUser(userId),
};
const onDemandAvatarFileCache: UserFileCache = {
  clearUser: async (userId) =>
    (await import('../core/tavro_avatar_file_cache')).TavroAvatarFileCache.clearUser(userId),
};

/** The sign-out clean-up, in its order. Each step runs even when an earlier one fails. */
export const SIGN_OUT_STEPS = [
  'forgetCurrentUser',
  'stopProfileIdentitySync',
  'clearUserFiles',
  'clearPreferences',
  'clearBadges',
  'clearProfileRuntimeCache',
  'clearChatControllers',
  'clearChatsHub',
  'clearChatAttachments',
  'clearSharedProfileCache',
  'clearStories',
  'stopPresenceTimer',
  'clearPushRegistration',
] as const;

export type SignOutStepName = (typeof SIGN_OUT_STEPS)[number];

/** The presence heartbeat; the server lets an online report expire after 180 s. */
export const PRESENCE_INTERVAL_MS = 120_000;

export interface AppRuntimeCoordinatorOptions {
  authEvents?: AuthEventSource;
  readCache?: UserFileCache;
  avatarFileCache?: UserFileCache;
  preferences?: UserPreferences;
  badges?: AccountBadgeService;
  profileCache?: ProfileRuntimeCache;
  push?: PushRegistration;
  callBridge?: CallBridge;
  /**
   * Replaces a clean-up step; the chat attachments and stories steps are named no-ops until their
   * services exist.
   */
  signOutHooks?: Partial<Record<SignOutStepName, () => unknown>>;
  /** Sees every sign-out step as it runs, for diagnostics. */
  onSignOutStep?: (step: SignOutStepName) => void;
}

/** The identity fingerprint: display name (trimmed), bio, avatar path and PIN, each empty when missing. */
export function profileIdentityFingerprint(row: ProfileRow): string {
  return JSON.stringify([
    rawText(row.display_name).trim(),
    rawText(row.bio),
    rawText(row.avatar_path),
    rawText(row.tavro_id),
  ]);
}

const IDENTITY_KEYS = ['display_name', 'bio', 'avatar_path'] as const;

/**
 * Presence, the push registration, the user's own profile row followed live, and the sign-out
 * clean-up, outside any page. Every step re-checks after a wait that the signed-in user is still the
 * one it began for, so a sign-out or a change of user during a fetch writes nothing.
 */
export class AppRuntimeCoordinator {
  private started = false;
  private unsubscribe: (() => void) | null = null;
  private currentUserId: string | null = null;
  private presenceTimer: ReturnType<typeof setInterval> | null = null;
  private channel: RealtimeChannel | null = null;
  private channelUserId: string | null = null;
  private lastFingerprint: string | null = null;
  private identityVersion = 0;
  private channelRemoval: Promise<void> = Promise.resolve();
  private signOutRun: Promise<void> = Promise.resolve();

  private readonly authEvents: AuthEventSource;
  private readonly readCache: UserFileCache;
  private readonly avatarFileCache: UserFileCache;
  private readonly preferences: UserPreferences;
  private readonly badges: AccountBadgeService;
  private readonly profileCache: ProfileRuntimeCache;
  private readonly push: PushRegistration;
  private readonly callBridge: CallBridge;
  private readonly signOutHooks: Partial<Record<SignOutStepName, () => unknown>>;
  private readonly onSignOutStep?: (step: SignOutStepName) => void;

  constructor(
    readonly client: SupabaseClient,
    options: AppRuntimeCoordinatorOptions = {},
  ) {
    this.authEvents = options.authEvents ?? tavroAuthEvents;
    this.readCache = options.readCache ?? onDemandReadCache;
    this.avatarFileCache = options.avatarFileCache ?? onDemandAvatarFileCache;
    this.preferences = options.preferences ?? UserPreferencesService;
    this.badges = options.badges ?? TavroAccountBadgeService;
    this.profileCache = options.profileCache ?? TavroProfileRuntimeCache;
    this.push = options.push ?? onDemandPushRegistration;
    this.callBridge = options.callBridge ?? IosCallBridge;
    this.signOutHooks = options.signOutHooks ?? {};
    this.onSignOutStep = options.onSignOutStep;
  }

  private sessionUserId(): string | null {
    const id = this.authEvents.currentUserId;
    return id && id.trim() !== '' ? id : null;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribe = this.authEvents.subscribe((event) => this.handleAuthState(event));
    this.currentUserId = this.sessionUserId();
    if (this.currentUserId) this.runForegroundSteps(false);
  }

  handleLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this.sessionUserId()) this.runForegroundSteps(true);
      return;
    }
    this.stopPresenceTimer();
    // May be lost when the page is going away; the server lets the online report expire.
    void this.setPresence(false);
  }

  dispose(): void {
    this.started = false;
    this.stopPresenceTimer();
    void this.stopProfileIdentitySync();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Completes when the latest sign-out clean-up has run all its steps. */
  signOutCompletion(): Promise<void> {
    return this.signOutRun;
  }

  /** Whether the presence heartbeat is running. */
  get presenceTimerRunning(): boolean {
    return this.presenceTimer !== null;
  }

  /** The user the identity channel is open for, or null when none is. */
  get identityChannelUserId(): string | null {
    return this.channel ? this.channelUserId : null;
  }

  private runForegroundSteps(reconcile: boolean): void {
    void this.setPresence(true);
    void this.push.registerAndSaveToken().catch(() => null);
    try {
      this.callBridge.initialize();
    } catch {
      // The bridge reports its own trouble.
    }
    void this.startProfileIdentitySync(reconcile);
    this.ensurePresenceTimer();
  }

  private async setPresence(online: boolean): Promise<void> {
    if (!this.sessionUserId()) return;
    try {
      await this.client.rpc('set_my_presence_v1', { p_online: online });
    } catch {
      // The next tick or resume reports again.
    }
  }

  private ensurePresenceTimer(): void {
    this.stopPresenceTimer();
    this.presenceTimer = setInterval(() => void this.setPresence(true), PRESENCE_INTERVAL_MS);
  }

  private stopPresenceTimer(): void {
    if (this.presenceTimer !== null) clearInterval(this.presenceTimer);
    this.presenceTimer = null;
  }

  private handleAuthState(event: CoordinatorAuthEvent): void {
    switch (event.kind) {
      case 'userUpdated': {
        const userId = this.sessionUserId();
        if (userId && userId === this.currentUserId) this.signalIdentityChange(userId);
        return;
      }
      case 'signedIn': {
        this.currentUserId = this.sessionUserId();
        if (this.currentUserId) this.signalIdentityChange(this.currentUserId);
        this.runForegroundSteps(false);
        return;
      }
      case 'signedOut':
        this.signOutRun = this.runSignOutCleanup();
        return;
      default:
        return;
    }
  }

  private signalIdentityChange(userId: string): void {
    this.badges.invalidate(userId);
    this.profileCache.signalExternalIdentityChange();
  }

  /**
   * Every step starts in order and at once, so the memory caches are empty before anything of a next
   * user can arrive; the file deletions finish in the background.
   */
  private runSignOutCleanup(): Promise<void> {
    let signedOutUserId: string | null = null;
    const steps: Record<SignOutStepName, () => unknown> = {
      forgetCurrentUser: () => {
        signedOutUserId = this.currentUserId;
        this.currentUserId = null;
      },
      stopProfileIdentitySync: () => {
        void this.stopProfileIdentitySync();
      },
      clearUserFiles: () => {
        if (!signedOutUserId) return;
        return Promise.allSettled([
          this.readCache.clearUser(signedOutUserId),
          this.avatarFileCache.clearUser(signedOutUserId),
        ]);
      },
      clearPreferences: () => this.preferences.clearCache(),
      clearBadges: () => this.badges.clear(),
      clearProfileRuntimeCache: () => this.profileCache.clearRuntimeCache(),
      // The conversation code loads on demand; each cache it holds is cleared through the same module.
      clearChatControllers: async () =>
        (await import('../features/chat/application/chat_controller')).ChatController.clearRuntimeCache(),
      clearChatsHub: async () =>
        (
          await import('../features/home/data/chats_hub_repository')
        ).SupabaseChatsHubRepository.clearRuntimeCache(),
      // Filled by the media upload service and the feed when they land.
      clearChatAttachments: async () =>
        (
          await import('../features/chat/application/chat_attachment_service')
        ).ChatAttachmentService.clearRuntimeCache(),
      clearSharedProfileCache: async () =>
        (
          await import('../features/chat/presentation/profile_sharing/shared_profile_runtime_cache')
        ).sharedProfileRuntimeCache.clear(),
      clearStories: async () =>
        (await import('../features/social/story_service')).StoryService.clearRuntimeCache(),
      stopPresenceTimer: () => this.stopPresenceTimer(),
      clearPushRegistration: () => this.push.clearLocalRegistrationAfterSignedOut(),
    };
    const pending: Promise<unknown>[] = [];
    for (const name of SIGN_OUT_STEPS) {
      try {
        this.onSignOutStep?.(name);
        const hook = this.signOutHooks[name];
        const result = hook ? hook() : steps[name]();
        if (result instanceof Promise) pending.push(result.catch(() => undefined));
      } catch {
        // One failing clean-up never keeps the later ones from running.
      }
    }
    return Promise.all(pending).then(() => undefined);
  }

  private async startProfileIdentitySync(reconcile = false): Promise<void> {
    const userId = this.sessionUserId();
    if (!userId) return;
    if (this.channel && this.channelUserId === userId) {
      if (reconcile) await this.reconcileProfileIdentityVersion(userId);
      return;
    }
    await this.stopProfileIdentitySync();
    // A channel of the same name that is still being removed would be handed back by the client.
    await this.channelRemoval;
    if (this.sessionUserId() !== userId) return;
    // Another start opened it while this one waited.
    if (this.channel && this.channelUserId === userId) return;
    this.channelUserId = userId;
    this.channel = this.client
      .channel(`profile-identity-owner:${userId}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` },
        (payload: { new?: ProfileRow }) => this.handleIdentityUpdate(userId, payload.new),
      );
    this.channel.subscribe();
    await this.reconcileProfileIdentityVersion(userId);
  }

  private handleIdentityUpdate(userId: string, row: ProfileRow | undefined): void {
    if (this.channelUserId !== userId || this.sessionUserId() !== userId) return;
    const carriesAll = row !== undefined && IDENTITY_KEYS.every((key) => Object.hasOwn(row, key));
    if (row && carriesAll) {
      this.identityVersion += 1;
      this.applyProfileIdentitySnapshot(userId, row);
      return;
    }
    void this.reconcileProfileIdentityVersion(userId);
  }

  private async stopProfileIdentitySync(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    this.channelUserId = null;
    this.lastFingerprint = null;
    this.identityVersion += 1;
    if (!channel) return;
    const removal = this.client.removeChannel(channel).then(
      () => undefined,
      () => undefined,
    );
    this.channelRemoval = removal;
    await removal;
  }

  private async reconcileProfileIdentityVersion(userId: string): Promise<void> {
    const stillFor = () => this.sessionUserId() === userId && this.channelUserId === userId;
    if (!stillFor()) return;
    const version = ++this.identityVersion;
    try {
      const { data, error } = await this.client
        .from('profiles')
        .select('display_name,bio,avatar_path,tavro_id')
        .eq('id', userId)
        .limit(1)
        .maybeSingle();
      if (error || !data) return;
      if (this.identityVersion !== version || !stillFor()) return;
      this.applyProfileIdentitySnapshot(userId, data as ProfileRow);
    } catch {
      // The next resume fetches again.
    }
  }

  private applyProfileIdentitySnapshot(userId: string, row: ProfileRow): void {
    if (this.sessionUserId() !== userId || this.channelUserId !== userId) return;
    const fingerprint = profileIdentityFingerprint(row);
    if (fingerprint === this.lastFingerprint) return;
    const previous = this.lastFingerprint;
    this.lastFingerprint = fingerprint;
    const cached = this.profileCache.read(userId);
    const cachedFingerprint = cached
      ? profileIdentityFingerprint({
          display_name: cached.displayName,
          bio: cached.bio,
          avatar_path: cached.avatarPath,
          tavro_id: cached.tavroId,
        })
      : null;
    if (previous === null && (!cached || cachedFingerprint === fingerprint)) return;
    if (!cached) this.profileCache.signalExternalIdentityChange();
    else this.profileCache.clearUser(userId);
  }
}
