/*
 * Lets users copy or share their own PIN and open a chat with the person whose code they scan. The
 * constructor normalises the PIN once, and copy, share and the own-code check use that value. scan
 * goes step by step from the code to a profile row, the profile page, a conversation and the chat
 * page, and stops quietly if the sheet is gone or the user chose something else. Messages go
 * through say, which is silent once the sheet is no longer shown.
 */
import { normalizeTavroPinPayload } from '../../../core/tavro_pin';
import type { ProfileRow } from './public_profile_labels';
import { FALLBACK_NAME, rowText } from './public_profile_labels';

export const PIN_QR_TEXTS = {
  copied: 'تم نسخ TAVRO PIN.',
  ownPin: 'هذا TAVRO PIN الخاص بك.',
  notFound: 'لم نجد حسابًا بهذا TAVRO PIN.',
  failed: 'تعذر فتح الحساب الآن.',
  shareTitle: 'TAVRO PIN',
} as const;

export function pinShareText(name: string, pin: string): string {
  // ' Amal ' is shared as 'Amal', and a name of blanks takes the wording without a name.
  const trimmed = name.trim();
  return trimmed === ''
    ? `أضفني على TAVRO بواسطة PIN: ${pin}`
    : `أضف ${trimmed} على TAVRO بواسطة PIN: ${pin}`;
}

export interface ChatPageOpening {
  conversationId: string;
  title: string;
  peerPin: string;
  peerUserId: string;
  avatarPath: string | null;
}

export interface TavroPinQrDependencies {
  copyText(text: string): Promise<void>;
  share(content: { text: string; title: string }): Promise<void>;
  /**
   * Null, undefined and an empty string all end the scan without a message.
   */
  scanPin(): Promise<string | null | undefined>;
  findByPin(pin: string): Promise<ProfileRow | null>;
  /**
   * Resolves when the profile page closes with a result; scan continues only for 'chat'.
   */
  openPublicProfile(userId: string, row: ProfileRow): Promise<string | undefined>;
  resolveFriendConversation(userId: string): Promise<string>;
  openChatPage(args: ChatPageOpening): Promise<void>;
  signedInUserId(): string | null;
  showMessage(text: string): void;
  isShown(): boolean;
}

/** The user's own QR sheet: copy, share and scanning another person's code. Holds no state. */
export class TavroPinQrSheetState {
  /**
   * Empty when the given PIN was not valid, which turns copy and share into no-ops.
   */
  readonly pin: string;

  constructor(
    pin: string,
    readonly name: string,
    private readonly deps: TavroPinQrDependencies,
  ) {
    this.pin = normalizeTavroPinPayload(pin);
  }

  private say(text: string): void {
    if (this.deps.isShown()) this.deps.showMessage(text);
  }

  async copy(): Promise<void> {
    if (this.pin === '') return;
    try {
      await this.deps.copyText(this.pin);
    } catch {
      // Leaves before the confirmation, so a failed copy is not reported as done.
      return;
    }
    this.say(PIN_QR_TEXTS.copied);
  }

  /** A missing or failing share sheet does nothing and says nothing. */
  async share(): Promise<void> {
    if (this.pin === '') return;
    await this.deps
      .share({ text: pinShareText(this.name, this.pin), title: PIN_QR_TEXTS.shareTitle })
      .catch(() => undefined);
  }

  async scan(): Promise<void> {
    // Outside the try, so a rejection here goes to the caller and does not give the failure
    // message.
    const scanned = await this.deps.scanPin();
    if (!this.deps.isShown() || !scanned) return;
    // Compared before the look-up, so scanning one's own code costs no server call.
    if (scanned === this.pin) {
      this.say(PIN_QR_TEXTS.ownPin);
      return;
    }
    try {
      const row = await this.deps.findByPin(scanned);
      // Checked again after each wait that leads to another page, since the sheet can close in the
      // meantime.
      if (!this.deps.isShown()) return;
      if (!row) {
        this.say(PIN_QR_TEXTS.notFound);
        return;
      }
      const result = await this.deps.openPublicProfile(rowText(row.id), { ...row });
      if (result !== 'chat' || !this.deps.isShown()) return;
      const id = rowText(row.id);
      // A row without a usable id, or one that is the viewer, has no conversation to open.
      if (id === '' || id === this.deps.signedInUserId()) return;
      const conversationId = await this.deps.resolveFriendConversation(id);
      if (!this.deps.isShown()) return;
      // Only a missing or null display name takes the fallback title; an empty string stays as it
      // is. An empty avatar path becomes null, the value the chat page's arguments use for no
      // picture.
      await this.deps.openChatPage({
        conversationId,
        title:
          row.display_name === undefined || row.display_name === null
            ? FALLBACK_NAME
            : String(row.display_name),
        peerPin: rowText(row.tavro_id),
        peerUserId: id,
        avatarPath: rowText(row.avatar_path) || null,
      });
    } catch {
      // Reached by a rejection from the look-up, the profile, the conversation or the chat page
      // alike, so they share one message.
      this.say(PIN_QR_TEXTS.failed);
    }
  }
}
