/*
 * Tests the push service against a fake platform, a fake backend and recorded page openings. The
 * service keeps its state in static fields, so each test clears it and configures fresh fakes.
 * Tests then call the service directly and compare two logs: the pages opened, and the writes and
 * rpc calls that reached the backend. Fake timers drive the 10 s reopening guard.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import { FakePushPlatform } from '../../../platform/push/fake_push_platform';
import {
  incomingCallSnackText,
  PushNotificationService,
  type PushRoutePages,
  reactionSnackText,
} from './push_notification_service';

/** A backend where every conversation is a direct one with a friend named "Sara". */
function friendlyClient(calls: string[]) {
  // Every builder step returns the same object, so a chain of any length works. It ends either in
  // maybeSingle, which answers by table name, or in a plain await, which resolves without an
  // error. Filters are ignored.
  const table = (name: string) => {
    const query = {
      select: () => query,
      eq: () => query,
      neq: () => query,
      limit: () => query,
      update: () => {
        // Only writes and rpc calls are logged, so reads do not disturb the counts in the tests.
        calls.push(`update ${name}`);
        return query;
      },
      delete: () => {
        calls.push(`delete ${name}`);
        return query;
      },
      maybeSingle: async () => ({
        data:
          name === 'conversations'
            ? { type: 'direct' }
            : name === 'conversation_members'
              ? { user_id: 'peer' }
              : { display_name: ' Sara ', tavro_id: 'PIN1', avatar_path: null },
        error: null,
      }),
      // biome-ignore lint/suspicious/noThenProperty: the client's query builders are awaited as thenables.
      then: (resolve: (value: { error: null }) => void) => resolve({ error: null }),
    };
    return query;
  };
  return {
    from: table,
    rpc: async (name: string, args: Record<string, unknown>) => {
      calls.push(`rpc ${name}`);
      if (name === 'get_contact_relationship') {
        // The service compares this conversation id with the one asked for, so only 'c-1' can be
        // opened.
        return { data: [{ status: 'friend', conversation_id: 'c-1' }], error: null };
      }
      return { data: null, error: null, args };
    },
  } as unknown as SupabaseClient;
}

