/*
 * Shows one account to the signed-in user, with its identity, posts, relationship buttons, sharing
 * and a menu. PublicProfilePageState owns the data and the actions; the page, the identity card
 * and the actions block each subscribe to that same object and send taps to it. The dependencies
 * built here connect the state to the backend, live table changes, dialogs and navigation, so the
 * state itself draws nothing. A dialog answers through its close function, and that answer travels
 * back as the promise the state is waiting on. The exported opener pushes the page and returns its
 * result.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  alertCircleOutline,
  copyOutline,
  ellipsisVertical,
  newspaperOutline,
  pencilOutline,
  personOutline,
  shareSocialOutline,
} from 'ionicons/icons';
import { useId, useState, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import {
  type CloseWith,
  showTransientMessage,
  type TavroNavigator,
  tavroNavigatorKey,
} from '../../../app/navigation/tavro_navigator';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { TavroProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import { appSignedInUserId } from '../../../core/signed_in_user';
import { TavroAccountBadgeService } from '../../../core/tavro_account_badges';
import { TavroAvatar } from '../../../core/tavro_avatar';
import { TavroAvatarUrlCache } from '../../../core/tavro_avatar_url_cache';
import { TavroDialogCard } from '../../../core/tavro_dialog_card';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { platformClipboard } from '../../../platform/clipboard/clipboard';
import { openChatAvatarViewer } from '../../chat/presentation/media/media_viewer_pages';
import { shareProfileToConversation } from '../../chat/presentation/profile_sharing/profile_share_sheets';
import { ContactAliasService } from '../../people/data/contact_alias_service';
import { PeopleRepository } from '../../people/data/people_repository';
import { PostsPage } from '../../social/posts_page';
import { showReportSheet } from '../../support/presentation/report_sheet';
import {
  availabilityLine,
  type ConfirmWords,
  type ProfileRow,
  presenceLabel,
  profileMenuItems,
  relationshipBlock,
  rowText,
  shownProfileName,
} from '../application/public_profile_labels';
import {
  type PublicProfileDependencies,
  PublicProfilePageState,
} from '../application/public_profile_page_state';
import { RaisedAboveSheets } from './raised_above_sheets';
import '../../../core/tavro_dialog_card.css';
import './public_profile.css';

const TEXTS = {
  title: 'الملف الشخصي',
  back: 'رجوع',
  share: 'مشاركة الحساب',
  menu: 'خيارات المستخدم',
  accountTab: 'الحساب',
  postsTab: 'المنشورات',
  loading: 'جارٍ تحميل الملف الشخصي...',
  failedTitle: 'تعذر تحميل الملف الشخصي',
  failedMessage: 'تحقق من الاتصال وحاول مرة أخرى.',
  retry: 'إعادة المحاولة',
  goneTitle: 'الحساب غير متاح',
  goneMessage: 'قد يكون الحساب حُذف أو لم يعد متاحًا.',
  unavailableTitle: 'هذا الحساب غير متاح لك',
  unavailableMessage: 'لا يمكن عرض معلومات أو بدء تواصل مع هذا الحساب.',
  working: 'جارٍ التنفيذ...',
  aliasTitle: 'تسمية خاصة عندي',
  aliasLabel: 'الاسم عندي',
  aliasHint: 'هذا الاسم يظهر لك أنت فقط.',
  cancel: 'إلغاء',
  save: 'حفظ',
} as const;

/**
 * The one value the page can close with; leaving with the back button gives undefined instead.
 */
export type PublicProfileResult = 'chat';

/**
 * Turns the confirmation dialog into a plain yes or no. Anything except an explicit true, such as
 * a dialog that settles without a value, counts as no, so an action goes ahead only after the
 * confirm button.
 */
function confirmProfileAction(words: ConfirmWords, navigator: TavroNavigator): Promise<boolean> {
  return navigator
    .showDialog<boolean>((close) => <ConfirmDialog words={words} close={close} />)
    .then((answer) => answer === true);
}

