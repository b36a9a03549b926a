/**
 * `npm run staff -- grant <PIN> moderator|owner`, `revoke <PIN>`, `provision-support`: staff roles
 * and the official support account on a running server. The service key is derived from the
 * server's own secret (TAVRO_JWT_SECRET or the data folder's file); the support password is read
 * from standard input and never printed.
 */
import { createInterface } from 'node:readline';
import { loadConfig } from '../server/config';
import { GatewayKeys } from '../server/gateway/keys';

const USAGE = 'usage: npm run staff -- grant <PIN> moderator|owner | revoke <PIN> | provision-support';

async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('support password (at least 10 characters): ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

async function bodyOf(args: string[]): Promise<Record<string, unknown> | null> {
  const [command, pin, role] = args;
  if (command === 'grant' && pin && (role === 'moderator' || role === 'owner'))
    return { action: 'grant_role', tavro_id: pin, role };
  if (command === 'revoke' && pin) return { action: 'revoke', tavro_id: pin };
  if (command === 'provision-support') return { action: 'provision_support', password: await readPassword() };
  return null;
}

async function main(): Promise<void> {
  const body = await bodyOf(process.argv.slice(2));
  if (!body) {
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  const config = await loadConfig();
  const { serviceKey } = await GatewayKeys.create(config.jwtSecret);
  const host = process.env.TAVRO_HOST?.trim() || '127.0.0.1';
  const response = await fetch(`http://${host}:${config.port}/functions/v1/staff-bootstrap`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${serviceKey}`,
      apikey: serviceKey,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok || typeof answer.error === 'string') {
    process.stderr.write(`staff: ${String(answer.error ?? answer.code ?? response.status)}\n`);
    process.exit(1);
  }
  const { password: _secret, ...shown } = body;
  process.stdout.write(`${JSON.stringify({ ...shown, ...answer })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`staff: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
