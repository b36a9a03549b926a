import type { Claims, Db } from '../db/db';
import { type GatewayKeys, JWT_AUDIENCE } from './keys';

/** A token problem: always a 401/403, never a 5xx (the client keeps a session on 5xx). */
export class CallerError extends Error {
  constructor(
    readonly status: 401 | 403,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface SessionCheck {
  active: boolean;
  checkedAt: number;
}

// Revocations made by this process are seen at once (forgetSession); other processes within this window.
const SESSION_CHECK_CACHE_MS = 2000;
// Sessions ended anywhere (another gateway process, an RPC in SQL) are named on this channel.
const SESSIONS_ENDED_CHANNEL = 'auth_sessions_ended';
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Turns the `Authorization` header into the caller's claims: null is the anonymous caller. */
export class CallerResolver {
  private readonly sessionChecks = new Map<string, SessionCheck>();
  private readonly confinementChecks = new Map<string, SessionCheck>();
  // Bumped by every forgetSession: a check that was already reading when a session ended must not
  // put its stale "active" back into the cache.
  private forgetGeneration = 0;
  private readonly sessionEndListeners = new Set<(sessionId: string | null) => void>();
  private unlisten: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Db,
    private readonly keys: GatewayKeys,
  ) {}

  /** Hears sessions ended by any process on this database, so their tokens stop working here at once. */
  async start(): Promise<void> {
    this.unlisten = await this.db.listen(SESSIONS_ENDED_CHANNEL, (payload) =>
      this.heardSessionsEnded(payload),
    );
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.unlisten = null;
  }

  private heardSessionsEnded(payload: string): void {
    let ids: unknown;
    try {
      ids = JSON.parse(payload);
    } catch {
      ids = null;
    }
    if (!Array.isArray(ids)) {
      this.forgetAllSessions();
      return;
    }
    for (const id of ids) if (typeof id === 'string') this.forgetSession(id);
  }

  bearerToken(authorization: string | undefined | null): string | null {
    if (!authorization) return null;
    const match = /^Bearer\s+(.+)$/i.exec(authorization.trim());
    return match ? match[1].trim() : null;
  }

  /** Claims of a request. The publishable key, or no token at all, is the anonymous caller. */
  async fromAuthorization(authorization: string | undefined | null): Promise<Claims | null> {
    const token = this.bearerToken(authorization);
    if (!token || token === this.keys.publishableKey) return null;
    return this.fromToken(token);
  }

  /** Verifies a token and, for a user's token, that its session is still alive. */
  async fromToken(token: string, options: { allowServiceRole?: boolean } = {}): Promise<Claims | null> {
    if (token === this.keys.publishableKey) return null;
    let claims: Claims;
    try {
      claims = await this.keys.verify(token);
    } catch (error) {
      const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw new CallerError(401, 'bad_jwt', expired ? 'JWT expired' : 'invalid JWT');
    }
    const role = claims.role;
    if (role === 'anon') return null;
    if (role === 'service_role') {
      if (options.allowServiceRole) return claims;
      throw new CallerError(403, 'not_admin', 'the service key is not accepted here');
    }
    if (role !== 'authenticated' || typeof claims.sub !== 'string') {
      throw new CallerError(403, 'bad_jwt', 'unknown role');
    }
    if (claims.aud !== JWT_AUDIENCE) throw new CallerError(403, 'bad_jwt', 'invalid audience');
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    if (!(await this.isSessionActive(sessionId, claims.sub))) {
      throw new CallerError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return claims;
  }

  async isSessionActive(sessionId: string, userId: string): Promise<boolean> {
    // Malformed ids would make the query itself fail (a 5xx); they are simply not a live session.
    if (!UUID_PATTERN.test(sessionId) || !UUID_PATTERN.test(userId)) return false;
    const cached = this.sessionChecks.get(sessionId);
    if (cached && Date.now() - cached.checkedAt < SESSION_CHECK_CACHE_MS) return cached.active;
    const generation = this.forgetGeneration;
    const result = await this.db.asOwner((tx) =>
      tx.query<{ active: boolean }>(
        `select (s.revoked_at is null and s.expires_at > now()
                 and (u.banned_until is null or u.banned_until <= now())) as active
           from auth.sessions s join auth.users u on u.id = s.user_id
          where s.id = $1 and s.user_id = $2`,
        [sessionId, userId],
      ),
    );
    const active = result.rows[0]?.active === true;
    if (generation === this.forgetGeneration) {
      if (this.sessionChecks.size >= 10_000) this.sessionChecks.clear();
      this.sessionChecks.set(sessionId, { active, checkedAt: Date.now() });
    }
    return active;
  }

  /** Whether the user is the official support account, whose token reaches only the console's calls. */
  async isConfined(userId: string): Promise<boolean> {
    if (!UUID_PATTERN.test(userId)) return false;
    const cached = this.confinementChecks.get(userId);
    if (cached && Date.now() - cached.checkedAt < SESSION_CHECK_CACHE_MS) return cached.active;
    const result = await this.db.asOwner((tx) =>
      tx.query<{ confined: boolean }>('select public.is_official_support($1) as confined', [userId]),
    );
    const confined = result.rows[0]?.confined === true;
    if (this.confinementChecks.size >= 10_000) this.confinementChecks.clear();
    this.confinementChecks.set(userId, { active: confined, checkedAt: Date.now() });
    return confined;
  }

  /** Whether these claims are the official support account's. */
  async claimsConfined(claims: Claims | null): Promise<boolean> {
    return claims?.role === 'authenticated' && typeof claims.sub === 'string' && this.isConfined(claims.sub);
  }

  /** Called when this process ends a session, so its tokens stop working at once. */
  forgetSession(sessionId: string): void {
    this.forgetGeneration++;
    this.sessionChecks.delete(sessionId);
    for (const listener of this.sessionEndListeners) listener(sessionId);
  }

  forgetAllSessions(): void {
    this.forgetGeneration++;
    this.sessionChecks.clear();
    for (const listener of this.sessionEndListeners) listener(null);
  }

  /**
   * Hears every session this process ends (null: any may have ended), so what a session holds open
   * (realtime channels) ends with it. Answers the unsubscribe.
   */
  onSessionEnded(listener: (sessionId: string | null) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }
}
