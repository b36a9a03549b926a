/*
 * Lets the user pick a contact or a conversation in a sheet, and sends a person's account as a
 * chat message. Each sheet loads its list once, narrows it in memory as the user types, and hands
 * the tapped item to the promise its opener returned. shareProfileToConversation settles the PIN
 * first, then asks for a conversation, then sends and reports. Its reads, sheet, sending and
 * messages go through ProfileShareDependencies, so the order of steps can be run with fakes.
 */
import { useEffect, useState } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { showTransientMessage } from '../../../../app/navigation/tavro_navigator';
import { buildTavroProfileShareContent, newTavroShareClientId } from '../../../../core/profile_share_message';
import { type Row, rawText } from '../../../../core/row_values';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { TavroAvatar } from '../../../../core/tavro_avatar';
import { FALLBACK_DISPLAY_NAME } from '../../../../core/tavro_display_name';
import { PeopleRepository } from '../../../people/data/people_repository';
import {
  type ChatForwardTarget,
  ChatMessageInteractionService,
} from '../../application/chat_message_interaction_service';
import { SupabaseChatRepository } from '../../data/chat_repository';
import {
  blurActiveField,
  ForwardTargetRows,
  SheetSearchField,
  SheetSpinner,
} from '../forwarding/forward_target_list';
import { filterForwardTargets } from '../forwarding/forward_targets_filter';
import { presentChatSheet } from '../shared/chat_sheet_presenter';
import { filterShareContacts } from './profile_share_filters';

export const PROFILE_SHARE_TEXTS = {
  contactsTitle: 'مشاركة حساب تافرو',
  contactsHint: 'ابحث بالاسم أو TAVRO PIN',
  contactsFailed: 'تعذر تحميل جهات الاتصال الآن.',
  noContact: 'لا يوجد حساب مطابق.',
  fallbackName: FALLBACK_DISPLAY_NAME,
  targetsHint: 'ابحث عن شخص أو مجموعة',
  noTarget: 'لا توجد محادثة متاحة للمشاركة.',
  shareTitle: 'مشاركة الحساب إلى',
  notReady: 'تعذر تجهيز الحساب للمشاركة الآن.',
  shareFailed: 'تعذر مشاركة الحساب الآن.',
} as const;

export function profileSharedText(title: string): string {
  return `تمت مشاركة الحساب مع ${title}.`;
}

/**
 * `items` can be read only once `state` has been checked to be 'loaded'. A failure carries no
 * reason, so the sheets cannot show one.
 */
type Load<T> = { state: 'loading' } | { state: 'failed' } | { state: 'loaded'; items: T[] };

/**
 * Loads when the component mounts. The sheets are given a new arrow function whenever their parent
 * renders, and the empty dependency list keeps that from starting another load.
 */
