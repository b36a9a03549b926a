/*
 * Holds the state behind the page that manages one group and runs the actions a user can take
 * there. Data flows one way: a load produces a GroupRecord, the record goes into the snapshot, and
 * after a successful change that keeps the page open another load is started instead of patching
 * the record by hand. The actions share the busy flag in the snapshot, so one that finds it set
 * returns without doing anything. Because dialogs and requests take time, the code checks again
 * after waiting whether the page is still shown. Call start once before using the page and dispose
 * when it goes away.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { ObservableValue } from '../../core/observable_value';
import { nextPageIdentity } from '../../core/profile_public_event_scope';
import { userFriendlyError } from '../../core/user_friendly_error';
import type { PersonRow } from '../home/people_rows';
import type { GroupRecord, GroupsRepository } from './data/groups_repository';
import {
  type AvatarType,
  avatarType,
  GROUP_AVATAR_MAX_BYTES,
  groupAvatarPath,
  nextAvatarMicros,
} from './group_avatar_file';
import {
  type ConfirmWords,
  entryId,
  entryName,
  type GroupEntry,
  leaveDialogWords,
  recordBanned,
  recordMemberCount,
  recordMembers,
  recordPeopleIds,
  recordRole,
} from './group_management_record';
import type { GroupRole } from './group_permissions';

/**
 * Milliseconds of quiet needed before a refresh: events at 0, 100 and 200 lead to one load at 380.
 */
export const GROUP_REFRESH_DEBOUNCE_MS = 180;
export type GroupPageResult = 'left' | 'hidden';

export const GROUP_PAGE_TEXTS = {
  contactsFailed: 'تعذر تحميل جهات الاتصال.',
  noNewContacts: 'لا توجد جهات اتصال جديدة متاحة للإضافة.',
  added: 'تمت إضافة الأعضاء إلى المجموعة.',
  addFailed: 'تعذر إضافة الأعضاء.',
  leaveFailed: 'تعذر مغادرة المجموعة.',
  hidden: 'تم إخفاء المجموعة من قائمتك.',
  hideFailed: 'تعذر إخفاء المجموعة الآن.',
  chatFailed: 'تعذر فتح المحادثة الآن.',
  nameRequired: 'اسم المجموعة مطلوب.',
  signInFirst: 'يجب تسجيل الدخول أولًا.',
  avatarTooLarge: 'حجم صورة المجموعة يتجاوز 10 ميجابايت.',
  updated: 'تم تحديث معلومات المجموعة.',
  updateFailed: 'تعذر تحديث المجموعة الآن.',
} as const;

export const HIDE_DIALOG: ConfirmWords = {
  title: 'إخفاء المجموعة من قائمتك؟',
  text: 'ستبقى عضوًا في المجموعة ولن تُحذف الرسائل. تقدر ترجع المجموعة من «المجموعات المخفية» في أي وقت.',
  confirm: 'إخفاء',
  danger: false,
};

export const CLEAR_DIALOG: ConfirmWords = {
  title: 'مسح محتوى المجموعة بالكامل؟',
  text: 'سيتم سحب كل الرسائل الحالية في المجموعة لدى جميع الأعضاء. هذه الصلاحية للمالك فقط ولا يمكن التراجع عنها.',
  confirm: 'مسح المحتوى',
  danger: true,
};

/** What the edit dialog answers when saved: the texts, and the picture picked or removed. */
export interface GroupEditDraft {
  name: string;
  description: string;
  /**
   * A picked picture wins over avatarRemoved when both are set, because editGroup overwrites the
   * saved path after the upload.
   */
  picked: { name: string; bytes: Blob } | null;
  avatarRemoved: boolean;
}

