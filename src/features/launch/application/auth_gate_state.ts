/*
 * Decides which single scene the launch area shows, from the session, the readiness check and the
 * password-recovery flag. Auth events and page callbacks lead to checkProfile, which writes the
 * private fields through set; publish then rebuilds the snapshot, and chooseScene derives the
 * scene from it. Each check takes a new generation number, and a check writes after an await only
 * while its number is still the newest and the gate is not disposed. A cached result can fill the
 * fields before the first check, so that check runs behind the scene already shown.
 */
import type { ObservableValue } from '../../../core/observable_value';
import { ViewState } from '../../../core/view_state';
import type { AuthBootstrapResult } from '../../auth/application/auth_bootstrap_service';
import type { AuthEventsAdapter } from '../../auth/application/auth_events_adapter';

export type SceneKey =
  | 'password-recovery'
  | 'profile-check'
  | 'login'
  | 'profile-check-error'
  | 'profile-setup'
  | 'claim-username'
  | 'official-support-console'
  | 'home';

export interface AuthGateDeps {
  authEvents: Pick<AuthEventsAdapter, 'currentUserId' | 'subscribe'>;
  resolve(userId: string): Promise<AuthBootstrapResult>;
  cachedReadyForUser(userId: string | null): AuthBootstrapResult | null;
  clearCachedReady(): Promise<void>;
  loadPreferences(): Promise<unknown>;
  passwordRecoveryActive: ObservableValue<boolean>;
  signOut(): Promise<void>;
}

export interface AuthGateSnapshot {
  scene: SceneKey;
  checking: boolean;
  hasProfile: boolean;
  needsUsername: boolean;
  isOfficialSupport: boolean;
  checkFailed: boolean;
}

/**
 * The first two belong together: the promise is used only if its user id equals the current one.
 * preserveCurrentScene skips the splash and, when a profile is already held, keeps the scene on
 * failure.
 */
export interface CheckProfileOptions {
  initialBootstrap?: Promise<AuthBootstrapResult> | null;
  initialBootstrapUserId?: string | null;
  preserveCurrentScene?: boolean;
}

type Fields = Omit<AuthGateSnapshot, 'scene'>;

/** The scene router: from the session and the readiness result, the one scene to show. */
export class AuthGateState extends ViewState<AuthGateSnapshot> {
  /**
   * Starting as checking makes the first snapshot the splash unless a cached result replaces it.
   */
  private fields: Fields = {
    checking: true,
    hasProfile: false,
    needsUsername: false,
    isOfficialSupport: false,
    checkFailed: false,
  };
  protected snapshot: AuthGateSnapshot;
  /**
   * Number of the newest check; an older check compares its own copy with this after each await.
   */
  private generation = 0;
  private disposed = false;
  private readonly unsubscribers: Array<() => void> = [];

  constructor(
    private readonly deps: AuthGateDeps,
    pending: Promise<AuthBootstrapResult> | null,
    pendingUserId: string | null,
  ) {
    super();
    const cached = deps.cachedReadyForUser(deps.authEvents.currentUserId);
    if (cached) {
      this.fields = {
        ...this.fields,
        checking: false,
        hasProfile: cached.hasProfile,
        needsUsername: cached.needsUsername,
        isOfficialSupport: cached.isOfficialSupport,
      };
    }
    // Built after the cached fields are merged, so the first snapshot read already shows the
    // cached scene.
    this.snapshot = this.build();
    this.unsubscribers.push(deps.passwordRecoveryActive.subscribe(() => this.publish()));
    this.unsubscribers.push(
      deps.authEvents.subscribe((event) => {
        if (event.kind === 'signedOut') {
          // The stored result goes with the session, so that it does not open home on a later
          // start. The gate does not wait for it.
          void deps.clearCachedReady();
          void this.checkProfile();
        } else if (event.kind === 'signedIn') {
          void this.checkProfile();
        }
      }),
    );
    // Without a user this call finishes synchronously, so the scene is already sign-in when the
    // constructor returns.
    void this.checkProfile({
      initialBootstrap: pending,
      initialBootstrapUserId: pendingUserId,
      preserveCurrentScene: cached !== null,
    });
  }

