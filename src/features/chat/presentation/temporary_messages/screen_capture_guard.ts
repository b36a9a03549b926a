import { ObservableValue } from '../../../../core/observable_value';
import { temporaryCapturePlatform } from '../../../../platform/temporary_capture';

/**
 * Protects the screen from capture while temporary content may show, counted per holder so several
 * bubbles can hold it at once. Every successful `begin()` is matched by exactly one `end()`.
 *
 * Enables and disables run one after another on one chain: a `begin()` made while the last
 * `end()` is still switching protection off waits for it and then switches it on anew, and the
 * clean-up of that disable leaves the handler alone, so captures and screenshots still hide the
 * content of the new holder.
 */
export class TemporaryCaptureGuard {
  static readonly screenCaptured = new ObservableValue(false);
  /** Never reset: listeners react to its changes, not to its value. */
  static readonly screenshotCount = new ObservableValue(0);

  private static holders = 0;
  private static pendingEnable: Promise<boolean> | null = null;
  private static removeHandler: (() => void) | null = null;
  private static chain: Promise<unknown> = Promise.resolve();

  private constructor() {}

  static get holderCount(): number {
    return TemporaryCaptureGuard.holders;
  }

  static get handlerInstalled(): boolean {
    return TemporaryCaptureGuard.removeHandler !== null;
  }

  /** Whether the screen is being captured right now; fails where no protection exists. */
  static async begin(): Promise<boolean> {
    const guard = TemporaryCaptureGuard;
    const pending = guard.pendingEnable;
    if (pending) {
      const captured = await pending;
      guard.holders += 1;
      return captured;
    }
    if (guard.holders >= 1) {
      guard.holders += 1;
      return guard.screenCaptured.value;
    }
    const enabling = guard
      .enqueue(() => guard.enable())
      .then(
        (captured) => {
          // The first caller counts before any joiner, whose continuation runs after this one.
          guard.holders = 1;
          guard.pendingEnable = null;
          return captured;
        },
        (error: unknown) => {
          guard.pendingEnable = null;
          if (guard.holders === 0) guard.uninstallHandler();
          throw error;
        },
      );
    guard.pendingEnable = enabling;
    return enabling;
  }

  static async end(): Promise<void> {
    const guard = TemporaryCaptureGuard;
    if (guard.holders === 0) return;
    guard.holders -= 1;
    if (guard.holders > 0) return;
    await guard.enqueue(async () => {
      let failure: unknown = null;
      try {
        await temporaryCapturePlatform().setProtected(false);
      } catch (error) {
        failure = error ?? new Error('capture_disable_failed');
      }
      if (guard.holders === 0 && guard.pendingEnable === null) {
        guard.screenCaptured.value = false;
        guard.uninstallHandler();
      }
      if (failure !== null) throw failure;
    });
  }

  /** Tests start from a guard that is off. */
  static resetForTests(): void {
    const guard = TemporaryCaptureGuard;
    guard.uninstallHandler();
    guard.holders = 0;
    guard.pendingEnable = null;
    guard.chain = Promise.resolve();
    guard.screenCaptured.value = false;
  }

  private static enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = TemporaryCaptureGuard.chain.then(step, step);
    TemporaryCaptureGuard.chain = run.catch(() => undefined);
    return run;
  }

  private static async enable(): Promise<boolean> {
    const guard = TemporaryCaptureGuard;
    const platform = temporaryCapturePlatform();
    if (!guard.removeHandler)
      guard.removeHandler = platform.listen((method, argument) => guard.onCall(method, argument));
    const reply = await platform.setProtected(true);
    const captured = reply === true;
    guard.screenCaptured.value = captured;
    return captured;
  }

  private static onCall(method: string, argument: unknown): void {
    const guard = TemporaryCaptureGuard;
    if (guard.holders <= 0 && guard.pendingEnable === null) return;
    if (method === 'captureChanged') guard.screenCaptured.value = argument === true;
    else if (method === 'screenshotTaken') guard.screenshotCount.value += 1;
  }

  private static uninstallHandler(): void {
    const remove = TemporaryCaptureGuard.removeHandler;
    TemporaryCaptureGuard.removeHandler = null;
    remove?.();
  }
}
