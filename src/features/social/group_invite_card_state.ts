/*
 * Holds the state of a group's invitation card and carries out its actions through injected
 * services. Results go into one observable snapshot that the card draws, and messages go out
 * through showMessage. Create and revoke lock each other out with the busy flag, while load, copy
 * and share leave it alone. After dispose() neither the snapshot nor the messages change any more,
 * even when a call still finishes.
 */
import { ObservableValue } from '../../core/observable_value';
import { userFriendlyError } from '../../core/user_friendly_error';
import type { Clipboard } from '../../platform/clipboard/clipboard';
import type { ShareSheet } from '../../platform/share_sheet/share_sheet';
import type { GroupRecord, GroupsRepository } from './data/groups_repository';
import { groupInviteLink } from './group_invite_link';

export const INVITE_TEXTS = {
  title: 'دعوة المجموعة',
  note: 'رابط خاص لمدة 7 أيام. الحظر من المجموعة يتجاوز الرابط ويمنع العودة.',
  create: 'إنشاء ونسخ رابط الدعوة',
  share: 'مشاركة الدعوة',
  copy: 'نسخ الرابط',
  renew: 'تجديد الرابط',
  revoke: 'إلغاء الرابط',
  copied: 'تم نسخ رابط الدعوة.',
  created: 'تم إنشاء الدعوة ونسخها. صالحة 7 أيام.',
  createFailed: 'تعذر إنشاء رابط الدعوة.',
  revoked: 'تم إلغاء رابط الدعوة.',
  revokeFailed: 'تعذر إلغاء رابط الدعوة.',
  shareText: 'انضم إلى مجموعتي في تافرو 🔗',
} as const;

/**
 * What the card draws. A null record with load "done" means there is no link to offer, so the
 * create button appears.
 */
export interface InviteCardSnapshot {
  load: 'loading' | 'done';
  record: GroupRecord | null;
  busy: boolean;
}

export interface GroupInviteCardDependencies {
  conversationId: string;
  groupsRepository: GroupsRepository;
  clipboard: Clipboard;
  shareSheet: ShareSheet;
  showMessage(text: string): void;
}

/** The managers' invitation: one link, copied, shared, renewed and revoked; its own busy flag. */
export class GroupInviteCardState {
  readonly snapshot = new ObservableValue<InviteCardSnapshot>({ load: 'loading', record: null, busy: false });
  /**
   * True until dispose(); change() and message() both check it, so callers need no check of their
   * own for them.
   */
  private shown = true;

  constructor(private readonly deps: GroupInviteCardDependencies) {}

  dispose(): void {
    this.shown = false;
  }

  /**
   * Merges the patch into a new object, because subscribers notice a change by identity. Fields
   * not named in the patch keep their values.
   */
  private change(patch: Partial<InviteCardSnapshot>): void {
    if (this.shown) this.snapshot.value = { ...this.snapshot.value, ...patch };
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  /** A failed load shows the create button, like a group without link. */
  async load(): Promise<void> {
    try {
      const record = await this.deps.groupsRepository.loadInvite(this.deps.conversationId);
      this.change({ load: 'done', record });
    } catch {
      this.change({ load: 'done', record: null });
    }
  }

  link(record: GroupRecord | null): string {
    return groupInviteLink(record);
  }

  /**
   * An empty link ends the method silently, so a record without a token never overwrites the
   * clipboard.
   */
  async copy(record: GroupRecord | null): Promise<void> {
    const link = this.link(record);
    if (link === '') return;
    try {
      await this.deps.clipboard.writeText(link);
      this.message(INVITE_TEXTS.copied);
    } catch {
      // Copying reports nothing on failure.
    }
  }

  async share(record: GroupRecord | null): Promise<void> {
    const link = this.link(record);
    if (link === '') return;
    try {
      await this.deps.shareSheet.share({ text: `${INVITE_TEXTS.shareText}\n${link}` });
    } catch {
      // When the sheet rejects, the link goes to the clipboard instead, and the user sees the
      // message of copy().
      await this.copy(record);
    }
  }

  async create(): Promise<void> {
    // Check and set happen before the first await, so two quick taps cannot both reach the
    // repository.
    if (this.snapshot.value.busy) return;
    this.change({ busy: true });
    try {
      const record = await this.deps.groupsRepository.createInvite(this.deps.conversationId);
      // Leaving the card during the request also keeps the new link from being written to the
      // clipboard.
      if (!this.shown) return;
      this.change({ load: 'done', record });
      const link = this.link(record);
      // The invitation exists by now, so a clipboard failure is swallowed here. Otherwise the
      // catch below would report that creating had failed.
      if (link !== '') await this.deps.clipboard.writeText(link).catch(() => undefined);
      this.message(INVITE_TEXTS.created);
    } catch (error) {
      this.message(userFriendlyError(error, INVITE_TEXTS.createFailed));
    } finally {
      // Runs on success, on failure and on the early return, so the buttons are released in each
      // case while the card is shown.
      this.change({ busy: false });
    }
  }

  async revoke(): Promise<void> {
    if (this.snapshot.value.busy) return;
    this.change({ busy: true });
    try {
      await this.deps.groupsRepository.revokeInvite(this.deps.conversationId);
      if (!this.shown) return;
      // Clearing the record is enough to bring back the create button. On failure this line is
      // skipped and the old link stays visible.
      this.change({ record: null });
      this.message(INVITE_TEXTS.revoked);
    } catch (error) {
      this.message(userFriendlyError(error, INVITE_TEXTS.revokeFailed));
    } finally {
      this.change({ busy: false });
    }
  }
}