export interface GroupAvatarStorage {
  upload(path: string, bytes: Blob, type: AvatarType): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface ProfileEventsBinding {
  bind(userIds: Iterable<string>, onChanged: (userId: string) => void): void;
  dispose(): void;
}

export interface GroupManagementDependencies {
  conversationId: string;
  groups: GroupsRepository;
  loadContacts(): Promise<PersonRow[]>;
  resolveFriendConversation(userId: string): Promise<string>;
  client: Pick<SupabaseClient, 'channel' | 'removeChannel'>;
  profileEvents(prefix: string): ProfileEventsBinding;
  listenProfileRevision(listener: () => void): () => void;
  signedInUserId(): string | null;
  showMessage(text: string): void;
  confirm(words: ConfirmWords): Promise<boolean>;
  /** The ticked ids in the order ticked, or nothing when the sheet closed otherwise. */
  pickMembers(contacts: PersonRow[]): Promise<string[] | undefined>;
  editDialog(record: GroupRecord): Promise<GroupEditDraft | undefined>;
  avatars: GroupAvatarStorage;
  nowMicros(): number;
  openPublicProfile(userId: string, row: GroupEntry): Promise<string | undefined>;
  openChat(args: {
    conversationId: string;
    title: string;
    peerPin: string;
    peerUserId: string;
    avatarPath: string | null;
  }): Promise<void>;
  close(result: GroupPageResult): void;
}

export type GroupPageView =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'record'; record: GroupRecord };

export interface GroupPageSnapshot {
  view: GroupPageView;
  busy: boolean;
  search: string;
}

/**
 * run resolves to the message shown on success; fallback is handed to userFriendlyError with the
 * error when run rejects.
 */
interface ActionSpec {
  confirm?: ConfirmWords;
  run(): Promise<string>;
  fallback: string;
}

/**
 * The management page of one group. Realtime, profile events and cache revisions only schedule one
 * debounced refresh; loads are numbered and only the latest is shown.
 */
export class GroupManagementPageState {
  readonly snapshot = new ObservableValue<GroupPageSnapshot>({
    view: { kind: 'loading' },
    busy: false,
    search: '',
  });
  /**
   * Set once by start and never cleared, so a page object cannot be started twice or brought back
   * after dispose.
   */
  private shown = false;
  private disposed = false;
  /**
   * Counts started loads, refresh and pull together. The highest number belongs to the load that
   * may change the view.
   */
  private loadNumber = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private channel: RealtimeChannel | null = null;
  private profiles: ProfileEventsBinding | null = null;
  private stopRevision: (() => void) | null = null;
  private readonly identity = nextPageIdentity();

  constructor(readonly deps: GroupManagementDependencies) {}

  get isShown(): boolean {
    return this.shown && !this.disposed;
  }

  get conversationId(): string {
    return this.deps.conversationId;
  }

  /**
   * Before start and after dispose the patch is dropped, so answers that arrive late cannot touch
   * the snapshot. Fields missing from the patch keep their value.
   */
  private change(patch: Partial<GroupPageSnapshot>): void {
    if (this.isShown) this.snapshot.value = { ...this.snapshot.value, ...patch };
  }

  private message(text: string): void {
    if (this.isShown) this.deps.showMessage(text);
  }

  start(): void {
    if (this.shown || this.disposed) return;
    // Has to come before refresh below, which returns at once while the page is not shown.
    this.shown = true;
    const id = this.deps.conversationId;
    this.stopRevision = this.deps.listenProfileRevision(() => this.scheduleRefresh());
    this.profiles = this.deps.profileEvents(`group-management-profiles:${id}:${this.identity}`);
    void this.refresh();
    // One channel per page object: two pages of one group never share (and silence) a channel.
    const channel = this.deps.client.channel(`group-management:${id}:${this.identity}`);
    // Each handler ignores the payload and just schedules a reload, so it does not matter which
    // table changed or how. The filter limits events to rows of this conversation.
    for (const table of ['groups', 'conversation_members', 'group_bans']) {
      channel.on(
        'postgres_changes',
        { event: '*', schema: 'public', table, filter: `conversation_id=eq.${id}` },
        () => this.scheduleRefresh(),
      );
    }
    channel.subscribe();
    this.channel = channel;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so a callback fired during the teardown below finds the page gone and schedules
    // nothing.
    this.disposed = true;
    this.stopRevision?.();
    this.profiles?.dispose();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Nothing waits for the removal, and its rejection is swallowed here to keep it from becoming
    // an unhandled one.
    if (this.channel) void this.deps.client.removeChannel(this.channel).catch(() => undefined);
    this.channel = null;
  }

