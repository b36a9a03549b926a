/*
 * Checks ChatProfileOpeners against fake dependencies that write each call into one shared log, so
 * a test can assert both what was called and in which order. The last test is separate: it asks
 * the app bar's menu builder which conversations offer the profile entry.
 */
import { describe, expect, it } from 'vitest';
import { chatMenuEntries } from '../app_bar/chat_app_bar';
import { type ChatProfileOpenerDependencies, ChatProfileOpeners } from './chat_profile_openers';

/**
 * The overrides are spread last, so a test can replace one dependency; a replaced function no
 * longer writes to the log unless it does so itself.
 */
function openers(change: Partial<ChatProfileOpenerDependencies> = {}) {
  const log: string[] = [];
  const deps: ChatProfileOpenerDependencies = {
    conversationId: 'group-1',
    openPublicProfile: async (id, row) => {
      log.push(`profile ${id} ${JSON.stringify(row)}`);
      return 'chat';
    },
    resolveFriendConversation: async (id) => {
      log.push(`resolve ${id}`);
      return 'direct-1';
    },
    openChatPage: async (args) => void log.push(`chat ${args.conversationId} ${args.title} ${args.peerPin}`),
    signedInUserId: () => 'me',
    isShown: () => true,
    showMessage: (text) => void log.push(`say ${text}`),
    ...change,
  };
  return { opener: new ChatProfileOpeners(deps), log };
}

const SENDER = { id: 'u2', display_name: 'Badr', tavro_id: 'ABCDEF', avatar_path: null };

describe('the conversation screen’s profile openers', () => {
  it('a group sender’s "chat" opens the direct conversation titled with the sender', async () => {
    const { opener, log } = openers();
    await opener.openGroupSenderProfile({ sender_id: 'u2' }, SENDER);
    // The first entry is the opening of the profile, so it is cut off here and only the steps
    // after the "chat" answer are compared.
    expect(log.slice(1)).toEqual(['resolve u2', 'chat direct-1 Badr ABCDEF']);
  });

  // A blank id trims to the empty string and 'me' equals the signed-in id; both return before the
  // profile opens, hence the empty log.
  it.each([[{ sender_id: 'me' }], [{ sender_id: ' ' }]])('ignores the sender %j', async (row) => {
    const { opener, log } = openers();
    await opener.openGroupSenderProfile(row, SENDER);
    expect(log).toEqual([]);
  });

  it('opens no second screen of this conversation, and says when the chat cannot open', async () => {
    // The lookup answers with 'group-1', the id of the conversation already on screen.
    const same = openers({ resolveFriendConversation: async () => 'group-1' });
    await same.opener.openGroupSenderProfile({ sender_id: 'u2' }, SENDER);
    expect(same.log.filter((entry) => entry.startsWith('chat'))).toEqual([]);
    const failing = openers({ resolveFriendConversation: async () => Promise.reject(new Error('offline')) });
    await failing.opener.openGroupSenderProfile({ sender_id: 'u2' }, SENDER);
    expect(failing.log.at(-1)).toBe('say تعذر فتح المحادثة الآن.');
  });

  it('"عرض الملف الشخصي" is in the menu of direct conversations only', () => {
    const base = {
      narrow: false,
      startCall: () => undefined,
      showSearch: () => undefined,
      showCalls: () => undefined,
    };
    // The profile callback is passed in both cases, so only isGroup can account for the missing
    // entry.
    const values = (isGroup: boolean) =>
      chatMenuEntries({ ...base, isGroup, openPeerProfile: () => undefined }).map((entry) => entry.value);
    expect(values(false)).toContain('profile');
    expect(values(true)).not.toContain('profile');
  });
});
