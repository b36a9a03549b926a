import { type DependencyList, useEffect, useState } from 'react';

export interface ViewStateLifecycle {
  dispose(): unknown;
}

type Schedule = (callback: () => void) => () => void;

const nextTask: Schedule = (callback) => {
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
};

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/**
 * One view's state object across React's mounts. StrictMode mounts a view, unmounts it and mounts it
 * again at once; disposing on that first unmount would leave the view with a dead state. So a disposal
 * waits one task and is called off when the same state is mounted again before then, and `start`
 * runs once per state object.
 */
export class ViewStateHolder<S extends ViewStateLifecycle> {
  private held: { state: S; deps: DependencyList; started: boolean } | null = null;
  private cancelDisposal: (() => void) | null = null;

  constructor(private readonly schedule: Schedule = nextTask) {}

  /** During render: the state for these deps, created when there is none or the deps changed. */
  stateFor(deps: DependencyList, create: () => S): S {
    if (this.held === null || !sameDeps(this.held.deps, deps)) {
      this.held = { state: create(), deps: [...deps], started: false };
    }
    return this.held.state;
  }

  /** The view committed with `state`. */
  mounted(state: S, start?: (state: S) => void): void {
    this.cancelDisposal?.();
    this.cancelDisposal = null;
    const held = this.held;
    if (held === null || held.state !== state || held.started) return;
    held.started = true;
    start?.(state);
  }

  /** The view let go of `state`: it is disposed unless mounted again first. */
  unmounted(state: S): void {
    if (this.held?.state !== state) {
      void state.dispose();
      return;
    }
    this.cancelDisposal?.();
    this.cancelDisposal = this.schedule(() => {
      this.cancelDisposal = null;
      if (this.held?.state === state) this.held = null;
      void state.dispose();
    });
  }
}

/**
 * Creates a view's state object, starts it once and disposes it when the view goes or `deps` change,
 * surviving StrictMode's doubled mount (see `ViewStateHolder`).
 */
export function useViewState<S extends ViewStateLifecycle>(
  create: () => S,
  deps: DependencyList,
  start?: (state: S) => void,
): S {
  const [holder] = useState(() => new ViewStateHolder<S>());
  const state = holder.stateFor(deps, create);
  // `start` is read when the state is first mounted, by design; the state is the one dependency.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    holder.mounted(state, start);
    return () => holder.unmounted(state);
  }, [holder, state]);
  return state;
}
