import type { TestUser } from './test_backend';

/** The error as the tests compare it: the rule word, then whatever detail the database added. */
function errorText(error: { message: string; details?: string | null }): string {
  return `${error.message} ${error.details ?? ''}`;
}

/** Calls an RPC as the user; a refusal throws with its rule word. */
export async function rpc(user: TestUser, name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await user.client.rpc(name, args);
  if (error) throw new Error(errorText(error));
  return data;
}

/** Calls an RPC as the user and answers its refusal, or "no error" when it was allowed. */
export async function rpcError(user: TestUser, name: string, args: Record<string, unknown>): Promise<string> {
  const { error } = await user.client.rpc(name, args);
  return error ? errorText(error) : 'no error';
}
