import { type Instant, instantNow } from '../../../core/instant';

export type ChatTimerHandle = { readonly chatTimerBrand: unique symbol };

/** Time and timers of the conversation controller, injected so its spacing rules run on a fake clock in tests. */
export interface ChatControllerClock {
  now(): Instant;
  setTimeout(callback: () => void, milliseconds: number): ChatTimerHandle;
  clearTimeout(handle: ChatTimerHandle): void;
}

export const realChatControllerClock: ChatControllerClock = {
  now: instantNow,
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds) as unknown as ChatTimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
};

/** Resolves after the given time on the clock. */
export function sleepOn(clock: ChatControllerClock, milliseconds: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, milliseconds);
  });
}
