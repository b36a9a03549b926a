import { ObservableValue } from '../core/observable_value';

/** True while the user must choose a new password after following a password-reset link. */
export const tavroPasswordRecoveryActive = new ObservableValue(false);
