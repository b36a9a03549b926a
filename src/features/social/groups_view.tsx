/*
 * Draws the groups hub page and the sheets it opens for creating a group and for joining one by
 * invitation. A tap on a tile goes to GroupsViewState, which calls back into the presenters wired
 * up in createGroupsViewState; the create and join sheets hand their result to close, and the
 * state awaits it. The create sheet keeps its fields in a CreateGroupSheetState, while the join
 * sheet holds its text locally. When a flow ends with a group, that group's chat page takes the
 * place of the hub.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  chevronBack,
  eyeOffOutline,
  linkOutline,
  peopleOutline,
  searchOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import { TavroAvatar } from '../../core/tavro_avatar';
import { platformClipboard } from '../../platform/clipboard/clipboard';
import { ChatPage } from '../chat/presentation/page/lazy_chat_page';
import { presentChatSheet } from '../chat/presentation/shared/chat_sheet_presenter';
import { type PersonRow, rowTrimmed } from '../home/people_rows';
import { PeopleRepository } from '../people/data/people_repository';
import { CreateGroupSheetState, contactName, matchingContacts } from './create_group_sheet_state';
import { type GroupsRepository, SupabaseGroupsRepository } from './data/groups_repository';
import { GroupPageHeader } from './group_page_header';
import { type CreatedGroup, GroupsViewState, GROUPS_VIEW_TEXTS as TEXTS } from './groups_view_state';
import { presentHiddenGroupsSheet } from './hidden_groups_sheet';
import './groups.css';

const CREATE_TEXTS = {
  heading: 'مجموعة جديدة',
  name: 'اسم المجموعة',
  description: 'وصف مختصر (اختياري)',
  search: 'ابحث بالاسم أو TAVRO PIN',
  emptyTitle: 'ابدأ المجموعة الآن',
  emptyMessage: 'تقدر تنشئها أولًا وتضيف جهات اتصالك لاحقًا.',
  noMatchTitle: 'لا توجد نتيجة',
  noMatchMessage: 'غيّر عبارة البحث وحاول مرة أخرى.',
  create: 'إنشاء المجموعة',
  creating: 'جارٍ الإنشاء...',
} as const;

const JOIN_TEXTS = { heading: 'انضم للمجموعة', hint: 'رابط الدعوة', paste: 'لصق', join: 'انضمام' } as const;

/**
 * One entry of the hub. Both icons are hidden from screen readers, which leaves the title and
 * subtitle as the button's spoken name.
 */
export function GroupActionTile({
  icon,
  title,
  subtitle,
  action,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  action: () => void;
  testId?: string;
}) {
  return (
    <button type="button" className="group-action-tile" onClick={action} data-testid={testId}>
      <span className="group-action-icon" aria-hidden="true">
        <IonIcon icon={icon} />
      </span>
      <span className="group-action-texts">
        <span className="group-action-title">{title}</span>
        <br />
        <span className="group-action-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronBack} aria-hidden="true" />
    </button>
  );
}

/**
 * The form for a new group. Edits, ticks and the create button go to the state object, and the
 * form is redrawn from its snapshot. close is handed to that object and not called here.
 */
