import { tavroAuthEvents } from '../features/auth/application/auth_events_adapter';

/** Who is signed in right now, answered without waiting; null when nobody is. */
export type SignedInUserId = () => string | null;

/**
 * The app's answer: the user of the latest session the backend client reported. Checks after a wait
 * need it synchronously, so that nothing a signed-out user started reaches the next user.
 */
export const appSignedInUserId: SignedInUserId = () => tavroAuthEvents.currentUserId;