  dispose(): void {
    this.disposed = true;
    // splice(0) empties the list while handing it over, so a second dispose unsubscribes nothing
    // twice.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.endSignals();
  }

  /** Re-runs the readiness check; the completion action of the retry scene, setup and username. */
  readonly checkProfile = async (options: CheckProfileOptions = {}): Promise<void> => {
    // Raised before the user test, so a sign-out also makes every running check stale.
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    const userId = this.deps.authEvents.currentUserId;
    if (!userId) {
      this.set({
        checking: false,
        hasProfile: false,
        needsUsername: false,
        isOfficialSupport: false,
        checkFailed: false,
      });
      return;
    }
    const preserve = options.preserveCurrentScene === true;
    // hasProfile and needsUsername keep their old values meanwhile; chooseScene looks at checking
    // first, so they stay hidden.
    if (!preserve) this.set({ checking: true, checkFailed: false, isOfficialSupport: false });
    try {
      const pending =
        options.initialBootstrap && options.initialBootstrapUserId === userId
          ? options.initialBootstrap
          : this.deps.resolve(userId);
      const result = await pending;
      if (!current()) return;
      if (result.hasProfile && this.deps.authEvents.currentUserId === userId) {
        // A failed preferences load is swallowed, since it must not turn a good readiness result
        // into the retry scene.
        await this.deps.loadPreferences().catch(() => undefined);
        // The load is a second wait in which a sign-out or newer check can come, so the first test
        // is not enough.
        if (!current()) return;
      }
      this.set({
        hasProfile: result.hasProfile,
        needsUsername: result.needsUsername,
        isOfficialSupport: result.isOfficialSupport,
        checking: false,
        checkFailed: false,
      });
    } catch {
      if (!current()) return;
      // With a cached profile, a lost connection leaves home in place. Without one there is
      // nothing to keep, and the retry scene appears.
      if (preserve && this.fields.hasProfile) this.set({ checking: false, checkFailed: false });
      else this.set({ checking: false, needsUsername: false, isOfficialSupport: false, checkFailed: true });
    }
  };

  /** The new password is saved. */
  readonly finishPasswordRecovery = (): void => {
    // Cleared before the check, because the recovery scene outranks every result while the flag is
    // set.
    this.deps.passwordRecoveryActive.value = false;
    void this.checkProfile();
  };

  readonly cancelPasswordRecovery = async (): Promise<void> => {
    this.deps.passwordRecoveryActive.value = false;
    // A rejected sign-out is ignored, and the check below then follows whichever session remains.
    await this.deps.signOut().catch(() => undefined);
    if (!this.disposed) await this.checkProfile();
  };

  private set(change: Partial<Fields>): void {
    this.fields = { ...this.fields, ...change };
    this.publish();
  }

  /**
   * Replaces the snapshot with a new object before notifying, so a subscriber that compares
   * references sees the change.
   */
  private publish(): void {
    if (this.disposed) return;
    this.snapshot = this.build();
    this.changed();
  }

  private build(): AuthGateSnapshot {
    return { ...this.fields, scene: this.chooseScene() };
  }

  /**
   * The order is the rule, as the first match wins. A support account with needsUsername true gets
   * claim-username first, and a profile-less account never reaches the username test.
   */
  private chooseScene(): SceneKey {
    const f = this.fields;
    if (this.deps.passwordRecoveryActive.value) return 'password-recovery';
    if (f.checking) return 'profile-check';
    if (!this.deps.authEvents.currentUserId) return 'login';
    if (f.checkFailed) return 'profile-check-error';
    if (!f.hasProfile) return 'profile-setup';
    if (f.needsUsername) return 'claim-username';
    if (f.isOfficialSupport) return 'official-support-console';
    return 'home';
  }
}
