import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

/** Where a sampled function belongs, by its file: the shares a reader of the figure asks about. */
const AREAS: Array<[string, (url: string, name: string) => boolean]> = [
  ['idle (waiting for the network or the database)', (_url, name) => name === '(idle)'],
  ['socket writes and reads', (_url, name) => ['writev', 'writeBuffer', 'onStreamRead'].includes(name)],
  ['garbage collection', (_url, name) => name === '(garbage collector)'],
  [
    'database driver',
    (url) =>
      /node_modules\/(pg|pg-protocol|pg-pool|pg-types|@electric-sql)\//.test(url) ||
      url.startsWith('wasm://'),
  ],
  [
    'HTTP server (node:http and its adapter)',
    (url) => url.startsWith('node:_http') || url.includes('@hono/node-server') || url.includes('undici'),
  ],
  [
    'routing and middleware',
    (url) => /node_modules\/hono\//.test(url) || /server\/gateway\/[^/]+\.ts$/.test(url),
  ],
  ['REST layer (parsing, SQL, answers)', (url) => url.includes('server/gateway/rest/')],
  ['database wrapper', (url) => url.includes('server/db/')],
];

function shortName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.replace(/^.*node_modules\//, '').replace(/^.*\/(server|bench|src)\//, '$1/');
  return `${functionName || '(anonymous)'}${file ? ` ${file}:${lineNumber + 1}` : ''}`;
}

/**
 * Samples this process's CPU while `load` runs and answers lines for the figure's notes: the share of
 * each area and the functions that took the most time of their own.
 */
export async function profileWhile(load: () => Promise<void>, topFunctions = 8): Promise<string[]> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 200 });
    await session.post('Profiler.start');
    await load();
    const { profile } = (await session.post('Profiler.stop')) as unknown as { profile: Profile };
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const areaSamples = new Map<string, number>();
    const functionSamples = new Map<string, number>();
    for (const id of profile.samples) {
      const node = byId.get(id);
      if (!node) continue;
      const { url, functionName } = node.callFrame;
      const area = AREAS.find(([, belongs]) => belongs(url, functionName))?.[0] ?? 'other';
      areaSamples.set(area, (areaSamples.get(area) ?? 0) + 1);
      const name = shortName(node);
      functionSamples.set(name, (functionSamples.get(name) ?? 0) + 1);
    }
    const total = profile.samples.length || 1;
    const share = (count: number) => `${((count / total) * 100).toFixed(1)}%`;
    const ranked = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
    return [
      `  by area: ${ranked(areaSamples)
        .map(([area, count]) => `${area} ${share(count)}`)
        .join('; ')}`,
      '  most time of their own:',
      ...ranked(functionSamples)
        .slice(0, topFunctions)
        .map(([name, count]) => `    ${share(count).padStart(6)} ${name}`),
    ];
  } finally {
    session.disconnect();
  }
}
