import type { AuthBootstrapResult } from '../../auth/application/auth_bootstrap_service';

export interface LaunchGateDeps {
  currentUserId(): string | null;
  resolve(userId: string): Promise<AuthBootstrapResult>;
  loadChats(): Promise<unknown>;
}

/** Starts the readiness check of the signed-in user at once and pre-warms the chat list when ready. */
export class LaunchGateState {
  readonly userId: string | null;
  readonly pending: Promise<AuthBootstrapResult> | null;

  constructor(deps: LaunchGateDeps) {
    this.userId = deps.currentUserId();
    const userId = this.userId;
    if (!userId) {
      this.pending = null;
      return;
    }
    this.pending = deps.resolve(userId);
    // The router shows a failed check; here it only skips the pre-warm.
    this.pending.then(
      (result) => {
        if (!result.hasProfile || result.isOfficialSupport || deps.currentUserId() !== userId) return;
        deps.loadChats().catch(() => undefined);
      },
      () => undefined,
    );
  }
}
