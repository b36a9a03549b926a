/*
 * Runs the flows behind the groups hub: creating a group, joining by an invitation and opening the
 * sheet of hidden groups. Each flow awaits a sheet or the server through the injected
 * dependencies. Creating and joining both end in openCreatedGroup, which refreshes the badges and
 * then replaces the page with the group's chat. The shown flag is shared by the flows and tested
 * again after their awaits, because the page may be disposed at any of them; once it is false, no
 * message is shown and no chat opens.
 */
import { userFriendlyError } from '../../core/user_friendly_error';
import type { PersonRow } from '../home/people_rows';
import type { GroupsRepository } from './data/groups_repository';
import { inviteTokenIn } from './group_invite_link';

export const GROUP_FALLBACK_NAME = 'مجموعة تافرو';

export const GROUPS_VIEW_TEXTS = {
  title: 'المجموعات',
  createTitle: 'إنشاء مجموعة',
  createSubtitle: 'أنشئ مجموعة جديدة من جهات اتصالك.',
  joinTitle: 'الانضمام بدعوة',
  joinSubtitle: 'الصق رابط دعوة صالح للانضمام إلى مجموعة.',
  hiddenTitle: 'المجموعات المخفية',
  hiddenSubtitle: 'أظهر أي مجموعة أخفيتها من قائمة المحادثات.',
  contactsFailed: 'تعذر تحميل جهات الاتصال الآن.',
  created: 'تم إنشاء المجموعة.',
  invalidLink: 'رابط الدعوة غير صالح.',
  joined: 'تم الانضمام إلى المجموعة.',
  joinFailed: 'تعذر الانضمام. قد يكون الرابط منتهيًا أو ملغيًا.',
} as const;

/**
 * The create sheet's result. Both values may carry surrounding spaces; openCreatedGroup trims the
 * id and has groupTitle trim the name.
 */
export interface CreatedGroup {
  conversationId: string;
  name: string;
}

/**
 * What the hub needs from outside. The two sheets that return a value give undefined when they end
 * without a result.
 */
export interface GroupsViewDependencies {
  groups: GroupsRepository;
  loadContacts(): Promise<PersonRow[]>;
  showMessage(text: string): void;
  /** The home shell's badge refresh, after every change that adds a group to the chat list. */
  onChanged(): Promise<void>;
  presentCreateSheet(contacts: PersonRow[]): Promise<CreatedGroup | undefined>;
  presentJoinSheet(): Promise<string | undefined>;
  presentHiddenSheet(): Promise<void>;
  /** Puts the group's conversation screen in the place of this page. */
  replaceWithChat(conversationId: string, title: string): void;
}

/** The trimmed name, or the fallback for a blank one. */
export function groupTitle(name: unknown): string {
  // Null and undefined are caught first, since String(null) would give the title "null". For
  // example " فريق " becomes "فريق", and "   " becomes the fallback.
  const trimmed = name === null || name === undefined ? '' : String(name).trim();
  return trimmed === '' ? GROUP_FALLBACK_NAME : trimmed;
}

/** The groups hub: create, join by invitation, bring hidden groups back. It lists no groups itself. */
export class GroupsViewState {
  private shown = true;

  constructor(private readonly deps: GroupsViewDependencies) {}

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  /**
   * Dropping messages here lets the failure branches report without testing shown themselves.
   */
  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  async createGroup(): Promise<void> {
    let contacts: PersonRow[];
    try {
      contacts = await this.deps.loadContacts();
    } catch {
      // Without the contacts the sheet is not opened at all; an empty list, by contrast, does open
      // it.
      this.message(GROUPS_VIEW_TEXTS.contactsFailed);
      return;
    }
    if (!this.shown) return;
    const created = await this.deps.presentCreateSheet(contacts);
    if (!created || !this.shown) return;
    this.message(GROUPS_VIEW_TEXTS.created);
    await this.openCreatedGroup(created.conversationId, created.name);
  }

  async joinByInvite(): Promise<void> {
    const text = await this.deps.presentJoinSheet();
    // undefined is a dismissed sheet and ends the flow silently. An empty string would go on to
    // the token search.
    if (text === undefined || !this.shown) return;
    const token = inviteTokenIn(text);
    // Text without a token is refused here, without a call to the server.
    if (token === null) {
      this.message(GROUPS_VIEW_TEXTS.invalidLink);
      return;
    }
    let conversationId: string;
    try {
      conversationId = await this.deps.groups.joinByInvite(token);
    } catch (error) {
      this.message(userFriendlyError(error, GROUPS_VIEW_TEXTS.joinFailed));
      return;
    }
    if (!this.shown) return;
    // The join call returns just an id, so the title has to be looked up separately.
    const name = await this.joinedGroupName(conversationId);
    if (!this.shown) return;
    this.message(GROUPS_VIEW_TEXTS.joined);
    await this.openCreatedGroup(conversationId, name);
  }

  /**
   * Finds the title among the user's groups. The join has already succeeded by now, so a failed
   * load or a missing row gives the fallback name and not an error.
   */
  private async joinedGroupName(conversationId: string): Promise<string> {
    try {
      const rows = await this.deps.groups.loadGroups();
      const row = rows.find((candidate) => String(candidate.conversation_id ?? '').trim() === conversationId);
      return groupTitle(row?.name);
    } catch {
      return GROUP_FALLBACK_NAME;
    }
  }

  async openHiddenGroups(): Promise<void> {
    await this.deps.presentHiddenSheet();
  }

  /**
   * The shared end of creating and joining. A blank id opens nothing and skips the badge refresh
   * too.
   */
  async openCreatedGroup(conversationId: string, name: string): Promise<void> {
    const id = conversationId.trim();
    if (!this.shown || id === '') return;
    // Awaited before the page is replaced, but its failure is swallowed: stale badges must not
    // keep the user out of the new group.
    await this.deps.onChanged().catch(() => undefined);
    if (!this.shown) return;
    this.deps.replaceWithChat(id, groupTitle(name));
  }
}
