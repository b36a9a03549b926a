/*
 * Drives RequestLog's middleware inside a small Hono app, without a network, and checks which
 * lines reach the sink at each level and what they leave out. Each test builds its own app, log
 * and line list through loggedApp, while the shared `logs` array only serves to close the logs
 * after each test.
 */
import { Hono } from 'hono';
import { afterEach, expect, it } from 'vitest';
import type { LogLevel } from '../config';
import { RequestLog } from './request_log';

const logs: RequestLog[] = [];

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so no log is closed twice.
  // Closing also stops the summary timer.
  for (const log of logs.splice(0)) log.close();
});

function loggedApp(level: LogLevel) {
  const lines: Array<{ kind: 'info' | 'error'; line: string }> = [];
  // The one-hour period keeps the timer from firing during a test and is the source of the "60
  // min" in the summary line.
  const log = new RequestLog({
    level,
    sink: {
      info: (line) => lines.push({ kind: 'info', line }),
      error: (line) => lines.push({ kind: 'error', line }),
    },
    summaryEveryMs: 3_600_000,
  });
  logs.push(log);
  const app = new Hono();
  // Registered before the routes so that it wraps them all.
  app.use('*', log.middleware);
  // Hono runs this handler inside the chain, so the middleware's `await next()` returns normally
  // even after a throw and finds the exception in c.error.
  app.onError((_error, c) => c.json({ message: 'Internal server error' }, 500));
  app.get('/items/:id', (c) => c.json({ ok: true }));
  // Answers 500 without throwing, so its log line carries no "unexpected" part, unlike that of
  // /throw.
  app.post('/fail/:id', (c) => c.json({ message: 'broken' }, 500));
  app.get('/throw', () => {
    throw new TypeError('secret-message-text');
  });
  app.post('/limited', (c) => c.json({ message: 'slow down' }, 429));
  // A router of its own that answers its refusals from what it throws, as the auth router does.
  const refusing = new Hono();
  refusing.onError((_error, c) => c.json({ message: 'wrong password' }, 400));
  refusing.post('/', () => {
    throw new RangeError('refused');
  });
  app.route('/refuse', refusing);
  const call = (method: string, path: string, body?: string) =>
    app.fetch(new Request(`http://tavro.test${path}`, { method, body }));
  return { lines, log, call };
}

it('logs a 5xx with its method, route pattern, status, duration and the id sent back, and nothing of the request', async () => {
  const { lines, call } = loggedApp('info');
  const response = await call(
    'POST',
    '/fail/user-1234?email=sara@example.com&token=eyJsecret',
    'password=hunter2',
  );
  const requestId = response.headers.get('x-request-id');
  expect(requestId).toMatch(/^[0-9a-f]{16}$/);
  expect(lines).toEqual([
    {
      kind: 'error',
      line: expect.stringMatching(new RegExp(`^request ${requestId} POST /fail/:id 500 \\d+ms$`)),
    },
  ]);
  // The path id, the query values and the body each contribute a word here, so a leak from any of
  // them fails the test.
  expect(lines[0].line).not.toMatch(/user-1234|sara|example|eyJ|hunter2/);
});

it('logs an unexpected exception by its kind, not its message', async () => {
  const { lines, call } = loggedApp('info');
  const response = await call('GET', '/throw');
  expect(response.status).toBe(500);
  expect(lines).toEqual([
    { kind: 'error', line: expect.stringMatching(/ GET \/throw 500 \d+ms unexpected TypeError$/) },
  ]);
  expect(lines[0].line).not.toContain('secret-message-text');
});

it('a refusal a router answers itself is no failure: no line at info, a plain one at debug', async () => {
  const quiet = loggedApp('info');
  expect((await quiet.call('POST', '/refuse')).status).toBe(400);
  expect(quiet.lines).toEqual([]);
  const chatty = loggedApp('debug');
  await chatty.call('POST', '/refuse');
  // The pattern ends right after the duration: the RangeError was thrown, but a status below 500
  // gets no exception kind.
  expect(chatty.lines).toEqual([{ kind: 'info', line: expect.stringMatching(/ POST \/refuse 400 \d+ms$/) }]);
});

it.each<[LogLevel, number]>([
  ['info', 0],
  ['debug', 1],
])('at %s a request that succeeds leaves %i lines', async (level, count) => {
  const { lines, call } = loggedApp(level);
  const response = await call('GET', '/items/42?q=private');
  expect(response.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
  expect(lines).toHaveLength(count);
  // At info the list is empty and the loop checks nothing; the length check above covers that
  // case.
  for (const { line } of lines) expect(line).toMatch(/ GET \/items\/:id 200 \d+ms$/);
});

it('counts rate-limit refusals and reports them as counts only, once per period', async () => {
  const { lines, log, call } = loggedApp('info');
  for (let index = 0; index < 3; index++) await call('POST', '/limited');
  expect(lines).toEqual([]);
  log.summarizeRefusals();
  // The first call cleared the counts, so this one must write nothing.
  log.summarizeRefusals();
  expect(lines).toEqual([
    { kind: 'info', line: 'rate limits refused 3 requests in the last 60 min: POST /limited 3' },
  ]);
});
