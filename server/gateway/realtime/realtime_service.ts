import type { Server } from 'node:http';
import { Hono } from 'hono';
import type { GatewayContext } from '../context';

/** The websocket endpoint `/realtime/v1/websocket` and its HTTP broadcast fallback. */
export class RealtimeService {
  constructor(readonly context: GatewayContext) {}

  async start(): Promise<void> {}

  /** Takes websocket upgrades for `/realtime/v1/websocket` on the given HTTP server. */
  attach(_server: Server): void {}

  httpRouter(): Hono {
    const router = new Hono();
    router.all('*', (c) => c.json({ code: 'not_implemented', message: 'not built yet' }, 501));
    return router;
  }

  async close(): Promise<void> {}
}
