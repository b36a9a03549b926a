import { describe, expect, it } from 'vitest';
import { LastingEffect } from './use_lasting_effect';

function setup() {
  const pending: (() => void)[] = [];
  const holder = new LastingEffect((callback) => {
    pending.push(callback);
    return () => pending.splice(pending.indexOf(callback), 1);
  });
  const log: string[] = [];
  const effect = (name: string) => () => {
    log.push(`start ${name}`);
    return () => {
      log.push(`end ${name}`);
    };
  };
  const runPending = () => {
    for (const callback of pending.splice(0)) callback();
  };
  return { holder, log, effect, runPending };
}

describe('an effect that lasts the view’s life', () => {
  it("runs once across StrictMode's effect, cleanup and effect", () => {
    const s = setup();
    s.holder.run(['a'], s.effect('a'));
    s.holder.release();
    s.holder.run(['a'], s.effect('a again'));
    s.runPending();
    expect(s.log).toEqual(['start a']);
  });

  it('ends one task after the view goes', () => {
    const s = setup();
    s.holder.run(['a'], s.effect('a'));
    s.holder.release();
    expect(s.log).toEqual(['start a']);
    s.runPending();
    expect(s.log).toEqual(['start a', 'end a']);
  });

  it('with other deps, ends the old one before starting the new one', () => {
    const s = setup();
    s.holder.run(['a'], s.effect('a'));
    s.holder.release();
    s.holder.run(['b'], s.effect('b'));
    s.runPending();
    expect(s.log).toEqual(['start a', 'end a', 'start b']);
  });
});
