import { changePasswordAction } from './change_password_action';
import { changeUsernameAction } from './change_username_action';
import { claimUsernameAction } from './claim_username_action';
import { loginAction } from './login_action';
import { recoverAction } from './recover_action';
import { recoveryEmailStatusAction } from './recovery_email_status_action';
import { requestEmailRecoveryAction } from './request_email_recovery_action';
import { rotateRecoveryKeyAction } from './rotate_recovery_key_action';
import { signupAction } from './signup_action';
import type { UsernameAuthAction } from './username_auth_action';

/** Every action of "username-auth"; the account-recovery and credential-change actions join this list. */
export const usernameAuthActions: readonly UsernameAuthAction[] = [
  signupAction,
  loginAction,
  recoveryEmailStatusAction,
  requestEmailRecoveryAction,
  recoverAction,
  claimUsernameAction,
  rotateRecoveryKeyAction,
  changePasswordAction,
  changeUsernameAction,
];
