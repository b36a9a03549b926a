/** What every settings page does once its state is mounted. */
export const startState = (state: { start(): void }): void => state.start();
