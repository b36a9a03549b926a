/*
 * Opens a group sender's profile and, when that page settles with 'chat', looks up the direct
 * conversation and opens it. Each of these steps is awaited, and the screen may be gone or the
 * account changed meanwhile, so the conditions are read again before going on.
 */
import { userFriendlyError } from '../../../../core/user_friendly_error';

type Row = Record<string, unknown>;

export const PROFILE_OPENER_TEXTS = {
  chatFailed: 'تعذر فتح المحادثة الآن.',
  fallbackName: 'مستخدم تافرو',
} as const;

/**
 * Null and undefined are caught first because String() would turn them into the visible words
 * "null" and "undefined".
 */
function trimmed(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export interface ChatProfileOpenerDependencies {
  conversationId: string;
  openPublicProfile(userId: string, row: Row | null): Promise<string | undefined>;
  resolveFriendConversation(userId: string): Promise<string>;
  openChatPage(args: {
    conversationId: string;
    title: string;
    peerPin: string;
    peerUserId: string;
    avatarPath: string | null;
  }): Promise<void>;
  signedInUserId(): string | null;
  isShown(): boolean;
  showMessage(text: string): void;
}

/** A group sender's profile, and the direct conversation its "chat" asks for. */
export class ChatProfileOpeners {
  constructor(private readonly deps: ChatProfileOpenerDependencies) {}

  async openGroupSenderProfile(row: Row, senderProfile: Row | null): Promise<void> {
    const id = trimmed(row.sender_id);
    if (id === '' || id === this.deps.signedInUserId()) return;
    try {
      // The profile page gets a shallow copy, so setting fields on it leaves the caller's row
      // unchanged.
      const result = await this.deps.openPublicProfile(id, senderProfile ? { ...senderProfile } : null);
      if (result !== 'chat' || !this.deps.isShown()) return;
      const conversationId = await this.deps.resolveFriendConversation(id);
      if (!this.deps.isShown() || conversationId === this.deps.conversationId) return;
      if (id === this.deps.signedInUserId()) return;
      await this.deps.openChatPage({
        conversationId,
        title: trimmed(senderProfile?.display_name) || PROFILE_OPENER_TEXTS.fallbackName,
        peerPin: trimmed(senderProfile?.tavro_id),
        peerUserId: id,
        avatarPath: trimmed(senderProfile?.avatar_path) || null,
      });
    } catch (error) {
      // A failure in any of the three awaited steps ends here; once the screen is gone it is
      // dropped silently.
      if (this.deps.isShown())
        this.deps.showMessage(userFriendlyError(error, PROFILE_OPENER_TEXTS.chatFailed));
    }
  }
}
