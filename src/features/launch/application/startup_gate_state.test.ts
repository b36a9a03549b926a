/*
 * Checks how the start-up gate ends an attempt, when it accepts a retry and what it does with a
 * late result. Each test passes its own initialiser, often a deferred promise, so it can look at
 * the gate during an attempt as well as after it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../core/testing/deferred';
import { StartupGateState } from './startup_gate_state';

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('StartupGateState', () => {
  // A false answer and a rejection both leave ready false; settingsMissing alone tells them apart.
  it.each([
    ['ready', async () => true, { busy: false, ready: true, settingsMissing: false }],
    ['settings missing', async () => false, { busy: false, ready: false, settingsMissing: true }],
    [
      'failed',
      async () => Promise.reject(new Error('offline')),
      { busy: false, ready: false, settingsMissing: false },
    ],
  ])('ends an attempt %s', async (_name, initializer, expected) => {
    const gate = new StartupGateState(initializer);
    gate.start();
    await settle();
    expect(gate.getSnapshot()).toEqual(expected);
  });

  it('ignores retry while an attempt runs, and a retry after a failure can succeed', async () => {
    const attempts = [deferred<boolean>(), deferred<boolean>()];
    // Counts initialiser calls and also picks the promise for each attempt, so a retry wrongly let
    // through would raise it to 2.
    let calls = 0;
    const gate = new StartupGateState(() => attempts[calls++].promise);
    gate.start();
    gate.retry();
    // busy is true from construction, so this retry returns before starting anything.
    expect(calls).toBe(1);
    attempts[0].reject(new Error('offline'));
    await settle();
    expect(gate.getSnapshot().busy).toBe(false);
    gate.retry();
    // retry sets busy before its attempt gets an answer, so the splash is back at once.
    expect(gate.getSnapshot()).toEqual({ busy: true, ready: false, settingsMissing: false });
    attempts[1].resolve(true);
    await settle();
    expect(calls).toBe(2);
    expect(gate.getSnapshot()).toEqual({ busy: false, ready: true, settingsMissing: false });
  });

  it('changes nothing when the result arrives after the gate was removed', async () => {
    const attempt = deferred<boolean>();
    const gate = new StartupGateState(() => attempt.promise);
    gate.start();
    gate.dispose();
    attempt.resolve(true);
    await settle();
    // The disposed gate drops the answer, leaving the snapshot exactly as it was when the attempt
    // began.
    expect(gate.getSnapshot()).toEqual({ busy: true, ready: false, settingsMissing: false });
  });
});
