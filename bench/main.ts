/*
 * Runs the chosen benchmarks one after another and turns their outcome into the exit code. Each
 * entry pairs a title, which is also what the command line is matched against, with a function
 * that resolves to finished lines of text. The loop prints those lines and the time taken. The
 * databases are set up before the first benchmark and torn down after the last, so the benchmarks
 * share them.
 */
import {
  setup as setupTestDatabases,
  teardown as teardownTestDatabases,
} from '../server/testing/global_setup';
import { testDatabaseKind } from '../server/testing/test_backend';
import { runAppStartBench } from './app_start_bench';
import { runBroadcastBench } from './broadcast_bench';
import { runCachedConversationBench } from './cached_conversation_bench';
import { runChatListBench } from './chat_list_bench';
import { runFeedBench } from './feed_bench';
import { runMessagePagingBench } from './message_paging_bench';
import { runRealtimeFanoutBench } from './realtime_fanout_bench';
import { runRealtimeSoakBench } from './realtime_soak_bench';
import { runRestKeysetBench } from './rest_keyset_bench';
import { runSendFairnessBench } from './send_fairness_bench';

interface Bench {
  title: string;
  run: () => Promise<string[]>;
}

const benches: Bench[] = [
  { title: 'App: first-screen bundle and npm start', run: runAppStartBench },
  { title: 'REST keyset page: gateway against the database driver', run: runRestKeysetBench },
  { title: 'Realtime fan-out', run: runRealtimeFanoutBench },
  { title: 'Realtime soak', run: runRealtimeSoakBench },
  { title: 'Chat list: direct rows of a busy user', run: runChatListBench },
  { title: 'Feed pages: 500 friends, 100,000 posts', run: runFeedBench },
  { title: 'Send fairness: 200 kept-alive clients sending for 60 s', run: runSendFairnessBench },
  { title: 'Broadcast: 500 recipients, and the same call again', run: runBroadcastBench },
  {
    title: 'Conversation screen: a cached conversation of 10,000 messages visible in Chromium',
    run: runCachedConversationBench,
  },
  {
    title: 'Message paging: an older page near the newest and deep in the history',
    run: runMessagePagingBench,
  },
];

// `npm run bench -- chat` runs the figures whose title holds one of the words.
const wanted = process.argv.slice(2).map((word) => word.toLowerCase());
/**
 * Without words everything runs. Several words widen the choice: `realtime feed` picks both
 * realtime figures and the feed pages.
 */
const chosen = benches.filter(
  (bench) => wanted.length === 0 || wanted.some((word) => bench.title.toLowerCase().includes(word)),
);
// The PostgreSQL figures need the same throw-away cluster the tests use.
await setupTestDatabases();
console.log(`database: ${testDatabaseKind() === 'postgres' ? 'PostgreSQL' : 'PGlite'}`);
// Each figure runs even when an earlier one fails, so one run shows every number it can.
let failures = 0;
for (const bench of chosen) {
  console.log(`\n== ${bench.title} ==`);
  const started = performance.now();
  try {
    // The lines come back together at the end, so a benchmark that throws prints its error and
    // none of its figures.
    for (const line of await bench.run()) console.log(line);
  } catch (error) {
    failures += 1;
    console.error(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
await teardownTestDatabases();
// The explicit exit ends the process even if a benchmark left a timer or socket open, and one
// failure is enough for code 1.
process.exit(failures === 0 ? 0 : 1);
