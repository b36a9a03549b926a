import type { SupabaseClient } from '@supabase/supabase-js';
import type { TavroNavigator } from '../../../app/navigation/tavro_navigator';
import type { SignedInUserId } from '../../../core/signed_in_user';
import type { PushPlatform } from '../../../platform/push/push_platform';
import type { ChatPageArguments } from '../../chat/application/chat_page_arguments';

/** The pages push routing opens; each is shown over home alone (every other pushed page closes). */
export interface PushRoutePages {
  openChat(args: ChatPageArguments): void;
  /** Checks that the user may still see the post, marks its notifications read and shows it. */
  openPost(postId: string, commentId: string | null): void | Promise<void>;
  openSupportTicket(ticketId: string): void;
  /** Opens the callee's page of a ringing call after its own checks; settles when that page closed. */
  openIncomingCall(callId: string): Promise<void>;
}

export interface PushServiceSetup {
  client: SupabaseClient;
  platform: PushPlatform;
  available: boolean;
  pages: PushRoutePages;
  navigator?: TavroNavigator;
  signedInUserId?: SignedInUserId;
}

let current: PushServiceSetup | null = null;

/**
 * What start-up hands the push service, kept apart from it: start-up sets it at once while the service's
 * code is fetched only when a signed-in user registers, and the service reads it whenever it runs.
 */
export const pushServiceSetup = {
  get current(): PushServiceSetup | null {
    return current;
  },
  set(setup: PushServiceSetup): void {
    current = setup;
  },
};
