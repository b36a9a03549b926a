import { Hono } from 'hono';
import type { GatewayContext } from '../context';

export function createAuthRouter(_context: GatewayContext): Hono {
  const router = new Hono();
  router.all('*', (c) => c.json({ code: 'not_implemented', message: 'not built yet' }, 501));
  return router;
}
