import type { ServerConfig } from '../../config';
import type { Db } from '../../db/db';
import type { CallerResolver } from '../caller';
import type { GatewayKeys } from '../keys';
import type { AuthAdmin } from './auth_admin';

export interface AuthAdminDeps {
  db: Db;
  config: ServerConfig;
  keys: GatewayKeys;
  callers: CallerResolver;
}

export function createAuthAdmin(_deps: AuthAdminDeps): AuthAdmin {
  const missing = async (): Promise<never> => {
    throw new Error('auth admin not built yet');
  };
  return {
    createUser: missing,
    getUserById: missing,
    getUserByEmail: missing,
    verifyPassword: missing,
    mintSession: missing,
    setPassword: missing,
    updateUser: missing,
    revokeSessions: missing,
    banUntil: missing,
    deleteUser: missing,
  };
}
