import type { UsernameAuthAction, UsernameAuthReply } from '../data/call_username_auth';

/** What a recovery page needs to reach the username-auth function, each call with its own deadline. */
export interface UsernameAuthCaller {
  callUsernameAuth(
    action: UsernameAuthAction,
    fields: Record<string, string>,
    options: { timeoutMs: number },
  ): Promise<UsernameAuthReply>;
}
