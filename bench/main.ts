import { runBroadcastBench } from './broadcast_bench';
import { runChatListBench } from './chat_list_bench';
import { runFeedBench } from './feed_bench';
import { runRealtimeFanoutBench } from './realtime_fanout_bench';
import { runRealtimeSoakBench } from './realtime_soak_bench';
import { runRestKeysetBench } from './rest_keyset_bench';
import { runSendFairnessBench } from './send_fairness_bench';

interface Bench {
  title: string;
  run: () => Promise<string[]>;
}

const benches: Bench[] = [
  { title: 'REST keyset page: gateway against the database driver', run: runRestKeysetBench },
  { title: 'Realtime fan-out', run: runRealtimeFanoutBench },
  { title: 'Realtime soak', run: runRealtimeSoakBench },
  { title: 'Chat list: direct rows of a busy user', run: runChatListBench },
  { title: 'Feed pages: 500 friends, 100,000 posts', run: runFeedBench },
  { title: 'Send fairness: 200 kept-alive clients sending for 60 s', run: runSendFairnessBench },
  { title: 'Broadcast: 500 recipients, and the same call again', run: runBroadcastBench },
];

// Each figure runs even when an earlier one fails, so one run shows every number it can.
let failures = 0;
for (const bench of benches) {
  console.log(`\n== ${bench.title} ==`);
  const started = performance.now();
  try {
    for (const line of await bench.run()) console.log(line);
  } catch (error) {
    failures += 1;
    console.error(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
process.exit(failures === 0 ? 0 : 1);
