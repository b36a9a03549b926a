/*
 * Shows the management page of one group and connects it to the services it needs.
 * pushGroupManagementPage opens the page, createPageState builds its GroupManagementPageState, and
 * the page starts that state on mounting and disposes it on leaving. The snapshot then decides
 * between loading, failure and the record. RecordView reads the record through helper functions,
 * shows the controls the user's role allows, and sends each action back to the state, which
 * answers with a new snapshot.
 */
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline, createOutline, ellipsisVertical, peopleOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { type CloseWith, type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../core/ionic_on_demand/ion_refresher';
import { IonToggle } from '../../core/ionic_on_demand/ion_toggle';
import { ProfilePublicEventScope } from '../../core/profile_public_event_scope';
import { TavroProfileRuntimeCache } from '../../core/profile_runtime_cache';
import { appSignedInUserId } from '../../core/signed_in_user';
import { TavroAvatar } from '../../core/tavro_avatar';
import { TavroEmpty, TavroLoading } from '../../core/tavro_shared_views';
import { navigatorPageOpeners } from '../home/people_page_openers';
import { PeopleRepository } from '../people/data/people_repository';
import { type GroupRecord, SupabaseGroupsRepository } from './data/groups_repository';
import { presentAddMembersSheet } from './group_add_members_sheet';
import { GROUP_AVATAR_BUCKET } from './group_avatar_file';
import { confirmGroupAction } from './group_confirm_dialog';
import { presentGroupEditDialog } from './group_edit_dialog';
import { GroupInviteCard } from './group_invite_card';
import { GroupManagementPageState, type GroupPageResult } from './group_management_page_state';
import {
  entryId,
  entryName,
  type GroupEntry,
  recordBanned,
  recordMemberCount,
  recordMembers,
  recordMembersCanAdd,
  recordRole,
  roleLabel,
  searchMembers,
} from './group_management_record';
import { GroupPageHeader } from './group_page_header';
import { groupControls, groupRole, type MemberMenuEntry, memberMenu } from './group_permissions';
import { groupTitle } from './groups_view_state';
import './groups.css';

const TEXTS = {
  title: 'إدارة المجموعة',
  loading: 'جارٍ تحميل المجموعة...',
  failedTitle: 'تعذر تحميل معلومات المجموعة',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  edit: 'تعديل المجموعة',
  membersCanAdd: 'السماح للأعضاء بإضافة أشخاص',
  membersCanAddNote: 'المشرفون والمالك يقدرون يضيفون دائمًا.',
  addMembers: 'إضافة أعضاء',
  hide: 'إخفاء المجموعة من قائمتي',
  leave: 'مغادرة المجموعة',
  clear: 'مسح محتوى المجموعة بالكامل',
  members: 'الأعضاء',
  search: 'بحث في الأعضاء',
  noMatch: 'لا يوجد عضو مطابق للبحث.',
  bannedHeading: 'المحظورون من المجموعة',
  bannedNote: 'لن يستطيع هؤلاء العودة عبر رابط الدعوة أو الإضافة المباشرة حتى تفك الحظر.',
  bannedLine: 'محظور من العودة للمجموعة',
  unban: 'فك الحظر',
  memberMenu: 'إدارة العضو',
} as const;

/**
 * Record fields are untyped. A missing value becomes an empty string instead of the word "null" or
 * "undefined", while 0 still reads "0".
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Shows the entries as a menu and answers the chosen one. The cancel button closes without a
 * value, so callers must treat undefined as no choice.
 */
function chooseMenuEntry(
  entries: MemberMenuEntry[],
  navigator: TavroNavigator,
): Promise<MemberMenuEntry | undefined> {
  // The entry object itself is the answer, not only its value. Values serve as React keys and must
  // therefore be unique within one menu; "ban" alone is drawn as dangerous.
  return navigator.showDialog<MemberMenuEntry>((close) => (
    <div className="tavro-confirm-card group-menu" role="menu" aria-label={TEXTS.memberMenu} dir="rtl">
      {entries.map((entry) => (
        <button
          type="button"
          role="menuitem"
          key={entry.value}
          className={entry.value === 'ban' ? 'group-danger' : undefined}
          onClick={() => close(entry)}
        >
          {entry.label}
        </button>
      ))}
      <button type="button" onClick={() => close()}>
        إلغاء
      </button>
    </div>
  ));
}

/**
 * The one place where the page state meets real services. The state receives functions for the
 * backend, dialogs, navigation and the clock, so it can run without React or a live client. The
 * given navigator serves the messages, the confirm and edit dialogs and the page openers.
 */
function createPageState(
  conversationId: string,
  pop: CloseWith<GroupPageResult>,
  navigator: TavroNavigator,
): GroupManagementPageState {
  // One client is shared by the repositories, the profile events and the storage calls below.
  const client = backendClient();
  const people = new PeopleRepository(client);
  const openers = navigatorPageOpeners(navigator);
  return new GroupManagementPageState({
    conversationId,
    groups: new SupabaseGroupsRepository(client),
    // Wrapped in an arrow function so that the method keeps its receiver; handing over
    // people.loadContacts itself would lose "this".
    loadContacts: () => people.loadContacts(),
    resolveFriendConversation: (id) => people.resolveFriendConversation(id),
    client,
    // A factory, not a finished scope: the state decides when to create one and under which
    // prefix.
    profileEvents: (prefix) => new ProfilePublicEventScope(client, prefix),
    listenProfileRevision: (listener) => TavroProfileRuntimeCache.revision.subscribe(listener),
    signedInUserId: appSignedInUserId,
    showMessage: (message) => navigator.showSnackBar(message),
    confirm: (words) => confirmGroupAction(words, navigator),
    pickMembers: (contacts) => presentAddMembersSheet(contacts),
    editDialog: (record) => presentGroupEditDialog(record, navigator),
    avatars: {
      async upload(path, bytes, type) {
        // With upsert off, uploading to an existing path is an error instead of an overwrite, so
        // each picture needs a path of its own. The cache time is in seconds, which makes one
        // hour.
        const { error } = await client.storage
          .from(GROUP_AVATAR_BUCKET)
          .upload(path, bytes, { cacheControl: '3600', upsert: false, contentType: type.contentType });
        // The storage client reports failures in its result. Throwing turns them into a rejection,
        // so an awaiting caller cannot take a failed upload for a success.
        if (error) throw error;
      },
      async remove(path) {
        // The storage call takes a list of paths, hence the array around the single one.
        const { error } = await client.storage.from(GROUP_AVATAR_BUCKET).remove([path]);
        if (error) throw error;
      },
    },
    // The clock gives milliseconds, so the last three digits of the result are zeros:
    // 1700000000000 becomes 1700000000000000. That is still below the largest integer a number
    // holds exactly, about 9.007 × 10^15.
    nowMicros: () => Date.now() * 1000,
    openPublicProfile: (userId, row) => openers.openPublicProfile(userId, row),
    openChat: (args) => openers.openChatPage(args),
    // Closing the page goes through the pop of this very page, and its result reaches whoever
    // awaits pushGroupManagementPage.
    close: (result) => pop(result),
  });
}

/**
 * One member row: a wide button that opens the member, and a menu button that appears only if
 * there is something the user may do. Which actions exist is settled by memberMenu; this component
 * only runs the chosen one.
 */
function MemberTile({
  state,
  entry,
  myRole,
  me,
  busy,
}: {
  state: GroupManagementPageState;
  entry: GroupEntry;
  /**
   * The signed-in user's role in this group, not the role of the member in the row.
   */
  myRole: ReturnType<typeof recordRole>;
  me: string | null;
  busy: boolean;
}) {
  const name = entryName(entry);
  // Trimmed so that a blank value counts as missing and leaves out the whole PIN part.
  const pin = text(entry.tavro_id).trim();
  // Picks the CSS class of the role line, whereas the label beside it comes from roleLabel.
  const role = groupRole(entry.role);
  // Depends on three things: the user's own role, the member's role, and whether the row is the
  // user's own. An empty list hides the menu button.
  const menu = memberMenu(myRole, entry.role, entryId(entry) === me);
  const openMenu = async () => {
    const chosen = await chooseMenuEntry(menu, tavroNavigatorKey);
    // Cancelling ends here, before any action is started.
    if (!chosen) return;
    // The values "admin" and "member" double as the new role. The last branch bans for every value
    // not named before it, so a new kind of menu entry must get its own branch above that one.
    if (chosen.value === 'admin' || chosen.value === 'member') await state.changeRole(entry, chosen.value);
    else if (chosen.value === 'owner') await state.transferOwnership(entry);
    else if (chosen.value === 'remove') await state.removeMember(entry);
    else await state.banMember(entry);
  };
  // The main button stays usable while an action is running; only the menu button follows busy. An
  // empty picture path becomes null, which tells the avatar that there is no picture.
  return (
    <div className="group-member-tile" data-testid="group-member-tile" data-member-id={entryId(entry)}>
      <button type="button" className="group-member-main" onClick={() => void state.openMember(entry)}>
        <TavroAvatar displayName={name} radius={21} avatarPath={text(entry.avatar_path) || null} />
        <span className="group-row-texts">
          <span className="group-row-name" style={{ display: 'block' }}>
            {name}
          </span>
          <span className={`group-role-${role}`}>{roleLabel(entry.role)}</span>
          {pin !== '' ? (
            <span className="group-muted" dir="ltr">
              {` • PIN ${pin}`}
            </span>
          ) : null}
        </span>
      </button>
      {menu.length > 0 ? (
        <IonButton
          fill="clear"
          disabled={busy}
          title={TEXTS.memberMenu}
          aria-label={TEXTS.memberMenu}
          onClick={() => void openMenu()}
        >
          <IonIcon icon={ellipsisVertical} />
        </IonButton>
      ) : null}
    </div>
  );
}

/**
 * Draws the loaded record and keeps no state of its own: everything below is worked out again from
 * the record, the busy flag and the search text on each redraw. A change therefore becomes visible
 * once the state publishes it.
 */
function RecordView({
  state,
  record,
  busy,
  search,
}: {
  state: GroupManagementPageState;
  record: GroupRecord;
  busy: boolean;
  /**
   * The raw text of the search box. It lives in the page state, so the input is controlled from
   * there through setSearch.
   */
  search: string;
}) {
  const myRole = recordRole(record);
  const canAdd = recordMembersCanAdd(record);
  // Role and the members-can-add setting together decide which controls appear, so the checks stay
  // in one function instead of being spread over the markup.
  const controls = groupControls(myRole, canAdd);
  // Comes from the record and is independent of the search. It feeds the header line and is also
  // handed to leaveGroup together with the role.
  const count = recordMemberCount(record);
  const members = recordMembers(record);
  // Only this list is filtered; the banned members further down are listed whatever the search
  // says.
  const shown = searchMembers(members, search);
  const banned = recordBanned(record);
  const description = text(record.description).trim();
  // A blank path counts as no picture, and the header then shows the people icon.
  const avatar = text(record.avatar_path).trim();
  // The fallback title applies only to a missing name; a stored name is shown exactly as it is.
  const name = record.name === null || record.name === undefined ? groupTitle('') : text(record.name);
  // Read once per redraw and passed to each row, which uses it to recognise the user's own entry.
  const me = appSignedInUserId();
  // One page-wide busy flag disables the action buttons and the switch, while searching and
  // opening members stay possible. The invitation card keeps its own flag and only shares the
  // repository. Hiding and leaving are offered to every role; editing, the switch, adding,
  // inviting, clearing and the banned list depend on the controls. The no-match line needs a
  // search that is more than spaces, so an empty member list without a search shows no such text.
  return (
    <>
      <div className="group-card group-header" data-testid="group-header">
        {avatar !== '' ? (
          <TavroAvatar displayName={name} radius={27} avatarPath={avatar} />
        ) : (
          <span className="group-header-placeholder" aria-hidden="true">
            <IonIcon icon={peopleOutline} />
          </span>
        )}
        <div className="group-row-texts">
          <div className="group-header-name">{name}</div>
          <div
            className="group-muted"
            data-testid="group-header-line"
          >{`${count} أعضاء • ${roleLabel(myRole)}`}</div>
          {description !== '' ? <div>{description}</div> : null}
        </div>
        {controls.editProfile ? (
          <IonButton
            fill="clear"
            disabled={busy}
            title={TEXTS.edit}
            aria-label={TEXTS.edit}
            onClick={() => void state.editGroup(record)}
          >
            <IonIcon icon={createOutline} />
          </IonButton>
        ) : null}
      </div>
      <div className="group-card">
        {controls.membersCanAddSwitch ? (
          <IonToggle
            checked={canAdd}
            disabled={busy}
            onIonChange={(event) => void state.setMembersCanAdd(event.detail.checked)}
            justify="space-between"
          >
            {TEXTS.membersCanAdd}
            <br />
            <span className="group-muted">{TEXTS.membersCanAddNote}</span>
          </IonToggle>
        ) : null}
        {controls.addMembers ? (
          <IonButton
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => void state.addMembers(record)}
          >
            {TEXTS.addMembers}
          </IonButton>
        ) : null}
        {controls.inviteCard ? (
          <GroupInviteCard conversationId={state.conversationId} repository={state.deps.groups} />
        ) : null}
        <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void state.hideGroupForMe()}>
          {TEXTS.hide}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          disabled={busy}
          onClick={() => void state.leaveGroup(myRole, count)}
        >
          {TEXTS.leave}
        </IonButton>
        {controls.clearContent ? (
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={busy}
            onClick={() => void state.clearGroupContent()}
          >
            {TEXTS.clear}
          </IonButton>
        ) : null}
      </div>
      <h3>{TEXTS.members}</h3>
      <input
        className="group-field"
        type="search"
        enterKeyHint="search"
        aria-label={TEXTS.search}
        placeholder={TEXTS.search}
        value={search}
        onChange={(event) => state.setSearch(event.target.value)}
      />
      {search.trim() !== '' && shown.length === 0 ? (
        <div className="group-muted" style={{ textAlign: 'center' }}>
          {TEXTS.noMatch}
        </div>
      ) : (
        shown.map((entry) => (
          <MemberTile key={entryId(entry)} state={state} entry={entry} myRole={myRole} me={me} busy={busy} />
        ))
      )}
      {controls.bannedList && banned.length > 0 ? (
        <>
          <h3>{TEXTS.bannedHeading}</h3>
          <div className="group-muted">{TEXTS.bannedNote}</div>
          {banned.map((entry) => (
            <div className="group-member-tile" key={entryId(entry)} data-testid="group-banned-tile">
              <TavroAvatar
                displayName={entryName(entry)}
                radius={21}
                avatarPath={text(entry.avatar_path) || null}
              />
              <span className="group-row-texts">
                <span className="group-row-name" style={{ display: 'block' }}>
                  {entryName(entry)}
                </span>
                <span className="group-danger">{TEXTS.bannedLine}</span>
              </span>
              <IonButton fill="clear" disabled={busy} onClick={() => void state.unbanMember(entry)}>
                {TEXTS.unban}
              </IonButton>
            </div>
          ))}
        </>
      ) : null}
    </>
  );
}

