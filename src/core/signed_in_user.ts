/** Who is signed in right now, answered without waiting; null when nobody is. */
export type SignedInUserId = () => string | null;

// The auth layer names the source when it loads (auth_events_adapter.ts); until then nobody is signed in.
let source: SignedInUserId = () => null;

/** The auth layer's one call: where the app learns who is signed in. */
export function provideSignedInUser(read: SignedInUserId): void {
  source = read;
}

/**
 * The app's answer: the user of the latest session the backend client reported. Checks after a wait
 * need it synchronously, so that nothing a signed-out user started reaches the next user.
 */
export const appSignedInUserId: SignedInUserId = () => source();
