/** Statuses of a refusal; never a 5xx, so the app shows the sentence instead of a network failure. */
export type RefusalStatus = 400 | 401 | 403 | 409 | 429;

/** A refusal the user reads: thrown anywhere in an action (inside a transaction it also rolls back). */
export class UsernameAuthRefusal extends Error {
  constructor(
    readonly status: RefusalStatus,
    readonly sentence: string,
  ) {
    super(sentence);
    this.name = 'UsernameAuthRefusal';
  }
}
