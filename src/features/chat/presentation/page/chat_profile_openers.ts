import { userFriendlyError } from '../../../../core/user_friendly_error';

type Row = Record<string, unknown>;

export const PROFILE_OPENER_TEXTS = {
  avatarFailed: 'تعذر فتح الصورة الآن.',
  chatFailed: 'تعذر فتح المحادثة الآن.',
  fallbackName: 'مستخدم تافرو',
} as const;

function trimmed(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

export interface ChatProfileOpenerDependencies {
  conversationId: string;
  /** The direct peer's id, null in a group. */
  peerUserId: string | null;
  directPeer(): { name: string; pin: string; avatarPath: string | null };
  openPublicProfile(userId: string, row: Row | null): Promise<string | undefined>;
  resolveFriendConversation(userId: string): Promise<string>;
  openChatPage(args: {
    conversationId: string;
    title: string;
    peerPin: string;
    peerUserId: string;
    avatarPath: string | null;
  }): Promise<void>;
  resolveAvatarUrl(path: string): Promise<string | null>;
  openAvatarViewer(url: string, title: string): Promise<void>;
  signedInUserId(): string | null;
  isShown(): boolean;
  showMessage(text: string): void;
}

/** The conversation screen's ways to the people in it: the peer's profile and avatar, a sender's profile. */
export class ChatProfileOpeners {
  constructor(private readonly deps: ChatProfileOpenerDependencies) {}

  /** The conversation is already open, so the profile's "chat" needs nothing more. */
  async openPeerProfile(): Promise<void> {
    const id = trimmed(this.deps.peerUserId);
    if (id === '') return;
    const peer = this.deps.directPeer();
    await this.deps.openPublicProfile(id, {
      id,
      display_name: peer.name,
      tavro_id: peer.pin,
      avatar_path: peer.avatarPath,
    });
  }

  /** A picture opens full screen; without one, the profile opens instead. */
  async openPeerAvatar(): Promise<void> {
    const peer = this.deps.directPeer();
    const path = trimmed(peer.avatarPath);
    if (path === '') {
      await this.openPeerProfile();
      return;
    }
    const url = await this.deps.resolveAvatarUrl(path).catch(() => null);
    if (!this.deps.isShown()) return;
    if (url) await this.deps.openAvatarViewer(url, peer.name);
    else this.deps.showMessage(PROFILE_OPENER_TEXTS.avatarFailed);
  }

  async openGroupSenderProfile(row: Row, senderProfile: Row | null): Promise<void> {
    const id = trimmed(row.sender_id);
    if (id === '' || id === this.deps.signedInUserId()) return;
    try {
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
      if (this.deps.isShown())
        this.deps.showMessage(userFriendlyError(error, PROFILE_OPENER_TEXTS.chatFailed));
    }
  }
}
