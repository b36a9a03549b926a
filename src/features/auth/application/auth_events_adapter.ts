import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { provideSignedInUser } from '../../../core/signed_in_user';

export type TavroAuthEventKind =
  'signedIn' | 'signedOut' | 'tokenRefreshed' | 'userUpdated' | 'passwordRecovery';

export interface TavroAuthEvent {
  kind: TavroAuthEventKind;
  /** The session's user after the change; null once signed out. */
  userId: string | null;
  session: Session | null;
}

export type TavroAuthListener = (event: TavroAuthEvent) => void;

/**
 * The one subscriber of the client's authentication events, turned into changes of the signed-in
 * user. The client emits INITIAL_SESSION on every load, SIGNED_IN again whenever the tab becomes
 * visible and TOKEN_REFRESHED for a refresh-token-only install, so its raw events say little; what
 * matters is whether the user changed. Listeners run later, outside the client's auth lock, where
 * awaiting a client call would deadlock.
 */
export class AuthEventsAdapter {
  private lastUserId: string | null = null;
  private readonly listeners = new Set<TavroAuthListener>();
  private attached: SupabaseClient | null = null;

  constructor(private readonly schedule: (task: () => void) => void = (task) => setTimeout(task, 0)) {}

  /** The user of the latest session the client reported; none without a session. */
  get currentUserId(): string | null {
    return this.lastUserId;
  }

  /** The user restored at start-up, known without any event. */
  seed(userId: string | null): void {
    this.lastUserId = userId;
  }

  attach(client: SupabaseClient): void {
    if (this.attached === client) return;
    this.attached = client;
    client.auth.onAuthStateChange((event, session) => this.handleRawEvent(event, session));
  }

  subscribe(listener: TavroAuthListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  handleRawEvent(event: AuthChangeEvent, session: Session | null): void {
    // The state at subscription time, which the seed already holds; offline it would read "none"
    // for a session that is still stored.
    if (event === 'INITIAL_SESSION') return;
    const userId = session?.user?.id ?? null;
    const changed = userId !== this.lastUserId;
    this.lastUserId = userId;
    if (event === 'PASSWORD_RECOVERY') this.emit({ kind: 'passwordRecovery', userId, session });
    if (changed) {
      this.emit({ kind: userId === null ? 'signedOut' : 'signedIn', userId, session });
      return;
    }
    if (userId === null) return;
    if (event === 'TOKEN_REFRESHED') this.emit({ kind: 'tokenRefreshed', userId, session });
    else if (event === 'USER_UPDATED') this.emit({ kind: 'userUpdated', userId, session });
  }

  private emit(event: TavroAuthEvent): void {
    this.schedule(() => {
      for (const listener of [...this.listeners]) listener(event);
    });
  }
}

/** The adapter of the one backend client. */
export const tavroAuthEvents = new AuthEventsAdapter();
provideSignedInUser(() => tavroAuthEvents.currentUserId);