function CreateGroupSheet({
  contacts,
  groups,
  close,
  showMessage,
}: {
  contacts: PersonRow[];
  groups: GroupsRepository;
  close: (created: CreatedGroup) => void;
  showMessage: (text: string) => void;
}) {
  // The lazy initialiser builds the state once per mounted sheet; a new object on each render
  // would lose the typed name and the ticks. Props that change later do not reach it.
  const [state] = useState(() => new CreateGroupSheetState(contacts, groups, close, showMessage));
  const snapshot = useSyncExternalStore(state.snapshot.subscribe, state.snapshot.getSnapshot);
  // The cleanup runs on unmount, which tells the state that its sheet is gone even if a create
  // call is still running.
  useEffect(() => () => state.dispose(), [state]);
  // Worked out again on each render from the full list. Ticks are kept apart, as ids in
  // snapshot.picked, so narrowing the search does not by itself untick a contact that drops out of
  // view.
  const matches = matchingContacts(state.contacts, snapshot.search);
  let contactsArea: ReactNode;
  // This case must come before the no-match one: with no contacts there is nothing to find, and
  // advice to change the search text would mislead.
  if (state.contacts.length === 0) {
    contactsArea = <EmptyLines title={CREATE_TEXTS.emptyTitle} message={CREATE_TEXTS.emptyMessage} />;
  } else if (matches.length === 0) {
    contactsArea = <EmptyLines title={CREATE_TEXTS.noMatchTitle} message={CREATE_TEXTS.noMatchMessage} />;
  } else {
    contactsArea = matches.map((row) => {
      // The trimmed id serves as React key, as the value looked up in picked and as the argument
      // of isDisabled and toggle. These have to use the same form, or a ticked row would show as
      // unticked.
      const id = rowTrimmed(row.id);
      return (
        <ContactCheckRow
          key={id}
          row={row}
          checked={snapshot.picked.includes(id)}
          disabled={state.isDisabled(id)}
          onToggle={() => state.toggle(id)}
          subtitle={rowTrimmed(row.tavro_id) === '' ? '' : `TAVRO PIN  ${rowTrimmed(row.tavro_id)}`}
        />
      );
    });
  }
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="create-group-sheet">
      <div className="group-sheet-heading">{CREATE_TEXTS.heading}</div>
      <input
        className="group-field"
        aria-label={CREATE_TEXTS.name}
        placeholder={CREATE_TEXTS.name}
        maxLength={60}
        value={snapshot.name}
        data-sheet-autofocus
        onChange={(event) => state.setName(event.target.value)}
      />
      <input
        className="group-field"
        aria-label={CREATE_TEXTS.description}
        placeholder={CREATE_TEXTS.description}
        maxLength={180}
        value={snapshot.description}
        onChange={(event) => state.setDescription(event.target.value)}
      />
      <div className="group-field-row">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          className="group-field"
          type="search"
          aria-label={CREATE_TEXTS.search}
          placeholder={CREATE_TEXTS.search}
          value={snapshot.search}
          onChange={(event) => state.setSearch(event.target.value)}
        />
      </div>
      <div className="group-contacts">{contactsArea}</div>
      <IonButton
        className="group-primary-button"
        expand="block"
        disabled={!state.canCreate}
        onClick={() => void state.create()}
      >
        {snapshot.busy ? <IonSpinner name="crescent" /> : <IonIcon icon={addCircleOutline} slot="start" />}
        {snapshot.busy ? CREATE_TEXTS.creating : CREATE_TEXTS.create}
      </IonButton>
    </div>
  );
}

function EmptyLines({ title, message }: { title: string; message: string }) {
  return (
    <div className="tavro-empty">
      <div className="tavro-empty-title">{title}</div>
      <div className="tavro-empty-message">{message}</div>
    </div>
  );
}