  scheduleRefresh(): void {
    if (!this.isShown) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, GROUP_REFRESH_DEBOUNCE_MS);
  }

  private async load(): Promise<GroupRecord> {
    const record = await this.deps.groups.loadManagement(this.deps.conversationId);
    // The people to listen for come from the record just loaded, so members who joined since the
    // last load are covered too.
    this.profiles?.bind(recordPeopleIds(record), () => this.scheduleRefresh());
    return record;
  }

  /** A new load, shown when it is still the latest; a failure shows the retry view. */
  async refresh(): Promise<void> {
    if (!this.isShown) return;
    const number = ++this.loadNumber;
    // A record on show stays visible while the new one loads; the loading view appears on the
    // first load and on a retry after a failure.
    if (this.snapshot.value.view.kind !== 'record') this.change({ view: { kind: 'loading' } });
    try {
      const record = await this.load();
      // If loads 1 and 2 are running and 1 answers last, 1 is not equal to 2 and its record is
      // dropped.
      if (number === this.loadNumber) this.change({ view: { kind: 'record', record } });
    } catch {
      // Also replaces a record that was on show, unlike pull. The failure of an outdated load is
      // ignored.
      if (number === this.loadNumber) this.change({ view: { kind: 'failed' } });
    }
  }

  /** Pull to refresh: a failure leaves the page as it was. */
  async pull(): Promise<void> {
    if (!this.isShown) return;
    // Uses the same counter as refresh, so an older refresh that answers late cannot replace the
    // pulled record.
    const number = ++this.loadNumber;
    try {
      const record = await this.load();
      if (number === this.loadNumber) this.change({ view: { kind: 'record', record } });
    } catch {
      // The page keeps what it showed.
    }
  }

  setSearch(search: string): void {
    this.change({ search });
  }

  get busy(): boolean {
    return this.snapshot.value.busy;
  }

  /**
   * Common path for the simpler actions: optional confirmation, busy flag, run, message, then a
   * new load. An error from run ends here as a message, so callers see the promise resolve in that
   * case too.
   */
  private async runAction(spec: ActionSpec): Promise<void> {
    if (this.busy) return;
    if (spec.confirm) {
      const confirmed = await this.deps.confirm(spec.confirm);
      // While the dialog was open the page may have gone or another action may have begun, so both
      // are checked again before anything is sent.
      if (!confirmed || !this.isShown || this.busy) return;
    }
    this.change({ busy: true });
    try {
      const success = await spec.run();
      this.message(success);
      // Not awaited, so busy is cleared without waiting for the load.
      void this.refresh();
    } catch (error) {
      this.message(userFriendlyError(error, spec.fallback));
    } finally {
      this.change({ busy: false });
    }
  }

  private get groups(): GroupsRepository {
    return this.deps.groups;
  }

  async changeRole(entry: GroupEntry, role: 'admin' | 'member'): Promise<void> {
    await this.runAction({
      run: async () => {
        await this.groups.setMemberRole(this.conversationId, entryId(entry), role);
        return role === 'admin' ? 'تم تعيينه مشرفًا.' : 'تم إلغاء الإشراف.';
      },
      fallback: 'تعذر تعديل الصلاحية.',
    });
  }

  /**
   * The new roles are not written into the shown record; they arrive with the refresh that
   * runAction starts.
   */
  async transferOwnership(entry: GroupEntry): Promise<void> {
    await this.runAction({
      confirm: {
        title: 'نقل ملكية المجموعة؟',
        text: `سيصبح ${entryName(entry)} مالك المجموعة، وستتحول صلاحيتك إلى عضو عادي.`,
        confirm: 'نقل الملكية',
        danger: false,
      },
      run: async () => {
        await this.groups.transferOwnership(this.conversationId, entryId(entry));
        return 'تم نقل ملكية المجموعة.';
      },
      fallback: 'تعذر نقل الملكية.',
    });
  }

  async removeMember(entry: GroupEntry): Promise<void> {
    await this.runAction({
      confirm: {
        title: 'إزالة عضو؟',
        text: `سيتم إخراج ${entryName(entry)} من المجموعة. يمكن إضافته مرة أخرى لاحقًا.`,
        confirm: 'إزالة',
        danger: false,
      },
      run: async () => {
        await this.groups.removeMember(this.conversationId, entryId(entry));
        return 'تمت إزالة العضو.';
      },
      fallback: 'تعذر إزالة العضو.',
    });
  }

  async banMember(entry: GroupEntry): Promise<void> {
    await this.runAction({
      confirm: {
        title: 'حظر من المجموعة؟',
        text: `سيتم إخراج ${entryName(entry)} فورًا، ولن يتمكن من العودة حتى لو كان لديه رابط دعوة. يمكنك فك الحظر لاحقًا.`,
        confirm: 'حظر وإخراج',
        danger: true,
      },
      run: async () => {
        await this.groups.banMember(this.conversationId, entryId(entry));
        return 'تم حظر العضو من المجموعة ولن يستطيع العودة.';
      },
      fallback: 'تعذر حظر العضو.',
    });
  }

  async unbanMember(entry: GroupEntry): Promise<void> {
    await this.runAction({
      run: async () => {
        await this.groups.unbanMember(this.conversationId, entryId(entry));
        return 'تم فك الحظر. يمكن إضافته للمجموعة من جديد.';
      },
      fallback: 'تعذر فك الحظر.',
    });
  }

  async setMembersCanAdd(enabled: boolean): Promise<void> {
    await this.runAction({
      run: async () => {
        await this.groups.setMembersCanAdd(this.conversationId, enabled);
        return enabled
          ? 'صار بإمكان أعضاء المجموعة إضافة أشخاص.'
          : 'إضافة الأشخاص أصبحت للمالك والمشرفين فقط.';
      },
      fallback: 'تعذر تحديث صلاحية إضافة الأعضاء.',
    });
  }

  async clearGroupContent(): Promise<void> {
    await this.runAction({
      confirm: CLEAR_DIALOG,
      run: async () => {
        const count = await this.groups.clearContent(this.conversationId);
        return count !== 0 ? 'تم سحب محتوى المجموعة بالكامل.' : 'لا يوجد محتوى قابل للمسح.';
      },
      fallback: 'تعذر مسح محتوى المجموعة الآن.',
    });
  }

  /**
   * Does not go through runAction, because success closes the page instead of showing a message
   * and loading again. For an owner with a count of 1 the dialog warns that the group will be
   * deleted; from 2 on it speaks of ownership passing to someone else.
   */
  async leaveGroup(myRole: GroupRole, memberCount: number): Promise<void> {
    if (this.busy) return;
    const confirmed = await this.deps.confirm(leaveDialogWords(myRole, memberCount));
    if (!confirmed || !this.isShown || this.busy) return;
    this.change({ busy: true });
    try {
      await this.groups.leaveGroup(this.conversationId);
      if (this.isShown) this.deps.close('left');
    } catch (error) {
      this.message(userFriendlyError(error, GROUP_PAGE_TEXTS.leaveFailed));
    } finally {
      this.change({ busy: false });
    }
  }

  /**
   * Kept apart from runAction because no finally block clears busy here: success leaves it set,
   * and the catch branch alone resets it, so the user can try again after a failure.
   */
  async hideGroupForMe(): Promise<void> {
    if (this.busy) return;
    const confirmed = await this.deps.confirm(HIDE_DIALOG);
    if (!confirmed || !this.isShown || this.busy) return;
    this.change({ busy: true });
    try {
      await this.groups.setHiddenForMe(this.conversationId, true);
      if (!this.isShown) return;
      // The page is leaving: the busy flag stays set so nothing else starts meanwhile.
      this.message(GROUP_PAGE_TEXTS.hidden);
      this.deps.close('hidden');
    } catch (error) {
      this.message(userFriendlyError(error, GROUP_PAGE_TEXTS.hideFailed));
      this.change({ busy: false });
    }
  }

  /**
   * Busy is not set while contacts load and the sheet is open; runAction checks it when the ids
   * are finally sent.
   */
  async addMembers(record: GroupRecord): Promise<void> {
    if (this.busy) return;
    // Banned people are left out as well as members. With m1 a member and b1 banned, contacts m1,
    // b1, n1 and n2 shrink to n1 and n2.
    const excluded = new Set([...recordMembers(record), ...recordBanned(record)].map(entryId));
    let contacts: PersonRow[];
    try {
      // Ids are compared as trimmed strings on both sides, so the number 12 matches ' 12 '. The
      // sheet receives shallow copies of the rows.
      contacts = (await this.deps.loadContacts())
        .filter((row) => !excluded.has(String(row.id ?? '').trim()))
        .map((row) => ({ ...row }));
    } catch (error) {
      this.message(userFriendlyError(error, GROUP_PAGE_TEXTS.contactsFailed));
      return;
    }
    if (!this.isShown) return;
    if (contacts.length === 0) {
      this.message(GROUP_PAGE_TEXTS.noNewContacts);
      return;
    }
    const ticked = await this.deps.pickMembers(contacts);
    if (!ticked || ticked.length === 0 || !this.isShown) return;
    await this.runAction({
      run: async () => {
        await this.groups.addMembers(this.conversationId, ticked);
        return GROUP_PAGE_TEXTS.added;
      },
      fallback: GROUP_PAGE_TEXTS.addFailed,
    });
  }

  async openMember(entry: GroupEntry): Promise<void> {
    const id = entryId(entry);
    if (id === '' || id === this.deps.signedInUserId() || this.busy) return;
    const result = await this.deps.openPublicProfile(id, entry);
    if (result !== 'chat' || !this.isShown || this.busy) return;
    this.change({ busy: true });
    try {
      const conversationId = await this.deps.resolveFriendConversation(id);
      if (this.isShown) {
        const avatar = String(entry.avatar_path ?? '');
        // Awaited, so busy stays set until openChat settles and a rejection is reported as
        // chatFailed.
        await this.deps.openChat({
          conversationId,
          title: entryName(entry),
          peerPin: String(entry.tavro_id ?? ''),
          peerUserId: id,
          avatarPath: avatar === '' ? null : avatar,
        });
      }
    } catch (error) {
      this.message(userFriendlyError(error, GROUP_PAGE_TEXTS.chatFailed));
    } finally {
      this.change({ busy: false });
    }
  }

  /** The edit dialog and its save: upload, update, then the replaced picture goes if it was ours. */
  async editGroup(record: GroupRecord): Promise<void> {
    if (this.busy) return;
    const draft = await this.deps.editDialog(record);
    if (!draft || !this.isShown || this.busy) return;
    const name = draft.name.trim();
    if (name === '') {
      this.message(GROUP_PAGE_TEXTS.nameRequired);
      return;
    }
    const uid = this.deps.signedInUserId();
    if (!uid) {
      this.message(GROUP_PAGE_TEXTS.signInFirst);
      return;
    }
    this.change({ busy: true });
    const current = String(record.avatar_path ?? '').trim();
    let newUpload: string | null = null;
    try {
      let saved = draft.avatarRemoved ? '' : current;
      if (draft.picked) {
        // Checked inside the try but before newUpload is set: the finally block then clears busy
        // and has no object to remove.
        if (draft.picked.bytes.size > GROUP_AVATAR_MAX_BYTES) throw new AvatarTooLargeError();
        const type = avatarType(draft.picked.name);
        const path = groupAvatarPath(
          uid,
          this.conversationId,
          nextAvatarMicros(this.deps.nowMicros()),
          type.extension,
        );
        // Noted before the upload starts, so an upload that fails partway is cleaned up in finally
        // too.
        newUpload = path;
        await this.deps.avatars.upload(path, draft.picked.bytes, type);
        saved = path;
      }
      await this.groups.updateProfile(this.conversationId, name, draft.description.trim(), saved);
      // Removal waits until the update has succeeded, otherwise a refused update would leave the
      // group pointing to a deleted picture. The prefix check limits it to the editor's own
      // folder: with uid me, me/groups/g1/avatar_5.png goes and other/groups/g1/avatar_5.png
      // stays. The slash keeps a uid from matching a longer one such as me2.
      if (current !== '' && current !== saved && current.startsWith(`${uid}/`)) {
        // A failed cleanup is ignored, as the profile is already saved.
        await this.deps.avatars.remove(current).catch(() => undefined);
      }
      // The group now uses the new object, so finally must no longer delete it.
      newUpload = null;
      this.message(GROUP_PAGE_TEXTS.updated);
      void this.refresh();
    } catch (error) {
      this.message(
        error instanceof AvatarTooLargeError
          ? GROUP_PAGE_TEXTS.avatarTooLarge
          : userFriendlyError(error, GROUP_PAGE_TEXTS.updateFailed),
      );
    } finally {
      if (newUpload !== null) await this.deps.avatars.remove(newUpload).catch(() => undefined);
      this.change({ busy: false });
    }
  }

  /** Derived at every redraw from the shown record. */
  static header(record: GroupRecord): { role: GroupRole; count: number } {
    return { role: recordRole(record), count: recordMemberCount(record) };
  }
}

/**
 * A type of its own lets the catch in editGroup tell the size limit from other errors and show its
 * own text instead of the fallback.
 */
class AvatarTooLargeError extends Error {
  constructor() {
    super('group_avatar_too_large');
  }
}
