import { type DependencyList, useEffect, useState } from 'react';

type Cleanup = () => void;
type Schedule = (callback: () => void) => () => void;

const nextTask: Schedule = (callback) => {
  const handle = setTimeout(callback, 0);
  return () => clearTimeout(handle);
};

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/**
 * An effect that owns something for the view's whole life (a screen's controller, a ringing call).
 * StrictMode runs every effect, its cleanup and the effect again at once; for such an effect that
 * would end what it owns (save a draft, end the call) and start it over. Here the cleanup waits one
 * task and is called off when the effect comes back with the same deps; with other deps, the old
 * cleanup runs before the new effect.
 */
export class LastingEffect {
  private active: { deps: DependencyList; cleanup: Cleanup | undefined } | null = null;
  private cancelCleanup: (() => void) | null = null;

  constructor(private readonly schedule: Schedule = nextTask) {}

  run(deps: DependencyList, effect: () => Cleanup | undefined): void {
    const pending = this.cancelCleanup !== null;
    this.cancelCleanup?.();
    this.cancelCleanup = null;
    if (pending && this.active && sameDeps(this.active.deps, deps)) return;
    this.endActive();
    this.active = { deps: [...deps], cleanup: effect() };
  }

  release(): void {
    this.cancelCleanup?.();
    this.cancelCleanup = this.schedule(() => {
      this.cancelCleanup = null;
      this.endActive();
    });
  }

  private endActive(): void {
    const active = this.active;
    this.active = null;
    active?.cleanup?.();
  }
}

/** `useEffect` for an effect that owns something for the view's life; see `LastingEffect`. */
export function useLastingEffect(effect: () => Cleanup | undefined, deps: DependencyList): void {
  const [holder] = useState(() => new LastingEffect());
  useEffect(
    () => {
      holder.run(deps, effect);
      return () => holder.release();
    },
    // The caller's deps are the effect's deps, as with useEffect; the holder is stable.
    // biome-ignore lint/correctness/useExhaustiveDependencies: see above
    deps,
  );
}
