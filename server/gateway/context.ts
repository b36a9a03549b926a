import type { ServerConfig } from '../config';
import type { Db } from '../db/db';
import type { AuthAdmin } from './auth/auth_admin';
import type { CallerResolver } from './caller';
import type { GatewayKeys } from './keys';
import type { TrustedProxies } from './request_source';

/** What every protocol service of the gateway is built with. */
export interface GatewayContext {
  db: Db;
  config: ServerConfig;
  keys: GatewayKeys;
  callers: CallerResolver;
  authAdmin: AuthAdmin;
  /** Whose forwarding headers name the client (`requestSource`). */
  trustedProxies: TrustedProxies;
}
