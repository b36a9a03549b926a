/*
 * Connects the device's push messages to the signed-in user and to the app's pages. configure()
 * has to come first, as most methods do nothing without a setup. registerAndSaveToken() then
 * installs the platform handlers, plays the tap that launched the app and claims the token. Tapped
 * messages go through handleMessageOpen to one of the open methods, where a RouteGuard stops
 * repeats; foreground messages become snack bars whose buttons lead to the same pages. The user id
 * is read again after waits, so work begun for one user does not end on another's screen. At
 * logout, unregisterCurrentDeviceToken() needs the session, and
 * clearLocalRegistrationAfterSignedOut() follows once it is gone.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type TavroNavigator, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { FALLBACK_DISPLAY_NAME } from '../../../core/tavro_display_name';
import type { PushMessage } from '../../../platform/push/push_platform';
import type { ChatPageArguments } from '../../chat/application/chat_page_arguments';
import { PushTokenRepository } from '../data/push_token_repository';
import { type PushServiceSetup, pushServiceSetup } from './push_service_setup';

export type { PushRoutePages, PushServiceSetup } from './push_service_setup';

const REOPEN_GUARD_MS = 10_000;
/**
 * Used when a call message has no caller_name at all; a blank one is worded differently.
 */
const FALLBACK_CALLER = 'مكالمة تافرو';

/** The record of one kind of target: being opened now, and the last opened with its time. */
class RouteGuard {
  opening: string | null = null;
  last: string | null = null;
  lastAt = 0;

  /** Records the open, or answers false when the same target is opening or was opened under 10 s ago. */
  enter(key: string, now = Date.now()): boolean {
    // Has no time limit, so an open that takes longer than 10 s still blocks its own repeat.
    if (this.opening === key) return false;
    // Counted from the start of the last open: entered at 1,000 ms, the same key is refused at
    // 10,999 and let in again at 11,000. Only the latest key is remembered, so opening another
    // target in between lifts the block.
    if (this.last === key && now - this.lastAt < REOPEN_GUARD_MS) return false;
    this.opening = key;
    this.last = key;
    this.lastAt = now;
    return true;
  }

  leave(key: string): void {
    // Another key may have entered meanwhile, and its mark must stay. The last key and its time
    // are kept, so the pause also holds after an open that failed.
    if (this.opening === key) this.opening = null;
  }

  reset(): void {
    this.opening = null;
    this.last = null;
    this.lastAt = 0;
  }
}

/**
 * Push fields may be missing or of any type. Null and undefined become empty text, so callers need
 * only one test for "not given".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The comment is part of the key: 'p|' and 'p|c' are different targets, so a tap on a comment is
 * not blocked by the post just opened.
 */
export function postNotificationRouteKey(postId: string, commentId?: string | null): string {
  return `${postId.trim()}|${(commentId ?? '').trim()}`;
}

/** The foreground call bar's words. */
export function incomingCallSnackText(data: PushMessage): string {
  // Tests for the key, not the value: {} gets the fallback name, while a blank caller_name stays
  // blank and selects the sentence without a name.
  const name = ('caller_name' in data ? text(data.caller_name) : FALLBACK_CALLER).trim();
  return name === '' ? 'مكالمة تافرو واردة' : `${name} يتصل بك`;
}

/** The foreground reaction bar's words. */
export function reactionSnackText(data: PushMessage): string {
  const emoji = text(data.reaction_emoji).trim();
  // Two separate sentences, so that a missing emoji leaves no gap between the words.
  const body = emoji === '' ? 'تفاعل مع رسالتك' : `تفاعل ${emoji} مع رسالتك`;
  const name = ('reactor_name' in data ? text(data.reactor_name) : 'جهة اتصال').trim();
  return name === '' ? body : `${name}: ${body}`;
}

