/*
 * Serves the auth endpoints that the Supabase client calls, turning each request into calls on the
 * session service, the e-mail flows and the user store. Requests pass the version header and the
 * body limit before they reach a route. Routes report refusals by throwing, and one error handler
 * turns those into JSON answers. PKCE sign-in and sign-up create a session inside a transaction
 * and issue its tokens afterwards. Routes that act for a signed-in user first get their claims
 * from requireUserClaims.
 */
import { type Context, Hono } from 'hono';
import {
  PASSWORD_MAX_CHARACTERS,
  PASSWORD_MIN_CHARACTERS,
  passwordLengthValid,
} from '../../../src/core/password_rule';
import type { Claims } from '../../db/db';
import { CallerError } from '../caller';
import type { GatewayContext } from '../context';
import { parseJsonWithin, SMALL_BODY_JSON_DEPTH, streamingBodyLimit } from '../json_body';
import { CONFINED_CODE, CONFINED_MESSAGE } from '../support_confinement';
import { checkPasswordInput } from './admin_service';
import type { AuthUser } from './auth_admin';
import { AuthError, authErrorBody } from './auth_errors';
import { EmailFlows, openRecoveryWindow } from './email_flows';
import { redeemAuthCode } from './flow_state';
import { burnPasswordVerification, hashPassword, verifyPassword } from './password_hasher';
import { SessionService } from './session_service';
import { findUserByEmail, findUserById, insertUser, normalizeEmail, updateUserRow } from './user_store';

const API_VERSION = '2024-01-01';
// Auth requests are a few small JSON fields; anything larger is not a client of ours.
const MAX_BODY_BYTES = 64 * 1024;
const LOGOUT_SCOPES = ['global', 'local', 'others'] as const;

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  // Arrays and null also have typeof 'object', so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readJsonObject(c: Context): Promise<JsonObject> {
  const text = await c.req.text();
  // A blank body counts as an empty object, so a missing field is reported by that field's own
  // check and not as bad JSON.
  if (text.trim() === '') return {};
  const parsed = parseJsonWithin(text, SMALL_BODY_JSON_DEPTH);
  if (!parsed.ok) {
    throw new AuthError(
      400,
      'bad_json',
      parsed.reason === 'too_deep'
        ? `Request body is nested deeper than ${SMALL_BODY_JSON_DEPTH} levels`
        : 'Could not parse request body as JSON',
    );
  }
  // Valid JSON such as [] or 5 still ends here, because the routes read named fields from the
  // result.
  if (!isPlainObject(parsed.value))
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return parsed.value;
}