function ConfirmDialog({ words, close }: { words: ConfirmWords; close: CloseWith<boolean> }) {
  // Links the card to its title through a generated id, so two dialogs on screen at once would not
  // share one.
  const titleId = useId();
  return (
    <TavroDialogCard role="alertdialog" titleId={titleId} title={words.title} dir="rtl">
      <p className="profile-dialog-text">{words.body}</p>
      <div className="profile-dialog-buttons">
        <IonButton fill="clear" onClick={() => close(false)}>
          {TEXTS.cancel}
        </IonButton>
        <IonButton onClick={() => close(true)}>{words.confirm}</IonButton>
      </div>
    </TavroDialogCard>
  );
}

/**
 * Edits the private name for a contact. Cancel closes with nothing, while Save and Enter close
 * with the trimmed text, which may be empty. An emptied field and a cancelled dialog therefore
 * reach the caller as different answers, and the two must stay apart.
 */
function AliasDialog({ current, close }: { current: string; close: CloseWith<string> }) {
  const titleId = useId();
  // Starts from the current alias and then belongs to the dialog; nothing outside changes until it
  // closes with a value.
  const [value, setValue] = useState(current);
  return (
    <TavroDialogCard role="dialog" titleId={titleId} title={TEXTS.aliasTitle} dir="rtl">
      <label className="profile-alias-field">
        <span>{TEXTS.aliasLabel}</span>
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this one name.
          autoFocus
          dir="auto"
          maxLength={60}
          value={value}
          data-testid="alias-field"
          onChange={(event) => setValue(event.target.value)}
          onKeyDown={(event) => {
            // The input is not inside a form, so Enter has no effect of its own and has to repeat
            // what the save button does, trimming included.
            if (event.key === 'Enter') close(value.trim());
          }}
        />
        <small>{TEXTS.aliasHint}</small>
      </label>
      <div className="profile-dialog-buttons">
        <IonButton fill="clear" onClick={() => close()}>
          {TEXTS.cancel}
        </IonButton>
        <IonButton onClick={() => close(value.trim())}>{TEXTS.save}</IonButton>
      </div>
    </TavroDialogCard>
  );
}

/**
 * Offers the actions that fit the given relationship status and resolves with the chosen value.
 * Cancel stands outside the generated items and resolves with undefined, so callers must test the
 * answer before acting on it.
 */
function chooseMenuItem(status: string, navigator: TavroNavigator) {
  return navigator.showDialog<'remove' | 'report' | 'block'>((close) => (
    <div className="tavro-confirm-card profile-menu" role="menu" aria-label={TEXTS.menu} dir="rtl">
      {profileMenuItems(status).map((item) => (
        <button type="button" role="menuitem" key={item.value} onClick={() => close(item.value)}>
          {item.label}
        </button>
      ))}
      <button type="button" onClick={() => close()}>
        {TEXTS.cancel}
      </button>
    </div>
  ));
}

/**
 * Loads the profile fields the page shows and adds the account's badges. A failed query throws,
 * while an id without a row gives null; the page depends on that difference to choose between a
 * retry view and an account-gone view.
 */
async function readProfileRow(client: SupabaseClient, userId: string): Promise<ProfileRow | null> {
  // maybeSingle treats zero rows as null data instead of an error, which is what separates an
  // absent account from a failed read.
  const { data, error } = await client
    .from('profiles')
    .select('id, display_name, tavro_id, avatar_path, bio')
    .eq('id', userId)
    .limit(1)
    .maybeSingle();
  if (error) throw error;
  if (!data) return null;
  // The badge service works on a list, so the row goes in as a one-element array and is taken out
  // again by destructuring. The spread passes a copy, leaving the query result itself untouched.
  const [row] = await TavroAccountBadgeService.attachToRows([{ ...(data as ProfileRow) }], 'id', client);
  return row ?? null;
}

/**
 * Builds the set of functions through which the page state reaches the app. isShown is a function
 * and not a flag because this runs before the state exists, and because visibility has to be
 * checked when a message is due, not when the page opens.
 */
