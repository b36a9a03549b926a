import { befriend, createUserWithProfile } from '../conversations/conversation_fixture';
import type { TestBackend, TestUser } from './test_backend';

export interface FriendPair {
  one: TestUser;
  other: TestUser;
  directId: string;
}

/** Two new contacts and their direct conversation, for a test that must not disturb the shared pair. */
export async function newFriendPair(backend: TestBackend): Promise<FriendPair> {
  const one = await createUserWithProfile(backend, 'One');
  const other = await createUserWithProfile(backend, 'Other');
  return { one, other, directId: await befriend(one, other) };
}
