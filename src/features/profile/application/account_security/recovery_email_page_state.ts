/*
 * Shows which recovery address an account has and asks for verification links to a typed one. The
 * snapshot's user record is the source of the status, and it is replaced from three sides: the
 * first read in the constructor, auth events, and `refresh`. `save` sends the link and then runs a
 * silent `refresh`, so the status follows the server's record and not the typed text. `dispose`
 * must be called to end the event subscription.
 */
import type { User } from '@supabase/supabase-js';
import type { TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { isAuthError } from '../../../../core/backend_result';
import type { TavroAuthEvent } from '../../../auth/application/auth_events_adapter';
import { PageStateStore } from '../../../auth/application/page_state_store';
import { isSyntheticTavroEmail, isValidTavroEmail } from '../../../auth/application/tavro_email';
import { AccountSecurityTexts } from './account_security_texts';

/** The account's own address: trimmed and lower-cased, or null when absent or synthetic. */
export function publicTavroEmail(user: Pick<User, 'email'> | null): string | null {
  const email = (user?.email ?? '').trim().toLowerCase();
  return isSyntheticTavroEmail(email) ? null : email;
}

export type RecoveryEmailStatus = 'none' | 'verified' | 'unverified';

export function recoveryEmailStatus(
  user: Pick<User, 'email' | 'email_confirmed_at'> | null,
): RecoveryEmailStatus {
  // Tested before the confirmation date, so a synthetic address reads as 'none' even when it
  // carries `email_confirmed_at`.
  if (!publicTavroEmail(user)) return 'none';
  return user?.email_confirmed_at ? 'verified' : 'unverified';
}

export interface RecoveryEmailPageDeps {
  navigator: TavroNavigator;
  /** The user of the client's current session, or null. */
  currentUser(): Promise<User | null>;
  subscribeAuthEvents(listener: (event: TavroAuthEvent) => void): () => void;
  requestVerification(email: string): Promise<void>;
  /** Refreshes the session and answers the user record it brings. */
  refreshSession(): Promise<User | null>;
  invalidateBadges(userId: string): void;
}

export interface RecoveryEmailPageSnapshot {
  user: User | null;
  field: string;
  saving: boolean;
  refreshing: boolean;
}

/** The recovery address: its state, and verification links sent to it. */
export class RecoveryEmailPageState extends PageStateStore<RecoveryEmailPageSnapshot> {
  private rememberedUserId: string | null = null;
  private readonly unsubscribe: () => void;
  /**
   * Settles after the first user read has filled the snapshot, so a caller can wait for the field
   * to be prefilled.
   */
  readonly opened: Promise<void>;

  constructor(private readonly deps: RecoveryEmailPageDeps) {
    super({ user: null, field: '', saving: false, refreshing: false }, deps.navigator);
    this.opened = deps.currentUser().then((user) => {
      // Until this id is set, `onAuthEvent` drops what it receives, because there is no account to
      // compare an event with.
      this.rememberedUserId = user?.id ?? null;
      this.update({ user, field: publicTavroEmail(user) ?? '' });
    });
    this.unsubscribe = deps.subscribeAuthEvents((event) => this.onAuthEvent(event));
  }

  get status(): RecoveryEmailStatus {
    return recoveryEmailStatus(this.getSnapshot().user);
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }

  setField(field: string): void {
    this.update({ field });
  }

  private onAuthEvent(event: TavroAuthEvent): void {
    if (!this.isShown || (event.kind !== 'userUpdated' && event.kind !== 'signedIn')) return;
    const user = event.session?.user ?? null;
    // An event for another account must not replace the record this page was opened for, so the
    // ids have to match.
    if (!user || !this.rememberedUserId || user.id !== this.rememberedUserId) return;
    this.deps.invalidateBadges(user.id);
    const email = publicTavroEmail(user);
    // A record without a public address leaves the field alone, so text the user is typing is not
    // wiped. With one, the field takes the recorded address.
    this.update(email ? { user, field: email } : { user });
  }

  async save(): Promise<void> {
    if (this.getSnapshot().saving) return;
    const text = this.getSnapshot().field.trim();
    if (!isValidTavroEmail(text)) return this.message(AccountSecurityTexts.emailInvalid);
    this.update({ saving: true });
    try {
      await this.deps.requestVerification(text);
      if (!this.isShown) return;
      this.message(AccountSecurityTexts.verificationSent);
      // `refresh` catches its own failures, and `silent` keeps it from following the "sent"
      // message with an error. The catch below therefore reports a failed request, not a failed
      // refresh.
      await this.refresh({ silent: true });
    } catch (error) {
      this.message(
        isAuthError(error) && error.message ? error.message : AccountSecurityTexts.verificationFailed,
      );
    } finally {
      this.update({ saving: false });
    }
  }

  async refresh({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    // A second call returns at once and does not wait for the running one, so `save` may finish
    // while an earlier refresh is still under way.
    if (this.getSnapshot().refreshing) return;
    this.update({ refreshing: true });
    try {
      const user = await this.deps.refreshSession();
      if (!this.isShown) return;
      const email = publicTavroEmail(user);
      this.update(email ? { user, field: email } : { user });
    } catch {
      if (!silent) this.message(AccountSecurityTexts.refreshFailed);
    } finally {
      this.update({ refreshing: false });
    }
  }
}
