import { tavroPasswordRecoveryActive } from '../../../app/password_recovery_flag';
import { tavroAuthEvents } from '../application/auth_events_adapter';

let listening = false;

/**
 * Sets the recovery flag from the first event on, including one that a reset link raises during
 * start-up, before the app root has mounted and subscribed.
 */
export function listenForPasswordRecovery(): void {
  if (listening) return;
  listening = true;
  tavroAuthEvents.subscribe((event) => {
    if (event.kind === 'passwordRecovery') tavroPasswordRecoveryActive.value = true;
  });
}
