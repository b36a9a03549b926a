import { loginAction } from './login_action';
import { signupAction } from './signup_action';
import type { UsernameAuthAction } from './username_auth_action';

/** Every action of "username-auth"; the account-recovery and credential-change actions join this list. */
export const usernameAuthActions: readonly UsernameAuthAction[] = [signupAction, loginAction];
