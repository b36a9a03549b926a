// The REST benchmark's callers, in their own process so the official client's own work does not
// count against the gateway it measures. Told what to read over IPC; answers the rate it reached.
import http from 'node:http';
import { officialClient } from '../server/testing/test_backend';
import { randomCursor, requestsPerSecond } from './rest_bench_support';

export interface RestClientsPlan {
  url: string;
  apikey: string;
  pageRows: number;
  /**
   * `official`: supabase-js, as the app calls. `lean`: the same page request over node's own HTTP
   * client with kept-alive sockets, as a load generator would send it, so the figure is the
   * gateway's and not the official client's own work in its process.
   */
  caller: 'official' | 'lean';
}

export type RestClientsMessage = { kind: 'rate'; perSecond: number } | { kind: 'failed'; message: string };

function send(message: RestClientsMessage): void {
  process.send?.(message);
}

function officialPage(plan: RestClientsPlan): () => Promise<void> {
  const client = officialClient(plan.url, plan.apikey);
  return async () => {
    const { data, error } = await client
      .from('bench_messages')
      .select('id,conversation_id,body,created_at')
      .lt('id', randomCursor())
      .order('id', { ascending: false })
      .limit(plan.pageRows);
    if (error || data?.length !== plan.pageRows)
      throw new Error(`gateway page failed: ${error?.message ?? data?.length}`);
  };
}

function leanPage(plan: RestClientsPlan): () => Promise<void> {
  const agent = new http.Agent({ keepAlive: true });
  const { hostname, port } = new URL(plan.url);
  const headers = { apikey: plan.apikey, authorization: `Bearer ${plan.apikey}`, accept: 'application/json' };
  return () =>
    new Promise<void>((resolve, reject) => {
      const path = `/rest/v1/bench_messages?select=id%2Cconversation_id%2Cbody%2Ccreated_at&id=lt.${randomCursor()}&order=id.desc&limit=${plan.pageRows}`;
      const request = http.get({ hostname, port, path, agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const rows = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (response.statusCode === 200 && Array.isArray(rows) && rows.length === plan.pageRows) resolve();
          else reject(new Error(`gateway page failed: ${response.statusCode}`));
        });
        response.on('error', reject);
      });
      request.on('error', reject);
    });
}

async function run(plan: RestClientsPlan): Promise<void> {
  const perSecond = await requestsPerSecond(plan.caller === 'lean' ? leanPage(plan) : officialPage(plan));
  send({ kind: 'rate', perSecond });
}

process.once('disconnect', () => process.exit(0));
process.once('message', (plan: RestClientsPlan) => {
  run(plan).catch((error: unknown) => {
    send({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
});
