import { deleteAccount } from './delete_account';
import { moderatePost } from './moderate_post';
import { sendCallPush } from './send_call_push';
import { sendPush } from './send_push';
import type { ServerFunction } from './server_function';
import { staffBootstrap } from './staff_bootstrap';
import { turnCredentials } from './turn_credentials';
import { usernameAuth } from './username_auth';

/** Every server function by the name the app invokes it with. */
export const serverFunctions: Record<string, ServerFunction> = {
  'username-auth': usernameAuth,
  'send-call-push': sendCallPush,
  'send-push': sendPush,
  'turn-credentials': turnCredentials,
  'delete-account': deleteAccount,
  'staff-bootstrap': staffBootstrap,
  'moderate-post': moderatePost,
};
