// The REST benchmark's callers, in their own process so the official client's own work does not
// count against the gateway it measures. Told what to read over IPC; answers the rate it reached.
import { officialClient } from '../server/testing/test_backend';
import { randomCursor, requestsPerSecond } from './rest_bench_support';

export interface RestClientsPlan {
  url: string;
  apikey: string;
  pageRows: number;
}

export type RestClientsMessage = { kind: 'rate'; perSecond: number } | { kind: 'failed'; message: string };

function send(message: RestClientsMessage): void {
  process.send?.(message);
}

async function run(plan: RestClientsPlan): Promise<void> {
  const client = officialClient(plan.url, plan.apikey);
  const perSecond = await requestsPerSecond(async () => {
    const { data, error } = await client
      .from('bench_messages')
      .select('id,conversation_id,body,created_at')
      .lt('id', randomCursor())
      .order('id', { ascending: false })
      .limit(plan.pageRows);
    if (error || data?.length !== plan.pageRows)
      throw new Error(`gateway page failed: ${error?.message ?? data?.length}`);
  });
  send({ kind: 'rate', perSecond });
}

process.once('disconnect', () => process.exit(0));
process.once('message', (plan: RestClientsPlan) => {
  run(plan).catch((error: unknown) => {
    send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
});