export function publicProfileDependencies(
  navigator: TavroNavigator,
  close: CloseWith<PublicProfileResult>,
  isShown: () => boolean,
): PublicProfileDependencies {
  // One client is shared by the repositories, the profile query and the live channel.
  const client = backendClient();
  return {
    people: new PeopleRepository(client),
    aliases: new ContactAliasService(client),
    readProfile: (userId) => readProfileRow(client, userId),
    subscribe(topic, bindings) {
      const channel = client.channel(topic);
      // Each handler has to be attached before subscribe() below: the Supabase client does not
      // accept postgres_changes handlers on a channel that has already been subscribed.
      for (const binding of bindings) {
        channel.on(
          'postgres_changes',
          { event: binding.event, schema: 'public', table: binding.table, filter: binding.filter },
          (payload) =>
            binding.onChange(payload as { new?: Record<string, unknown>; old?: Record<string, unknown> }),
        );
      }
      channel.subscribe();
      // The caller owns the subscription and must run this function to end it; until then the
      // channel stays open and keeps delivering changes.
      return async () => {
        await client.removeChannel(channel);
      };
    },
    signedInUserId: appSignedInUserId,
    // Passes the visibility check along with the text, so the helper can ask at the moment of
    // showing whether this page is still there.
    showMessage: (text) => showTransientMessage(isShown, text, navigator),
    confirm: (words) => confirmProfileAction(words, navigator),
    // The dialog's own closer is named done because close already means closing the whole page in
    // this scope; mixing them up would leave the profile instead of the dialog.
    askAlias: (current) =>
      navigator.showDialog<string>((done) => <AliasDialog current={current} close={done} />),
    // Unpacks the state's single argument object into the positional form the sheet takes. The
    // conversation id travels separately, in the options.
    showReportSheet: (args) =>
      showReportSheet(args.reportedUserId, args.targetLabel, { conversationId: args.conversationId }),
    shareProfile: (shown, row, userId) => shareProfileToConversation(shown, row, userId),
    copyText: (text) => platformClipboard().writeText(text),
    signalIdentityChange: () => TavroProfileRuntimeCache.signalExternalIdentityChange(),
    // Resets the navigator instead of popping one page, unlike close below, which leaves just this
    // profile and can carry a result.
    backToFirstRoute: () => navigator.reset(),
    close: (result) => close(result),
  };
}

/**
 * Shared by the failed, gone and unavailable views. Only the failed view passes an action, since
 * the other two offer no retry.
 */
function ProfileState({
  title,
  message,
  actionLabel,
  onAction,
}: {
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <div className="profile-state">
      <TavroEmpty
        icon={<IonIcon icon={alertCircleOutline} />}
        title={title}
        message={message}
        actionLabel={actionLabel}
        onAction={onAction}
      />
    </div>
  );
}

/**
 * Draws who the account is. It subscribes to the state itself, so it receives the whole object and
 * reads both snapshot fields and values such as isSelf from it.
 */