/**
 * The device's push registration for the signed-in user, the routing of tapped pushes, the two
 * foreground snack bars and the record of the conversation open on screen. One process-wide service.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the push service is one process-wide service, named as the rest of the app calls it.
export class PushNotificationService {
  /**
   * Trimmed id of the conversation on screen, or null. It silences reaction bars for that
   * conversation and stops it from being opened again.
   */
  private static active: string | null = null;
  /**
   * Stays true for the life of the process, across logouts. The handlers call static methods that
   * look up the current setup and user, so they need no renewal.
   */
  private static handlersInstalled = false;
  /**
   * The claim now running, kept with its user so that another user never joins it.
   */
  private static inFlight: { userId: string; run: Promise<string | null> } | null = null;
  /**
   * The last completed claim, held in memory only; after a restart the token is claimed again.
   */
  private static registered: { userId: string; token: string } | null = null;
  private static refreshSubscription: { userId: string; stop: () => void } | null = null;
  /**
   * One guard for each kind of target, so a ticket and a post with the same id do not block each
   * other.
   */
  private static readonly conversationRoute = new RouteGuard();
  private static readonly ticketRoute = new RouteGuard();
  private static readonly postRoute = new RouteGuard();

  /** Start-up hands in the platform, whether it came up, and the pages to open. */
  static configure(setup: PushServiceSetup): void {
    pushServiceSetup.set(setup);
  }

  private static get setup(): PushServiceSetup | null {
    return pushServiceSetup.current;
  }

  private static get navigator(): TavroNavigator {
    return PushNotificationService.setup?.navigator ?? tavroNavigatorKey;
  }

  private static userId(): string | null {
    return (PushNotificationService.setup?.signedInUserId ?? appSignedInUserId)();
  }

  static get activeConversationId(): string | null {
    return PushNotificationService.active;
  }

  static setActiveConversation(conversationId: string): void {
    const trimmed = conversationId.trim();
    // Blank text is stored as null, so that empty text never counts as an open conversation.
    PushNotificationService.active = trimmed === '' ? null : trimmed;
  }

  /** Only the screen that set it clears it: a screen closing after a newer one opened keeps the newer. */
  static clearActiveConversation(conversationId: string): void {
    if (PushNotificationService.active === conversationId.trim()) PushNotificationService.active = null;
  }

  static setApplicationBadge(_count: number): void {}

  static async requestPermission(): Promise<boolean> {
    const setup = PushNotificationService.setup;
    // Without a working platform the answer is false and the user is not asked.
    if (!setup?.available) return false;
    return setup.platform.requestPermission();
  }

  /** Claims this device's token for the signed-in user; the token, or null when push is unavailable. */
  static async registerAndSaveToken(): Promise<string | null> {
    const userId = PushNotificationService.userId();
    // Being signed out is an error for the caller, whereas a device without push is a normal case
    // and gives null below.
    if (!userId) throw new Error('A signed-in user is required.');
    const setup = PushNotificationService.setup;
    if (!setup?.available) return null;
    const registered = PushNotificationService.registered;
    if (registered?.userId === userId) return registered.token;
    const inFlight = PushNotificationService.inFlight;
    // Nothing is awaited between this check and the assignment below, so two calls in the same
    // turn cannot both start a claim.
    if (inFlight?.userId === userId) return inFlight.run;
    const run = PushNotificationService.registerForUser(setup, userId);
    const record = { userId, run };
    PushNotificationService.inFlight = record;
    try {
      return await run;
    } finally {
      // Compared by identity: if a logout or another user's claim has replaced the record, this
      // older run must not clear the newer one.
      if (PushNotificationService.inFlight === record) PushNotificationService.inFlight = null;
    }
  }

  /**
   * Asks again after each wait whether the same user is signed in, and gives null if not. Nothing
   * is remembered unless the claim succeeds, so after a failure or a null the next call runs all
   * steps again.
   */
  private static async registerForUser(setup: PushServiceSetup, userId: string): Promise<string | null> {
    const still = () => PushNotificationService.userId() === userId;
    PushNotificationService.installHandlers(setup);
    try {
      // The launch tap is handled before the permission question, so the page the user tapped for
      // does not wait for an answer to it.
      const initial = await setup.platform.takeInitialMessage();
      if (initial) await PushNotificationService.handleMessageOpen(initial);
    } catch {
      // A launch tap that cannot be routed is dropped; registration goes on.
    }
    if (!still()) return null;
    await setup.platform.requestPermission();
    if (!still()) return null;
    const token = (await setup.platform.getToken())?.trim() ?? '';
    if (token === '' || !still()) return null;
    const repository = new PushTokenRepository(setup.client);
    // A failed claim is not caught here; it rejects for every caller that shares this run.
    await repository.claim(setup.platform.platform, token);
    // The user may have changed during the claim. Remembering it then would let the old user's
    // registration pass for the current state.
    if (!still()) return null;
    PushNotificationService.registered = { userId, token };
    PushNotificationService.listenForTokenRefresh(setup, userId);
    return token;
  }

  private static installHandlers(setup: PushServiceSetup): void {
    if (PushNotificationService.handlersInstalled) return;
    PushNotificationService.handlersInstalled = true;
    setup.platform.onOpened((message) => void PushNotificationService.handleMessageOpen(message));
    setup.platform.onForeground((message) => PushNotificationService.handleForegroundMessage(message));
  }

  private static listenForTokenRefresh(setup: PushServiceSetup, userId: string): void {
    // Ends the earlier subscription first, so that one token change does not lead to two claims.
    PushNotificationService.refreshSubscription?.stop();
    const stop = setup.platform.onTokenRefresh((raw) => {
      const token = raw.trim();
      // A new token that arrives after a logout or a change of account is not claimed for the user
      // who subscribed.
      if (token === '' || PushNotificationService.userId() !== userId) return;
      new PushTokenRepository(setup.client)
        .claim(setup.platform.platform, token)
        .then(() => {
          // Checked again because the claim took time; by now the record may belong to someone
          // else.
          if (PushNotificationService.userId() === userId)
            PushNotificationService.registered = { userId, token };
        })
        .catch(() => undefined);
    });
    PushNotificationService.refreshSubscription = { userId, stop };
  }

  /** Logout: removes this device's row and token before the session ends. Failures are ignored. */
  static async unregisterCurrentDeviceToken(): Promise<void> {
    const setup = PushNotificationService.setup;
    const userId = PushNotificationService.userId();
    if (!setup || !userId) return;
    if (setup.available) {
      try {
        // Asks the platform rather than the remembered registration, so a token claimed in an
        // earlier run of the app is removed as well.
        const token = (await setup.platform.getToken())?.trim() ?? '';
        if (token !== '')
          await new PushTokenRepository(setup.client).removeToken(setup.platform.platform, token, userId);
      } catch {
        // The server may still hold the row; the next claim of this device moves it.
      }
    }
    // Stopped before the token is deleted, so that a token change caused by it is not claimed for
    // the user who is leaving.
    PushNotificationService.refreshSubscription?.stop();
    PushNotificationService.refreshSubscription = null;
    if (setup.available) await setup.platform.deleteToken().catch(() => undefined);
    PushNotificationService.setApplicationBadge(0);
    // Another user may have registered during the waits above; that record stays.
    if (PushNotificationService.registered?.userId === userId) PushNotificationService.registered = null;
  }

  /**
   * Resets what belonged to the old session but keeps the setup and the installed handlers. A
   * claim still running is not cancelled, only forgotten, and it stops at its next user check.
   * Without resetting the guards, the next user could be refused a target the last one had just
   * opened.
   */
  static async clearLocalRegistrationAfterSignedOut(): Promise<void> {
    PushNotificationService.inFlight = null;
    PushNotificationService.registered = null;
    PushNotificationService.active = null;
    PushNotificationService.conversationRoute.reset();
    PushNotificationService.ticketRoute.reset();
    PushNotificationService.postRoute.reset();
    PushNotificationService.refreshSubscription?.stop();
    PushNotificationService.refreshSubscription = null;
    const setup = PushNotificationService.setup;
    if (setup?.available) await setup.platform.deleteToken().catch(() => undefined);
  }

  /** A tapped push, in the order call, ticket, post, conversation. */
  static async handleMessageOpen(data: PushMessage): Promise<void> {
    const callId = text(data.call_id).trim();
    // Both the event and a call id are needed. A call message without an id falls through to the
    // targets below, and a message with no target at all opens nothing.
    if (text(data.event) === 'call' && callId !== '') {
      await PushNotificationService.setup?.pages.openIncomingCall(callId);
      return;
    }
    const ticketId = text(data.support_ticket_id).trim();
    if (ticketId !== '') return PushNotificationService.openSupportTicket(ticketId);
    const postId = text(data.post_id).trim();
    if (postId !== '') return PushNotificationService.openPost(postId, text(data.post_comment_id));
    const conversationId = text(data.conversation_id).trim();
    if (conversationId !== '') return PushNotificationService.openConversation(conversationId);
  }

  /** In the foreground only a call and a reaction to one's message are announced, as snack bars. */
  static handleForegroundMessage(data: PushMessage): void {
    const event = text(data.event).trim();
    const navigator = PushNotificationService.navigator;
    // Without a navigator on screen there is nowhere to show a bar, so the message is dropped, not
    // kept for later.
    if (!navigator.isPresent) return;
    if (event === 'call') {
      const callId = text(data.call_id).trim();
      if (callId === '') return;
      navigator.showActionSnackBar(incomingCallSnackText(data), 'رد', () => {
        // Looks up the setup when the button is pressed, not when the bar appears.
        void PushNotificationService.setup?.pages.openIncomingCall(callId);
      });
    } else if (event === 'message_reaction') {
      const conversationId = text(data.conversation_id).trim();
      // A reaction in the conversation on screen needs no bar, because the user is already there.
      if (conversationId === '' || conversationId === PushNotificationService.active) return;
      navigator.showActionSnackBar(reactionSnackText(data), 'فتح', () => {
        void PushNotificationService.openConversation(conversationId);
      });
    }
  }

  static async openConversation(conversationId: string): Promise<void> {
    const id = conversationId.trim();
    const route = PushNotificationService.conversationRoute;
    // Repeats are turned away here without touching the guard. The record is made by enter()
    // further down, after the setup, navigator and user checks, so a tap that fails those does not
    // start the 10 s pause.
    if (id === '' || route.opening === id || id === PushNotificationService.active) return;
    if (route.last === id && Date.now() - route.lastAt < REOPEN_GUARD_MS) return;
    const setup = PushNotificationService.setup;
    const userId = PushNotificationService.userId();
    if (!setup || !PushNotificationService.navigator.isPresent || !userId) return;
    if (!route.enter(id)) return;
    try {
      const args = await PushNotificationService.chatArguments(setup.client, id, userId);
      // Loading takes several queries. If the user changed meanwhile, the arguments belong to the
      // old account and are dropped.
      if (args && PushNotificationService.userId() === userId) setup.pages.openChat(args);
    } catch {
      // A refused or failed open leaves the screen as it was.
    } finally {
      // Runs after failures too; otherwise this id would count as being opened and stay blocked
      // until another one took its place.
      route.leave(id);
    }
  }

  /**
   * Gathers what the chat page needs and checks that this user may open it. Null means the
   * conversation must not open; a failed check throws, and openConversation treats both the same.
   */
  private static async chatArguments(
    client: SupabaseClient,
    conversationId: string,
    userId: string,
  ): Promise<ChatPageArguments | null> {
    const conversation = await client
      .from('conversations')
      .select('type')
      .eq('id', conversationId)
      .maybeSingle();
    if (conversation.error) throw conversation.error;
    if (!conversation.data) return null;
    if (conversation.data.type === 'group') {
      // Membership is checked before the group's name and picture are read.
      const member = await client
        .from('conversation_members')
        .select('conversation_id')
        .eq('conversation_id', conversationId)
        .eq('user_id', userId)
        .maybeSingle();
      if (member.error) throw member.error;
      if (!member.data) return null;
      const group = await client
        .from('groups')
        .select('name, avatar_path')
        .eq('conversation_id', conversationId)
        .maybeSingle();
      // This read only supplies display details, so an error or a missing row leads to the general
      // title and does not stop the open.
      const name = text(group.data?.name).trim();
      return {
        conversationId,
        title: name === '' ? 'مجموعة' : name,
        peerPin: '',
        peerUserId: null,
        avatarPath: text(group.data?.avatar_path) || null,
      };
    }
    // In a direct conversation the peer is the member who is not the current user. Without one
    // there is nobody to name, and nothing opens.
    const peer = await client
      .from('conversation_members')
      .select('user_id')
      .eq('conversation_id', conversationId)
      .neq('user_id', userId)
      .limit(1)
      .maybeSingle();
    if (peer.error) throw peer.error;
    const peerId = text(peer.data?.user_id);
    if (peerId === '') return null;
    const relationship = await client.rpc('get_contact_relationship', { p_target_user_id: peerId });
    if (relationship.error) throw relationship.error;
    // The answer may be a list or a single object; from a list the first entry counts, and an
    // empty list gives no row.
    const row = (Array.isArray(relationship.data) ? relationship.data[0] : relationship.data) as
      | Record<string, unknown>
      | undefined;
    // Friendship alone is not enough: the relationship must also name this very conversation. If
    // the friend's conversation is 'c-2', a tap for 'c-1' opens nothing.
    if (!row || text(row.status) !== 'friend' || text(row.conversation_id) !== conversationId) return null;
    const profile = await client
      .from('profiles')
      .select('display_name, tavro_id, avatar_path')
      .eq('id', peerId)
      .maybeSingle();
    if (profile.error) throw profile.error;
    if (!profile.data) return null;
    const name = text(profile.data.display_name).trim();
    return {
      conversationId,
      title: name === '' ? FALLBACK_DISPLAY_NAME : name,
      peerPin: text(profile.data.tavro_id).trim(),
      peerUserId: peerId,
      avatarPath: text(profile.data.avatar_path) || null,
    };
  }

  static async openPost(postId: string, commentId?: string | null): Promise<void> {
    const post = postId.trim();
    const comment = (commentId ?? '').trim();
    // Built from the trimmed ids, so 'p ' and 'p' share one guard entry.
    const key = postNotificationRouteKey(post, comment);
    const setup = PushNotificationService.setup;
    if (
      post === '' ||
      !setup ||
      !PushNotificationService.navigator.isPresent ||
      !PushNotificationService.userId()
    )
      return;
    // Entered only after the checks above, so a tap refused by them can be repeated at once.
    if (!PushNotificationService.postRoute.enter(key)) return;
    try {
      // A blank comment id becomes null, which tells the page to show the post without pointing at
      // a comment.
      await setup.pages.openPost(post, comment === '' ? null : comment);
    } catch {
      // A post that cannot be read or marked opens nothing.
    } finally {
      PushNotificationService.postRoute.leave(key);
    }
  }

  static async openSupportTicket(ticketId: string): Promise<void> {
    const ticket = ticketId.trim();
    const setup = PushNotificationService.setup;
    if (
      ticket === '' ||
      !setup ||
      !PushNotificationService.navigator.isPresent ||
      !PushNotificationService.userId()
    )
      return;
    if (!PushNotificationService.ticketRoute.enter(ticket)) return;
    try {
      // Kept for the whole open, so the queries and the check after the first wait all concern the
      // same user.
      const userId = PushNotificationService.userId();
      // Only the user's own ticket opens; anything else stops without a word.
      const own = await setup.client
        .from('support_tickets')
        .select('id')
        .eq('id', ticket)
        .eq('user_id', userId)
        .maybeSingle();
      // A failed query, a ticket of someone else and a change of user all end here, before
      // anything is marked as read.
      if (own.error || !own.data || PushNotificationService.userId() !== userId) return;
      // Marks the user's unread notifications for this ticket before the page opens. The filter on
      // is_read leaves rows already read untouched. The result is not inspected, so an error
      // returned by the update does not hold the page back.
      await setup.client
        .from('notifications')
        .update({ is_read: true })
        .eq('user_id', userId)
        .eq('support_ticket_id', ticket)
        .eq('is_read', false);
      setup.pages.openSupportTicket(ticket);
    } finally {
      PushNotificationService.ticketRoute.leave(ticket);
    }
  }
}
