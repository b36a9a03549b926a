import type { ReactNode } from 'react';

export type CloseWith<T> = (result?: T) => void;

interface PageEntry {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
  /** The close function the page was given: how `replace` names it. */
  pop: CloseWith<never>;
  route: TavroPageRoute;
}

/**
 * What a pushed page may ask of its own place in the navigator: to refuse pops (the system back)
 * while it must not go yet, and to pop itself the way a back action does.
 */
export interface TavroPageRoute {
  /** `guard` answers whether the page may go now; a refusal is the page's own to act on. */
  setPopGuard(guard: (() => boolean) | null): void;
  /** Pops this page unless its guard refuses; answers whether it went. */
  maybePop(): boolean;
}

interface DialogEntry {
  id: number;
  node: ReactNode;
  resolve: (result: unknown) => void;
}

export interface SnackBarEntry {
  id: number;
  text: string;
  /** The direction of the page that showed it; the text's own when absent. */
  direction?: 'ltr' | 'rtl';
  /** One action; a bar with one stays until dismissed or acted on. */
  action?: { label: string; run: () => void };
}

export interface NavigatorSnapshot {
  pages: readonly PageEntry[];
  dialogs: readonly DialogEntry[];
  snackBars: readonly SnackBarEntry[];
}

export const SNACK_BAR_MS = 4000;

/**
 * The navigator of the one application shell. Services outside the view tree (push routing,
 * incoming calls, a page that has been replaced) open pages and dialogs through it. Covered pages
 * stay mounted. Dialogs live in a host outside the scene switcher, so they outlive the scene that
 * opened them.
 */
export class TavroNavigator {
  private nextId = 1;
  private snapshot: NavigatorSnapshot = { pages: [], dialogs: [], snackBars: [] };
  private readonly listeners = new Set<() => void>();
  private hosts = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** Whether a host draws this navigator now. */
  get isPresent(): boolean {
    return this.hosts > 0;
  }

  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  /** Opens a page over the current one; settles with the value it is popped with. */
  push<T>(page: ReactNode | ((pop: CloseWith<T>) => ReactNode)): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.entryFor(page, resolve);
      this.update({ pages: [...this.snapshot.pages, entry] });
    });
  }

  /**
   * Puts a page in the place of the one that was given `pop`, in one update, and settles the replaced
   * page with nothing, so its opener goes on at once. Settles with the new page's value; a page that is
   * gone is replaced by nothing and the new one is not opened.
   */
  replace<T>(
    pop: CloseWith<never>,
    page: ReactNode | ((pop: CloseWith<T>) => ReactNode),
  ): Promise<T | undefined> {
    const old = this.snapshot.pages.find((entry) => entry.pop === pop);
    if (!old) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const entry = this.entryFor(page, resolve);
      this.update({ pages: this.snapshot.pages.map((candidate) => (candidate === old ? entry : candidate)) });
      old.resolve(undefined);
    });
  }

  private entryFor<T>(
    page: ReactNode | ((pop: CloseWith<T>) => ReactNode),
    resolve: (result: T | undefined) => void,
  ): PageEntry {
    const id = this.nextId++;
    const pop: CloseWith<T> = (result) => this.remove(id, result);
    let guard: (() => boolean) | null = null;
    const route: TavroPageRoute = {
      setPopGuard: (next) => {
        guard = next;
      },
      maybePop: () => {
        if (!this.snapshot.pages.some((entry) => entry.id === id)) return false;
        if (guard && !guard()) return false;
        this.remove(id, undefined);
        return true;
      },
    };
    const node = typeof page === 'function' ? page(pop) : page;
    return { id, node, resolve: resolve as (r: unknown) => void, pop: pop as CloseWith<never>, route };
  }

  /** Closes the topmost page with a result, whatever it says: for closes the app decides. */
  pop<T>(result?: T): void {
    const top = this.snapshot.pages.at(-1);
    if (top) this.remove(top.id, result);
  }

  /** A back action: pops the topmost page unless it refuses; answers whether a page went. */
  maybePop(): boolean {
    return this.snapshot.pages.at(-1)?.route.maybePop() ?? false;
  }

  /** Shows a modal dialog; settles with the value it is closed with. */
  showDialog<T>(render: (close: CloseWith<T>) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const close: CloseWith<T> = (result) => {
        if (closed) return;
        closed = true;
        this.update({ dialogs: this.snapshot.dialogs.filter((dialog) => dialog.id !== id) });
        resolve(result);
      };
      const node = render(close);
      this.update({
        dialogs: [...this.snapshot.dialogs, { id, node, resolve: resolve as (r: unknown) => void }],
      });
    });
  }

  /** A floating message for a few seconds. */
  showSnackBar(text: string, durationMs = SNACK_BAR_MS, direction?: 'ltr' | 'rtl'): void {
    const id = this.nextId++;
    this.update({ snackBars: [...this.snapshot.snackBars, { id, text, direction }] });
    setTimeout(() => {
      this.update({ snackBars: this.snapshot.snackBars.filter((bar) => bar.id !== id) });
    }, durationMs);
  }

  /** A bar with one action that stays until it is dismissed or its action is taken. */
  showActionSnackBar(text: string, label: string, run: () => void, direction: 'ltr' | 'rtl' = 'rtl'): void {
    const id = this.nextId++;
    const bar: SnackBarEntry = { id, text, direction, action: { label, run } };
    this.update({ snackBars: [...this.snapshot.snackBars, bar] });
  }

  /** Removes one snack bar (its dismissal, or its action taken). */
  dismissSnackBar(id: number): void {
    this.update({ snackBars: this.snapshot.snackBars.filter((bar) => bar.id !== id) });
  }

  /**
   * Closes every pushed page (each settles with nothing and unmounts) and opens this one over the
   * scene, in one update: what a notification opens always sits right above home.
   */
  replaceAllPages<T>(page: (pop: CloseWith<T>) => ReactNode): Promise<T | undefined> {
    const closed = this.snapshot.pages;
    return new Promise((resolve) => {
      const entry = this.entryFor(page, resolve);
      this.update({ pages: [entry] });
      for (const old of closed) old.resolve(undefined);
    });
  }

  /** Closes every page and dialog (a new user starts from the scene alone). */
  reset(): void {
    for (const page of this.snapshot.pages) page.resolve(undefined);
    for (const dialog of this.snapshot.dialogs) dialog.resolve(undefined);
    this.update({ pages: [], dialogs: [] });
  }

  private remove(id: number, result: unknown): void {
    const entry = this.snapshot.pages.find((page) => page.id === id);
    if (!entry) return;
    this.update({ pages: this.snapshot.pages.filter((page) => page.id !== id) });
    entry.resolve(result);
  }

  private update(change: Partial<NavigatorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export const tavroNavigatorKey = new TavroNavigator();

/**
 * Reports the outcome of an action: while the page that asks is still shown, a snack bar with the
 * sentence for 4 s; once the page is gone, nothing.
 */
export function showTransientMessage(
  isShown: () => boolean,
  text: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): void {
  if (isShown()) navigator.showSnackBar(text);
}