function IdentityCard({ state, navigator }: { state: PublicProfilePageState; navigator: TavroNavigator }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const row = view.profile;
  // Worked out once and used for the heading, the avatar and the picture viewer, so the three
  // agree when an alias is set or removed.
  const name = shownProfileName(view.alias, row);
  const avatarPath = rowText(row?.avatar_path);
  const pin = rowText(row?.tavro_id);
  // Decides two things: friends get the presence line, and the pencil for the private name appears
  // when the account is also not the user's own.
  const friend = view.relationshipStatus === 'friend';
  // A null result leaves out the whole availability element, which is why the markup tests for
  // null and not for an empty string.
  const availability = availabilityLine({
    status: view.relationshipStatus,
    isSelf: state.isSelf,
    availabilityStatus: view.availabilityStatus,
    statusMessage: view.statusMessage,
  });
  const bio = rowText(row?.bio);
  // Opens the full picture in two steps, first turning the stored path into a URL and then showing
  // the viewer.
  const openAvatar = async () => {
    // The avatar stays a button even without a picture, so a tap has to end quietly here.
    if (avatarPath === '') return;
    // A failed lookup becomes null and the tap then does nothing; without the catch it would
    // surface as an unhandled rejection, because the click handler does not wait for the promise.
    const url = await TavroAvatarUrlCache.resolve(avatarPath).catch(() => null);
    // The user may leave the page while the URL is being fetched. Checking after the wait keeps
    // the viewer from opening on top of whatever page came next.
    if (url && state.isShown) await openChatAvatarViewer(url, name, navigator);
  };
  return (
    <div className="profile-identity-card" data-testid="profile-identity-card">
      <button type="button" className="profile-avatar-button" onClick={() => void openAvatar()}>
        <TavroAvatar displayName={name} radius={48} avatarPath={avatarPath || null} />
      </button>
      <div className="profile-name-row">
        <span className="profile-name" dir="auto" data-testid="profile-name">
          {name}
        </span>
        {friend && !state.isSelf ? (
          <IonButton
            fill="clear"
            size="small"
            title={TEXTS.aliasTitle}
            aria-label={TEXTS.aliasTitle}
            onClick={() => void state.editContactAlias()}
          >
            <IonIcon icon={pencilOutline} />
          </IonButton>
        ) : null}
      </div>
      {pin !== '' ? (
        <button type="button" className="profile-pin-chip" dir="ltr" onClick={() => void state.copyPin()}>
          <span data-testid="profile-pin">{`TAVRO PIN  ${pin}`}</span>
          <IonIcon icon={copyOutline} aria-hidden="true" />
        </button>
      ) : null}
      {friend ? (
        <div className="profile-presence" data-testid="profile-presence">
          {presenceLabel(view.isOnline, view.lastSeenAt)}
        </div>
      ) : null}
      {availability !== null ? (
        <div className="profile-availability" dir="auto" data-testid="profile-availability">
          {availability}
        </div>
      ) : null}
      {bio !== '' ? (
        <div className="profile-bio" dir="auto">
          {bio}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Shows the buttons for the current relationship. Loading is tested before busy, and both come
 * before the buttons, so no action is offered while the relationship is unknown or another action
 * is running.
 */
function ActionsBlock({ state }: { state: PublicProfilePageState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (view.contextLoading) {
    return (
      <div className="profile-actions profile-actions-center">
        <IonSpinner name="circular" />
      </div>
    );
  }
  // One disabled button replaces the whole set, which rules out starting a second action from here
  // during the first.
  if (view.busy) {
    return (
      <div className="profile-actions">
        <IonButton expand="block" disabled>
          {TEXTS.working}
        </IonButton>
      </div>
    );
  }
  // The block describes the buttons as data. Each one names a method of the state, and
  // state[button.action]() calls it as a member, so this still points to the state inside it.
  // Labels serve as React keys and must differ within a block.
  const block = relationshipBlock(view.relationshipStatus);
  return (
    <div className="profile-actions" data-testid="profile-actions">
      {block.note ? <div className="profile-actions-note">{block.note}</div> : null}
      <div className={block.inRow ? 'profile-actions-row' : 'profile-actions-column'}>
        {block.buttons.map((button) => (
          <IonButton
            key={button.label}
            expand="block"
            fill={button.filled ? 'solid' : 'outline'}
            onClick={() => void state[button.action]()}
          >
            {button.label}
          </IonButton>
        ))}
      </div>
    </div>
  );
}

/** One account as the signed-in user sees it, with the relationship and its actions. */
export function PublicProfilePage({
  userId,
  initialProfile,
  pop,
  navigator = tavroNavigatorKey,
  dependencies,
}: {
  userId: string;
  initialProfile?: ProfileRow | null;
  pop: CloseWith<PublicProfileResult>;
  navigator?: TavroNavigator;
  /**
   * When given, this replaces the default wiring completely; it receives the same visibility check
   * the default would get.
   */
  dependencies?: (isShown: () => boolean) => PublicProfileDependencies;
}) {
  const state = useViewState(
    () => {
      // Breaks a circle: the dependencies need to know whether the state is shown, but the state
      // cannot be built without them. The closure below reads this variable later, after it has
      // been filled.
      let made: PublicProfilePageState | null = null;
      // Answers false until the state is assigned, so a dependency that asks too early is told the
      // page is not shown.
      const isShown = () => made?.isShown ?? false;
      const deps = dependencies ? dependencies(isShown) : publicProfileDependencies(navigator, pop, isShown);
      // Trims the id once here; the posts tab later takes it from state.userId and not from the
      // raw prop. An omitted initial profile becomes null, the value the views below test for.
      made = new PublicProfilePageState(userId.trim(), initialProfile ?? null, deps);
      return made;
    },
    [userId],
    (made) => made.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The chosen tab belongs to the component and not to the page state, so switching tabs does not
  // touch the loaded profile.
  const [tab, setTab] = useState<'account' | 'posts'>('account');

  // Gates the share button, the menu, the tabs and pull-to-refresh together. With a profile and
  // status "friend" they all become possible; with no profile, or with status "unavailable", none
  // of them is drawn.
  const withActions = view.profile !== null && view.relationshipStatus !== 'unavailable';
  // The order of these branches matters. Loading and failure count only while there is no profile,
  // so one passed in by the opener shows at once, and a failed reload keeps the old content
  // instead of replacing it. The unavailable check comes before the tabs, so a blocked view cannot
  // show posts even if that tab was selected earlier.
  let body: React.ReactNode;
  if (view.loading && !view.profile) body = <TavroLoading label={TEXTS.loading} />;
  else if (view.loadFailed && !view.profile)
    body = (
      <ProfileState
        title={TEXTS.failedTitle}
        message={TEXTS.failedMessage}
        actionLabel={TEXTS.retry}
        onAction={() => void state.load()}
      />
    );
  else if (!view.profile) body = <ProfileState title={TEXTS.goneTitle} message={TEXTS.goneMessage} />;
  else if (view.relationshipStatus === 'unavailable')
    body = <ProfileState title={TEXTS.unavailableTitle} message={TEXTS.unavailableMessage} />;
  else if (tab === 'posts') body = <PostsPage authorId={state.userId} embedded />;
  else
    body = (
      <div className="profile-account-tab">
        <IdentityCard state={state} navigator={navigator} />
        {state.isSelf || state.isTavroAnnouncementsProfile ? null : <ActionsBlock state={state} />}
      </div>
    );

  // The refresher exists only on the account tab and calls complete() in a finally step, so its
  // spinner goes away whether the reload succeeds or fails.
  return (
    <IonPage dir="rtl" data-testid="public-profile-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => pop()} aria-label={TEXTS.back}>
              {TEXTS.back}
            </IonButton>
          </IonButtons>
          <IonTitle>{TEXTS.title}</IonTitle>
          {withActions ? (
            <IonButtons slot="end">
              <IonButton
                title={TEXTS.share}
                aria-label={TEXTS.share}
                disabled={view.sharing}
                onClick={() => void state.shareProfile()}
              >
                {view.sharing ? <IonSpinner name="dots" /> : <IonIcon icon={shareSocialOutline} />}
              </IonButton>
              {state.isSelf ? null : (
                <IonButton
                  title={TEXTS.menu}
                  aria-label={TEXTS.menu}
                  onClick={() =>
                    void chooseMenuItem(state.state.relationshipStatus, navigator).then((value) => {
                      // Cancel gives undefined, and then nothing runs. The menu was built from the
                      // status at the moment of the tap, read straight from the state and not from
                      // this render's snapshot.
                      if (value) void state.runMenu(value);
                    })
                  }
                >
                  <IonIcon icon={ellipsisVertical} />
                </IonButton>
              )}
            </IonButtons>
          ) : null}
        </IonToolbar>
        {withActions ? (
          <div className="profile-tabs" role="tablist">
            {(['account', 'posts'] as const).map((key) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                className={tab === key ? 'profile-tab profile-tab-selected' : 'profile-tab'}
                onClick={() => setTab(key)}
              >
                <IonIcon icon={key === 'account' ? personOutline : newspaperOutline} aria-hidden="true" />
                {key === 'account' ? TEXTS.accountTab : TEXTS.postsTab}
              </button>
            ))}
          </div>
        ) : null}
      </IonHeader>
      <IonContent>
        {withActions && tab === 'account' ? (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        ) : null}
        {body}
      </IonContent>
    </IonPage>
  );
}

/** Pushes the profile page; settles with "chat" when the viewer asked to chat, else with nothing. */
export function openPublicProfilePage(
  userId: string,
  initialProfile: ProfileRow | null,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<PublicProfileResult | undefined> {
  // The same navigator pushes the page and is handed to it, so the dialogs and the picture viewer
  // open on the stack the page itself is on.
  return navigator.push<PublicProfileResult>((pop) => (
    <RaisedAboveSheets>
      <PublicProfilePage userId={userId} initialProfile={initialProfile} pop={pop} navigator={navigator} />
    </RaisedAboveSheets>
  ));
}