/** The page of one group; closes with "left" or "hidden", else with nothing. */
export function GroupManagementPage({
  conversationId,
  pop,
  navigator = tavroNavigatorKey,
}: {
  conversationId: string;
  /**
   * Closes this page. Called without a value, as the back button does, it answers undefined.
   */
  pop: CloseWith<GroupPageResult>;
  navigator?: TavroNavigator;
}) {
  // Created once per mounted page and kept across redraws. A new conversationId on the same
  // mounted page would not rebuild it; a different group needs a page of its own, as each push
  // provides.
  const [state] = useState(() => createPageState(conversationId, pop, navigator));
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  // Start and dispose form a pair tied to mounting. Rendering alone must not start anything,
  // because React may render without ever showing the result.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The kind of the view tells which fields exist: only "record" carries a record, so RecordView
  // is mounted for that kind alone. Leaving it unmounts the invitation card too, which loads
  // afresh the next time.
  const { view } = snapshot;
  // Pulling down runs state.pull(), and complete() sits in finally so that the refresher's spinner
  // ends after a failure as well. The retry button of the failure view calls refresh() instead, as
  // no pull gesture is waiting to be finished.
  return (
    <IonPage dir="rtl" data-testid="group-management-page">
      <GroupPageHeader title={TEXTS.title} onBack={() => pop()} />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.pull().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="groups-page-body">
          {view.kind === 'loading' ? <TavroLoading label={TEXTS.loading} /> : null}
          {view.kind === 'failed' ? (
            <TavroEmpty
              icon={<IonIcon icon={alertCircleOutline} />}
              title={TEXTS.failedTitle}
              message={TEXTS.failedMessage}
              actionLabel={TEXTS.retry}
              onAction={() => void state.refresh()}
            />
          ) : null}
          {view.kind === 'record' ? (
            <RecordView state={state} record={view.record} busy={snapshot.busy} search={snapshot.search} />
          ) : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Pushes the page of a group and answers how it closed. */
export function pushGroupManagementPage(
  conversationId: string,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<GroupPageResult | undefined> {
  // The same navigator opens the page and is handed into it. The promise settles when the page
  // closes: "left" or "hidden" tells the opener that the group is gone from the user's list,
  // undefined that the user just went back.
  return navigator.push<GroupPageResult>((pop) => (
    <GroupManagementPage conversationId={conversationId} pop={pop} navigator={navigator} />
  ));
}
