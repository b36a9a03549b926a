import type { UsernameAuthAction } from './username_auth_action';

/** Whether reset links can be mailed: exactly when the server has SMTP settings. */
export const recoveryEmailStatusAction: UsernameAuthAction = {
  name: 'recovery_email_status',
  needsUser: false,
  handler: async ({ context }) => ({ enabled: context.config.smtp !== null }),
};
