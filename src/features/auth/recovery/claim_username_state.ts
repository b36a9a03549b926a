import type { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { TavroUsername } from '../../../core/tavro_username';
import { PageStateStore } from '../application/page_state_store';
import { UsernameAuthHttpFailure } from '../data/call_username_auth';
import { RecoveryTexts } from './recovery_texts';
import type { UsernameAuthCaller } from './username_auth_caller';

export const CLAIM_TIMEOUT_MS = 20_000;

/**
 * `callUsernameAuth` is called without an extra header: the client sends the session's token,
 * and the server reads it.
 */
export interface ClaimUsernameDeps extends UsernameAuthCaller {
  navigator: TavroNavigator;
  onDone(): void;
}

export interface ClaimUsernameSnapshot {
  username: string;
  busy: boolean;
}

/** The scene of an account without a valid username: choose one, or sign out. */
export class ClaimUsernameState extends PageStateStore<ClaimUsernameSnapshot> {
  constructor(private readonly deps: ClaimUsernameDeps) {
    super({ username: '', busy: false }, deps.navigator);
  }

  /** What was typed, normalised; the view puts the caret at the end when it was rewritten. */
  setUsername(typed: string): void {
    this.update({ username: TavroUsername.normalize(typed) });
  }

  async save(): Promise<void> {
    const { busy, username: typed } = this.getSnapshot();
    if (busy) return;
    const username = TavroUsername.normalize(typed);
    if (!TavroUsername.isValid(username)) return this.message(RecoveryTexts.claimInvalid);
    this.update({ busy: true });
    try {
      const reply = await this.deps.callUsernameAuth(
        'claim_username',
        { username },
        { timeoutMs: CLAIM_TIMEOUT_MS },
      );
      if (reply.ok !== true) return this.message(RecoveryTexts.claimFailed);
      this.deps.onDone();
    } catch (error) {
      this.message(
        error instanceof UsernameAuthHttpFailure
          ? (error.serverError ?? RecoveryTexts.claimFailed)
          : RecoveryTexts.claimFailed,
      );
    } finally {
      this.update({ busy: false });
    }
  }
}
