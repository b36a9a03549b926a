/*
 * Gathers what a conversation screen needs from the rest of the app into one plain object of
 * functions, so the page calls these instead of importing the services itself. The backend client
 * is fetched once per wiring and shared by the controller, the profile events, the badge lookup
 * and the notification update. User ids and conversation ids arrive as arguments when the page
 * calls in, except that the controller's conversation is fixed by the page arguments.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../../../../app/backend_client';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { nextPageIdentity, ProfilePublicEventScope } from '../../../../core/profile_public_event_scope';
import { TavroProfileRuntimeCache } from '../../../../core/profile_runtime_cache';
import { prefersReducedMotion } from '../../../../core/reduced_motion';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { TavroAccountBadgeService } from '../../../../core/tavro_account_badges';
import { platformHaptics } from '../../../../platform/haptics/haptics';
import { PushNotificationService } from '../../../home/application/push_notification_service';
import { ChatAttachmentService } from '../../application/chat_attachment_service';
import { ChatController } from '../../application/chat_controller';
import { SupabaseChatRepository } from '../../data/chat_repository';
import type { ChatPageArguments, ChatPageDeps, ChatPageTimers } from '../page_state/chat_page_state';

export const browserTimers: ChatPageTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  // The cast narrows the handle to the number that window.setTimeout returned; passing undefined
  // is harmless, since the browser then clears nothing.
  clearTimeout: (handle) => window.clearTimeout(handle as number | undefined),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number | undefined),
  // Milliseconds on a monotonic clock that starts near page load: use it for differences only,
  // never against Date.now().
  now: () => performance.now(),
};

/**
 * Resolves just before the next repaint. Browsers pause frames in hidden tabs, so an await on this
 * can last until the tab is shown again.
 */
export function nextAnimationFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** The conversation's unread notification rows of the signed-in user become read. */
export async function markConversationNotificationsRead(
  client: SupabaseClient,
  conversationId: string,
  userId: string,
): Promise<void> {
  const { error } = await client
    .from('notifications')
    .update({ is_read: true })
    .eq('user_id', userId)
    .eq('conversation_id', conversationId)
    .eq('is_read', false);
  // Supabase reports a failed query in the result instead of rejecting, so without this throw a
  // failure would pass as success. Matching no unread rows is not an error.
  if (error) throw error;
}

/** The app's wiring of one conversation screen. */
export function appChatPageDeps(
  args: ChatPageArguments,
  close: () => void,
  showMessage: (text: string) => void,
): ChatPageDeps {
  const client = backendClient();
  return {
    signedInUserId: appSignedInUserId,
    // userId is fixed at creation, while signedInUserId is handed over uncalled, so the controller
    // can look up the current user later.
    createController: (userId) =>
      new ChatController(args.conversationId, userId, new SupabaseChatRepository(client), {
        signedInUserId: appSignedInUserId,
      }),
    createProfileEvents: (prefix) => new ProfilePublicEventScope(client, prefix),
    signedUrls: (paths) => ChatAttachmentService.signedUrls(paths),
    attachBadges: (rows) => TavroAccountBadgeService.attachToRows(rows, 'id', client),
    markNotificationsRead: (conversationId, userId) =>
      markConversationNotificationsRead(client, conversationId, userId),
    setActiveConversation: (id) => PushNotificationService.setActiveConversation(id),
    clearActiveConversation: (id) => PushNotificationService.clearActiveConversation(id),
    heavyHaptic: () => platformHaptics.heavyImpact(),
    prefersReducedMotion,
    showMessage,
    close,
    watchProfileRevision: (listener) => TavroProfileRuntimeCache.revision.subscribe(listener),
    timers: browserTimers,
    nextFrame: nextAnimationFrame,
  };
}

export function newChatPageInstanceNumber(): number {
  return nextPageIdentity();
}

export { tavroNavigatorKey };