function useOneLoad<T>(load: () => Promise<T[]>): Load<T> {
  const [result, setResult] = useState<Load<T>>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: one load per opening of the sheet.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a load that settles after the
    // sheet has closed no longer sets state.
    let current = true;
    // Passing both handlers to one `then` turns a rejected load into the 'failed' state instead of
    // an unhandled rejection.
    load().then(
      (items) => current && setResult({ state: 'loaded', items }),
      () => current && setResult({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, []);
  return result;
}

export function ProfileContactPickerSheet({
  loadContacts,
  onPick,
}: {
  loadContacts: () => Promise<Row[]>;
  onPick: (contact: Row) => void;
}) {
  const load = useOneLoad(loadContacts);
  const [query, setQuery] = useState('');
  let body: React.ReactNode;
  if (load.state === 'loading') body = <SheetSpinner />;
  else if (load.state === 'failed')
    body = <div className="chat-sheet-state">{PROFILE_SHARE_TEXTS.contactsFailed}</div>;
  else {
    // Recomputed on each render from the loaded list, so typing costs no request. Text typed while
    // the spinner shows is kept in `query` and applies as soon as the items arrive.
    const shown = filterShareContacts(load.items, query);
    body =
      shown.length === 0 ? (
        <div className="chat-sheet-state">{PROFILE_SHARE_TEXTS.noContact}</div>
      ) : (
        <div className="chat-sheet-list" onTouchMove={blurActiveField} onWheel={blurActiveField}>
          {shown.map((contact) => {
            // `||` matters here: a name of spaces trims to an empty string, which `??` would let
            // through as a blank title.
            const name = rawText(contact.display_name).trim() || PROFILE_SHARE_TEXTS.fallbackName;
            const pin = rawText(contact.tavro_id).trim();
            return (
              <button
                key={rawText(contact.id)}
                type="button"
                className="chat-sheet-row"
                data-testid="chat-contact-row"
                onClick={() => onPick(contact)}
              >
                <TavroAvatar
                  displayName={name}
                  avatarPath={rawText(contact.avatar_path) || null}
                  radius={20}
                />
                <span className="chat-sheet-row-text">
                  <div className="chat-sheet-row-title" dir="auto">
                    {name}
                  </div>
                  {pin !== '' ? (
                    <div className="chat-sheet-row-subtitle" dir="ltr">{`TAVRO PIN  ${pin}`}</div>
                  ) : null}
                </span>
                <span aria-hidden="true">›</span>
              </button>
            );
          })}
        </div>
      );
  }
  // The search field sits outside `body`, so it stays mounted, with its text and focus, while the
  // spinner gives way to the list.
  return (
    <div className="chat-sheet-body" dir="ltr" data-testid="chat-contact-picker">
      <div className="chat-sheet-header">
        <span aria-hidden="true">👤</span>
        <span>{PROFILE_SHARE_TEXTS.contactsTitle}</span>
      </div>
      <SheetSearchField hint={PROFILE_SHARE_TEXTS.contactsHint} value={query} onChange={setQuery} />
      {body}
    </div>
  );
}

/**
 * `loadTargets` is not told about `directOnly`; groups are dropped by filterForwardTargets when
 * the list is drawn, together with the query.
 */
export function ConversationShareTargetSheet({
  title,
  directOnly,
  loadTargets,
  onPick,
}: {
  title: string;
  directOnly: boolean;
  loadTargets: () => Promise<ChatForwardTarget[]>;
  onPick: (target: ChatForwardTarget) => void;
}) {
  const load = useOneLoad(loadTargets);
  const [query, setQuery] = useState('');
  let body: React.ReactNode;
  if (load.state === 'loading') body = <SheetSpinner />;
  else {
    // A failed load reads as an empty list here.
    const shown = load.state === 'loaded' ? filterForwardTargets(load.items, query, { directOnly }) : [];
    body =
      shown.length === 0 ? (
        <div className="chat-sheet-state">{PROFILE_SHARE_TEXTS.noTarget}</div>
      ) : (
        <ForwardTargetRows targets={shown} onPick={onPick} />
      );
  }
  return (
    <div className="chat-sheet-body" dir="ltr" data-testid="chat-share-target-sheet">
      <div className="chat-sheet-header">
        <span aria-hidden="true">↗</span>
        <span>{title}</span>
      </div>
      <SheetSearchField hint={PROFILE_SHARE_TEXTS.targetsHint} value={query} onChange={setQuery} />
      {body}
    </div>
  );
}

/** One of the user's contacts, or nothing when the sheet is dismissed. */
export function showProfileContactPicker(): Promise<Row | undefined> {
  // Created once per opening, outside the render callback, so repeated renders of the sheet share
  // one repository.
  const people = new PeopleRepository(backendClient());
  return presentChatSheet<Row>('chat-contact-modal', (close) => (
    <ProfileContactPickerSheet
      loadContacts={() => people.loadContacts()}
      onPick={(contact) => close(contact)}
    />
  ));
}

/** A conversation to share into; with `directOnly` groups are left out. */
export function showTavroConversationShareTarget(
  title: string,
  { directOnly = false }: { directOnly?: boolean } = {},
): Promise<ChatForwardTarget | undefined> {
  const service = new ChatMessageInteractionService(backendClient());
  return presentChatSheet<ChatForwardTarget>('chat-share-target-modal', (close) => (
    <ConversationShareTargetSheet
      title={title}
      directOnly={directOnly}
      loadTargets={() => service.loadForwardTargets('')}
      onPick={(target) => close(target)}
    />
  ));
}

/**
 * The outside steps of a share. readProfile and sendText may reject, and the flow catches both;
 * pickTarget answers undefined when no conversation was chosen.
 */
export interface ProfileShareDependencies {
  readProfile(userId: string): Promise<Row | null>;
  pickTarget(title: string): Promise<ChatForwardTarget | undefined>;
  signedInUserId(): string | null;
  sendText(args: {
    conversationId: string;
    senderId: string;
    content: string;
    clientId: string;
  }): Promise<unknown>;
  newClientId(): string;
  showMessage(isShown: () => boolean, text: string): void;
}

/**
 * Used as a default parameter value, so it runs per call and only when the caller passes no
 * dependencies. Tests with their own fakes therefore never reach for the backend client.
 */
function appProfileShareDependencies(): ProfileShareDependencies {
  const client = backendClient();
  return {
    async readProfile(userId) {
      const { data, error } = await client
        .from('profiles')
        .select('id, display_name, tavro_id, avatar_path')
        .eq('id', userId)
        .limit(1)
        .maybeSingle();
      // The Supabase client reports a failed query in `error` rather than by rejecting. Throwing
      // it here sends it to the same catch as a lost connection; no matching row is not an error
      // and gives null.
      if (error) throw error;
      return (data as Row | null) ?? null;
    },
    pickTarget: (title) => showTavroConversationShareTarget(title, { directOnly: true }),
    signedInUserId: appSignedInUserId,
    sendText: (args) =>
      new SupabaseChatRepository(client).sendText({
        conversationId: args.conversationId,
        senderId: args.senderId,
        content: args.content,
        clientId: args.clientId,
      }),
    newClientId: newTavroShareClientId,
    showMessage: (isShown, sentence) => showTransientMessage(isShown, sentence),
  };
}

/**
 * An empty string means "no PIN" and covers a null row, a missing field and blanks alike. ' abc234
 * ' becomes 'ABC234'.
 */
function pinOf(row: Row | null): string {
  return rawText(row?.tavro_id).trim().toUpperCase();
}

/**
 * Shares one person's account into a direct conversation of the user's choice. Never fails towards
 * its caller: it says what happened and answers whether the card was sent.
 */
export async function shareProfileToConversation(
  isShown: () => boolean,
  profile: Row | null,
  userId: string,
  deps: ProfileShareDependencies = appProfileShareDependencies(),
): Promise<boolean> {
  // A shallow copy, because the sheet may stay open for long: fields the caller changes meanwhile
  // do not alter what is sent.
  let row: Row | null = profile ? { ...profile } : null;
  let pin = pinOf(row);
  if (pin === '') {
    try {
      const found = await deps.readProfile(userId);
      if (found) {
        // The row read replaces the given one entirely, so name and PIN come from the same source.
        // If it has no PIN either, `pin` ends up empty and the share stops below.
        row = found;
        pin = pinOf(row);
      }
    } catch {
      // The row the caller gave is all there is.
    }
  }
  // The read may outlast the page, so this comes before both the message and the sheet.
  if (!isShown()) return false;
  if (!row || pin === '') {
    deps.showMessage(isShown, PROFILE_SHARE_TEXTS.notReady);
    return false;
  }
  const target = await deps.pickTarget(PROFILE_SHARE_TEXTS.shareTitle);
  // The page can also go while the sheet is open, so it is checked again before anything is sent.
  // A dismissed sheet ends here without a message.
  if (!target || !isShown()) return false;
  // Asked for after the choice, so the sender is whoever is signed in at the moment of sending.
  // With nobody signed in the share ends silently.
  const senderId = deps.signedInUserId();
  if (!senderId) return false;
  try {
    // The content and the client id are built inside the `try` as well, so an error while building
    // them is reported like a failed send.
    await deps.sendText({
      conversationId: target.conversationId,
      senderId,
      content: buildTavroProfileShareContent(row),
      clientId: deps.newClientId(),
    });
  } catch {
    deps.showMessage(isShown, PROFILE_SHARE_TEXTS.shareFailed);
    return false;
  }
  deps.showMessage(isShown, profileSharedText(target.title));
  return true;
}