describe('PushNotificationService', () => {
  let calls: string[];
  let pages: PushRoutePages & { opened: string[] };
  let platform: FakePushPlatform;
  let navigator: TavroNavigator;
  let user: string | null;
  let detach: () => void;

  beforeEach(async () => {
    vi.useFakeTimers();
    calls = [];
    user = 'me';
    platform = new FakePushPlatform();
    navigator = new TavroNavigator();
    // The service ignores taps while its navigator is not present, so a host is attached for each
    // test.
    detach = navigator.attachHost();
    const opened: string[] = [];
    pages = {
      opened,
      openChat: (args) => opened.push(`chat ${args.conversationId} ${args.title}`),
      openPost: (post, comment) => {
        opened.push(`post ${post} ${comment}`);
      },
      openSupportTicket: (ticket) => opened.push(`ticket ${ticket}`),
      openIncomingCall: async (call) => {
        opened.push(`call ${call}`);
      },
    };
    // Runs before configure, so deleting the token concerns the platform of the previous test, and
    // the new one starts with an empty list of deleted tokens.
    await PushNotificationService.clearLocalRegistrationAfterSignedOut();
    PushNotificationService.configure({
      client: friendlyClient(calls),
      platform,
      available: true,
      pages,
      navigator,
      signedInUserId: () => user,
    });
  });

  afterEach(() => {
    detach();
    vi.useRealTimers();
  });

  it('routes a tap by call, ticket, post and conversation, in that order', async () => {
    // Every message carries a competing target to show which wins. The second is a call without a
    // call id, so it falls through to the ticket. In the third the post beats the conversation,
    // and its blank comment id arrives as null.
    await PushNotificationService.handleMessageOpen({ event: 'call', call_id: 'k', support_ticket_id: 't' });
    await PushNotificationService.handleMessageOpen({ event: 'call', support_ticket_id: 't', post_id: 'p' });
    await PushNotificationService.handleMessageOpen({
      post_id: 'p',
      post_comment_id: ' ',
      conversation_id: 'c-1',
    });
    await PushNotificationService.handleMessageOpen({ conversation_id: 'c-1' });
    expect(pages.opened).toEqual(['call k', 'ticket t', 'post p null', 'chat c-1 Sara']);
  });

  it('opens one conversation once within 10 s, another at once, and never the one on screen', async () => {
    // The second open comes at the same moment and is refused. After exactly 10,000 ms the guard
    // no longer holds, so the third goes through. The last one is past the guard too, but its
    // conversation is now the active one.
    await PushNotificationService.openConversation('c-1');
    await PushNotificationService.openConversation('c-1');
    await vi.advanceTimersByTimeAsync(10_000);
    await PushNotificationService.openConversation('c-1');
    PushNotificationService.setActiveConversation('c-1');
    await vi.advanceTimersByTimeAsync(10_000);
    await PushNotificationService.openConversation('c-1');
    expect(pages.opened).toEqual(['chat c-1 Sara', 'chat c-1 Sara']);
  });

  // A missing name and a blank name differ: without the key a general caller name is put into the
  // usual sentence, while a blank value gives the sentence without a name.
  it.each([
    [{ caller_name: ' Sara ' }, 'Sara يتصل بك'],
    [{}, 'مكالمة تافرو يتصل بك'],
    [{ caller_name: ' ' }, 'مكالمة تافرو واردة'],
  ])('words a foreground call %j as %s', (data, text) => {
    expect(incomingCallSnackText(data)).toBe(text);
  });

  // The same distinction for reactions: a missing name becomes a general contact, a blank one
  // leaves the name and colon out. Without an emoji the sentence closes up with no double space.
  it.each([
    [{ reactor_name: 'Sara', reaction_emoji: '👍' }, 'Sara: تفاعل 👍 مع رسالتك'],
    [{ reaction_emoji: '👍' }, 'جهة اتصال: تفاعل 👍 مع رسالتك'],
    [{ reactor_name: '', reaction_emoji: '👍' }, 'تفاعل 👍 مع رسالتك'],
    [{ reactor_name: 'Sara' }, 'Sara: تفاعل مع رسالتك'],
  ])('words a foreground reaction %j as %s', (data, text) => {
    expect(reactionSnackText(data)).toBe(text);
  });

  it('shows only call and reaction pushes in the foreground', () => {
    platform.receive({ event: 'message', conversation_id: 'c-1' });
    PushNotificationService.handleForegroundMessage({ event: 'message', conversation_id: 'c-1' });
    PushNotificationService.handleForegroundMessage({ event: 'post_like', post_id: 'p' });
    // Checked before the next two messages, so the bars counted below can come only from the call
    // and the reaction.
    expect(navigator.getSnapshot().snackBars).toEqual([]);
    PushNotificationService.handleForegroundMessage({ event: 'call', call_id: 'k', caller_name: 'Sara' });
    // No conversation is active here; the reaction would stay silent if 'c-1' were on screen.
    PushNotificationService.handleForegroundMessage({ event: 'message_reaction', conversation_id: 'c-1' });
    expect(navigator.getSnapshot().snackBars.map((bar) => bar.action?.label)).toEqual(['رد', 'فتح']);
  });

  it('claims once per user, joins a running claim, and removes the token at logout', async () => {
    // Both calls begin in the same turn, so the second finds the first one's run and shares its
    // token.
    const [first, second] = await Promise.all([
      PushNotificationService.registerAndSaveToken(),
      PushNotificationService.registerAndSaveToken(),
    ]);
    expect([first, second]).toEqual(['fake-token', 'fake-token']);
    // Answered from the remembered registration, so the number of claims stays at one.
    await PushNotificationService.registerAndSaveToken();
    expect(calls.filter((call) => call === 'rpc claim_push_token')).toHaveLength(1);
    await PushNotificationService.unregisterCurrentDeviceToken();
    expect(calls).toContain('delete push_tokens');
    expect(platform.deleted).toEqual(['fake-token']);
    // Logout has forgotten the registration, so the same user has to claim again.
    await PushNotificationService.registerAndSaveToken();
    expect(calls.filter((call) => call === 'rpc claim_push_token')).toHaveLength(2);
    user = null;
    await expect(PushNotificationService.registerAndSaveToken()).rejects.toThrow(
      'A signed-in user is required.',
    );
  });
});