function checkNewPassword(password: unknown): string {
  // The input check runs first and yields a string; the length rule applies only to new passwords.
  // Password sign-in uses the input check alone, so tightening the length rule does not lock out
  // existing accounts.
  const value = checkPasswordInput(password);
  // The app's password rule; the public endpoints enforce it themselves.
  if (!passwordLengthValid(value)) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be between ${PASSWORD_MIN_CHARACTERS} and ${PASSWORD_MAX_CHARACTERS} characters`,
    );
  }
  return value;
}

function optionalMetadata(value: unknown, field: string): JsonObject | undefined {
  // Null counts as absent. An empty object is kept, so callers can tell "no metadata sent" from
  // "metadata with no keys".
  if (value === undefined || value === null) return undefined;
  if (!isPlainObject(value)) throw new AuthError(400, 'validation_failed', `${field} must be a JSON object`);
  return value;
}

/** The client's `/auth/v1`: sessions by refresh token or PKCE code, the user, and sign-out. */
export function createAuthRouter(context: GatewayContext): Hono {
  const { db, config, callers } = context;
  const sessions = new SessionService(context);
  const emailFlows = new EmailFlows(context);
  const router = new Hono();

  // Registered first and setting the header after next(), so error answers and the 413 from the
  // body limit carry it too.
  router.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION);
  });
  router.use(
    '*',
    streamingBodyLimit(MAX_BODY_BYTES, (c) =>
      c.json(authErrorBody('request_too_large', 'Request body is too large'), 413),
    ),
  );

  router.onError((error, c) => {
    // Expected refusals keep their own status and code. Anything else becomes a 500 with a fixed
    // message, so internal details do not reach the client.
    if (error instanceof AuthError || error instanceof CallerError) {
      return c.json(authErrorBody(error.code, error.message), error.status);
    }
    // Bodies and headers carry passwords and tokens: only the route and the error's kind are logged.
    const sqlState = (error as { code?: unknown }).code;
    console.error(
      `auth: ${c.req.method} ${c.req.path} failed (${error.name}${typeof sqlState === 'string' ? ` ${sqlState}` : ''})`,
    );
    return c.json(authErrorBody('unexpected_failure', 'Unexpected failure, please try again'), 500);
  });

  /** The signed-in caller of a request; the publishable key or no token is refused. */
  async function requireUserClaims(c: Context): Promise<Claims & { sub: string; session_id: string }> {
    const token = callers.bearerToken(c.req.header('authorization'));
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    // A CallerError thrown here goes to the error handler with its own status, so a revoked
    // session can answer 403 instead of the 401 below.
    const claims = await callers.fromToken(token);
    if (!claims || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a signed-in user');
    }
    // The support account may read itself and sign out; it changes its password through its function.
    const readsOrLeaves =
      (c.req.method === 'GET' && c.req.path.endsWith('/user')) || c.req.path.endsWith('/logout');
    // The path is matched by its ending because it includes the prefix the router is mounted
    // under. GET /user and /logout skip the confinement lookup, while PUT /user goes through it.
    if (!readsOrLeaves && (await callers.claimsConfined(claims)))
      throw new AuthError(403, CONFINED_CODE, CONFINED_MESSAGE);
    // The typeof checks above are what make this cast hold.
    return claims as Claims & { sub: string; session_id: string };
  }

  router.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    // The body is parsed before the grant is chosen, so malformed JSON answers bad_json even when
    // the grant type is unknown.
    const body = await readJsonObject(c);
    switch (grantType) {
      case 'refresh_token':
        return c.json(await sessions.refresh(body.refresh_token));
      case 'pkce': {
        // Redeeming the code and opening the session share one transaction, so a failure in a
        // later step also undoes the redemption.
        const grant = await db.asOwner(async (tx) => {
          const flow = await redeemAuthCode(tx, body.auth_code, body.code_verifier);
          const grant = await sessions.startInTx(tx, flow.userId, flow.authenticationMethod);
          // Only a code from a recovery link opens the window for setting a new password; an
          // e-mail confirmation code gives a plain session.
          if (flow.authenticationMethod === 'recovery') await openRecoveryWindow(tx, grant.sessionId);
          return grant;
        });
        // Tokens are issued once the transaction is over, so nobody receives tokens for a session
        // that was rolled back.
        return c.json(await sessions.issue(grant));
      }
      case 'password': {
        if (!config.passwordGrantEnabled) {
          throw new AuthError(400, 'password_grant_disabled', 'Password sign-in is disabled');
        }
        const password = checkPasswordInput(body.password);
        const email = normalizeEmail(body.email);
        const record = await db.asOwner((tx) => findUserByEmail(tx, email));
        // With no account or no stored hash, a verification is still spent, so the response time
        // does not reveal which addresses exist.
        const matches = record?.passwordHash
          ? await verifyPassword(record.passwordHash, password)
          : await burnPasswordVerification(password);
        if (!record || !matches) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
        return c.json(await sessions.start(record.user.id, 'password'));
      }
      default:
        throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
    }
  });

  router.post('/signup', async (c) => {
    // Checked before the body is read, so a closed sign-up answers the same whatever was sent.
    if (!config.publicSignupEnabled)
      throw new AuthError(403, 'signup_disabled', 'Signups not allowed for this instance');
    const body = await readJsonObject(c);
    const email = normalizeEmail(body.email);
    const userMetadata = optionalMetadata(body.data, 'data') ?? {};
    // Hashing before the transaction: the embedded database has one connection.
    const passwordHash = await hashPassword(checkNewPassword(body.password));
    const grant = await db.asOwner(async (tx) => {
      // The address is stored as confirmed straight away. Account and session are created
      // together, so a failed session start leaves no account behind.
      const user = await insertUser(tx, {
        email,
        passwordHash,
        userMetadata,
        appMetadata: {},
        emailConfirmed: true,
      }).catch((error: unknown) => {
        // Sign-up answers a taken address with its own code. Other errors are rethrown unchanged,
        // which also rolls the transaction back.
        if (error instanceof AuthError && error.code === 'email_exists') {
          throw new AuthError(422, 'user_already_exists', 'User already registered');
        }
        throw error;
      });
      return sessions.startInTx(tx, user.id, 'signup');
    });
    return c.json(await sessions.issue(grant));
  });

  router.get('/user', async (c) => {
    const claims = await requireUserClaims(c);
    // Read from the database and not from the claims, so changes made since the token was issued
    // show up.
    const record = await db.asOwner((tx) => findUserById(tx, claims.sub));
    if (!record) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(record.user);
  });

  router.put('/user', async (c) => {
    const claims = await requireUserClaims(c);
    const body = await readJsonObject(c);
    // Validated before anything is written, so malformed metadata cannot leave an e-mail change
    // half of a refused request.
    const userMetadataPatch = optionalMetadata(body.data, 'data');
    const current = await db.asOwner((tx) => findUserById(tx, claims.sub));
    if (!current) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');

    let user: AuthUser = current.user;
    if (body.email !== undefined && body.email !== null) {
      user = await emailFlows.changeEmail(c, claims, current.user, body);
    }
    // The metadata patch travels with the password change; the else branch keeps it from being
    // applied a second time.
    if (body.password !== undefined && body.password !== null) {
      user = await emailFlows.setRecoveryPassword(claims, body.password, userMetadataPatch);
    } else if (userMetadataPatch) {
      user = await db.asOwner((tx) => updateUserRow(tx, claims.sub, { userMetadataPatch }));
    }
    return c.json(user);
  });

  // These three mail routes do not ask for a signed-in user, since someone opening a mailed link
  // may have no session.
  router.post('/recover', async (c) => emailFlows.recover(c, await readJsonObject(c)));
  router.get('/verify', (c) => emailFlows.verifyLink(c));
  router.post('/verify', async (c) => emailFlows.verifyOtp(c, await readJsonObject(c)));

  router.post('/logout', async (c) => {
    // A missing scope means global. An unknown scope is refused before the token is looked at, so
    // it answers 400 even when signed out.
    const scope = c.req.query('scope') ?? 'global';
    if (!(LOGOUT_SCOPES as readonly string[]).includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    }
    const claims = await requireUserClaims(c);
    // For a user with sessions A, B and C calling from A, local ends A, others ends B and C, and
    // global ends all three.
    if (scope === 'local') await sessions.end({ userId: claims.sub, onlySessionId: claims.session_id });
    else if (scope === 'others')
      await sessions.end({ userId: claims.sub, exceptSessionId: claims.session_id });
    else await sessions.end({ userId: claims.sub });
    return c.body(null, 204);
  });

  // Must stay the last route, because Hono tries handlers in the order they were registered.
  router.all('*', () => {
    throw new AuthError(404, 'not_found', 'Not found');
  });

  return router;
}
