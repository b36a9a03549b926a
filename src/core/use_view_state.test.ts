import { describe, expect, it } from 'vitest';
import { ViewStateHolder } from './use_view_state';

class FakeState {
  started = 0;
  disposed = 0;
  constructor(readonly name: string) {}
  dispose(): void {
    this.disposed += 1;
  }
}

function setup() {
  const pending: (() => void)[] = [];
  const holder = new ViewStateHolder<FakeState>((callback) => {
    pending.push(callback);
    return () => pending.splice(pending.indexOf(callback), 1);
  });
  let made = 0;
  const render = (deps: unknown[] = []) => holder.stateFor(deps, () => new FakeState(`state ${++made}`));
  const start = (state: FakeState) => {
    state.started += 1;
  };
  const runPending = () => {
    for (const callback of pending.splice(0)) callback();
  };
  return { holder, render, start, runPending, made: () => made };
}

describe('a view state across mounts', () => {
  it("survives StrictMode's mount, unmount and mount: one state, started once, not disposed", () => {
    const s = setup();
    const first = s.render();
    const second = s.render();
    expect(second).toBe(first);
    s.holder.mounted(first, s.start);
    s.holder.unmounted(first);
    s.holder.mounted(first, s.start);
    s.runPending();
    expect(s.made()).toBe(1);
    expect(first).toMatchObject({ started: 1, disposed: 0 });
  });

  it('is disposed once after the view goes for good, and a later mount gets a new one', () => {
    const s = setup();
    const state = s.render();
    s.holder.mounted(state, s.start);
    s.holder.unmounted(state);
    expect(state.disposed).toBe(0);
    s.runPending();
    expect(state.disposed).toBe(1);
    const next = s.render();
    expect(next).not.toBe(state);
  });

  it('changed deps bring a new state and dispose the old one', () => {
    const s = setup();
    const old = s.render(['a']);
    s.holder.mounted(old, s.start);
    const fresh = s.render(['b']);
    s.holder.unmounted(old);
    s.holder.mounted(fresh, s.start);
    s.runPending();
    expect(old.disposed).toBe(1);
    expect(fresh).toMatchObject({ started: 1, disposed: 0 });
  });
});
