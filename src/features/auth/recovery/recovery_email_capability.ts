import { callUsernameAuth, replyFlag, type UsernameAuthReply } from '../data/call_username_auth';

const STATUS_TIMEOUT_MS = 15_000;

type StatusLoader = () => Promise<UsernameAuthReply>;

const defaultLoader: StatusLoader = () =>
  callUsernameAuth('recovery_email_status', {}, { timeoutMs: STATUS_TIMEOUT_MS });

let loader: StatusLoader = defaultLoader;
let answer: Promise<boolean> | null = null;

/**
 * Whether the server can mail reset links, asked once per process: the first answer, also a false
 * one caused by a failure, stays until the app restarts.
 */
export const RecoveryEmailCapability = {
  isEnabled(): Promise<boolean> {
    answer ??= RecoveryEmailCapability.load();
    return answer;
  },

  async load(): Promise<boolean> {
    try {
      return replyFlag(await loader(), 'enabled');
    } catch {
      return false;
    }
  },

  /** Tests only: forgets the answer and, optionally, asks through another loader. */
  resetForTesting(next: StatusLoader = defaultLoader): void {
    loader = next;
    answer = null;
  },
};