/** A contact to tick, in the create and add-members sheets. */
export function ContactCheckRow({
  row,
  checked,
  disabled,
  onToggle,
  subtitle,
}: {
  row: PersonRow;
  checked: boolean;
  disabled: boolean;
  onToggle: () => void;
  subtitle: string;
}) {
  // The name also labels the checkbox for screen readers.
  const name = contactName(row);
  // The row is a label around its checkbox, so a tap on the avatar or the name toggles it as well,
  // unless the input is disabled. An avatar path that trims to an empty string is passed on as
  // null.
  return (
    <label className={disabled ? 'group-check-row group-check-row-disabled' : 'group-check-row'}>
      <TavroAvatar displayName={name} radius={19} avatarPath={rowTrimmed(row.avatar_path) || null} />
      <span className="group-row-texts">
        <span className="group-row-name">{name}</span>
        {subtitle !== '' ? (
          <span className="group-muted" dir="ltr" style={{ display: 'block' }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      <input type="checkbox" checked={checked} disabled={disabled} aria-label={name} onChange={onToggle} />
    </label>
  );
}

/**
 * Takes the invitation as free text and closes with it trimmed. It does not check for a token:
 * GroupsViewState.joinByInvite does that after the sheet has closed, so a whole shared message may
 * be pasted here.
 */
function JoinSheet({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  // A ref and not state, because paste reads it after an await and needs the present value, not
  // the one from the render it started in.
  const shown = useRef(true);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Shared by the Enter key and the join button, so both refuse blank text and both send the same
  // value.
  const trimmed = text.trim();
  const paste = async () => {
    // A clipboard read that fails, for example because permission is denied, counts as empty text,
    // so the tap simply changes nothing.
    const pasted = (
      await platformClipboard()
        .readText()
        .catch(() => '')
    ).trim();
    // Returning on empty text keeps what the user has already typed. The second test covers a
    // sheet that was closed while the clipboard was being read.
    if (pasted === '' || !shown.current) return;
    setText(pasted);
    // The input is controlled, so the pasted text reaches the DOM only when React renders. Waiting
    // for the next frame lets the caret be set at the end of the new value and not within the old
    // one.
    requestAnimationFrame(() => field.current?.setSelectionRange(pasted.length, pasted.length));
  };
  return (
    <div className="chat-sheet-body" dir="rtl" data-testid="join-group-sheet">
      <div className="group-sheet-heading">{JOIN_TEXTS.heading}</div>
      <div className="group-field-row" dir="ltr">
        <IonIcon icon={linkOutline} aria-hidden="true" />
        <input
          ref={field}
          className="group-field"
          dir="ltr"
          aria-label={JOIN_TEXTS.hint}
          placeholder={JOIN_TEXTS.hint}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          data-sheet-autofocus
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The key gets past the button's disabled state, so the blank test is repeated here.
            if (event.key === 'Enter' && trimmed !== '') close(trimmed);
          }}
        />
        <IonButton fill="clear" onClick={() => void paste()}>
          {JOIN_TEXTS.paste}
        </IonButton>
      </div>
      <IonButton
        className="group-primary-button"
        expand="block"
        disabled={trimmed === ''}
        onClick={() => close(trimmed)}
      >
        <IonIcon icon={linkOutline} slot="start" />
        {JOIN_TEXTS.join}
      </IonButton>
    </div>
  );
}

/**
 * Joins the hub's logic to the real services and sheets. GroupsViewState sees just these
 * functions, which is what lets its tests run without React or a server. pop closes the hub page
 * and is needed here for the replacement by a chat.
 */
function createGroupsViewState(onChanged: () => Promise<void>, pop: CloseWith<void>): GroupsViewState {
  const client = backendClient();
  // One repository serves the hub's own calls, the create sheet and the hidden-groups sheet.
  const groups = new SupabaseGroupsRepository(client);
  const showMessage = (text: string) => tavroNavigatorKey.showSnackBar(text);
  return new GroupsViewState({
    groups,
    loadContacts: () => new PeopleRepository(client).loadContacts(),
    showMessage,
    onChanged,
    // The promise gives the value passed to close, or undefined when the sheet ends without one;
    // createGroup takes undefined as "nothing was made".
    presentCreateSheet: (contacts) =>
      presentChatSheet<CreatedGroup>('group-create-modal', (close) => (
        <CreateGroupSheet contacts={contacts} groups={groups} close={close} showMessage={showMessage} />
      )),
    // Here too undefined means that the sheet was dismissed, which joinByInvite keeps apart from
    // text without a token.
    presentJoinSheet: () =>
      presentChatSheet<string>('group-join-modal', (close) => <JoinSheet close={close} />),
    // This sheet gets onChanged directly, since it refreshes the badges itself after each group it
    // brings back.
    presentHiddenSheet: () => presentHiddenGroupsSheet(groups, onChanged),
    replaceWithChat: (conversationId, title) => {
      // The hub's pop goes to the navigator along with the chat's builder, so the chat replaces
      // the hub instead of lying on top of it. The chat gets its own closer, closeChat, and
      // closing it therefore does not go through pop. A group chat has no single peer, hence the
      // empty peer values.
      void tavroNavigatorKey.replace<void>(pop, (closeChat: CloseWith<void>) => (
        <ChatPage
          conversationId={conversationId}
          title={title}
          peerPin=""
          peerUserId={null}
          avatarPath={null}
          onClose={() => closeChat()}
        />
      ));
    },
  });
}

/** The groups hub: a pushed page of three entries. */
export function GroupsView({ onChanged, pop }: { onChanged: () => Promise<void>; pop: CloseWith<void> }) {
  // Built once per mounted page, so the tiles keep talking to the same object across renders.
  const [state] = useState(() => createGroupsViewState(onChanged, pop));
  // After this, flows that are still waiting for a sheet or the server find the page gone and stop
  // before they show a message or open a chat.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <IonPage dir="rtl" data-testid="groups-hub-page">
      <GroupPageHeader title={TEXTS.title} onBack={() => pop()} />
      <IonContent>
        <div className="groups-page-body">
          <GroupActionTile
            icon={peopleOutline}
            title={TEXTS.createTitle}
            subtitle={TEXTS.createSubtitle}
            action={() => void state.createGroup()}
            testId="groups-create"
          />
          <GroupActionTile
            icon={linkOutline}
            title={TEXTS.joinTitle}
            subtitle={TEXTS.joinSubtitle}
            action={() => void state.joinByInvite()}
            testId="groups-join"
          />
          <GroupActionTile
            icon={eyeOffOutline}
            title={TEXTS.hiddenTitle}
            subtitle={TEXTS.hiddenSubtitle}
            action={() => void state.openHiddenGroups()}
            testId="groups-hidden"
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
