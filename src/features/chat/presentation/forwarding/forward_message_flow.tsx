/*
 * Lets the user send a copy of a message to another conversation: pick a target, confirm it,
 * forward, and report the result. The picker sheet loads its own targets and hands the chosen one
 * back through its close callback, which settles the promise the flow is waiting on. The flow
 * reaches the sheet, the dialog, the service and the message display only through a dependency
 * object, so they can be replaced together. After the pick and again after the confirmation it
 * stops if the page is no longer shown.
 */
import { useEffect, useState } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { showTransientMessage } from '../../../../app/navigation/tavro_navigator';
import {
  type ChatForwardTarget,
  ChatMessageInteractionService,
} from '../../application/chat_message_interaction_service';
import { presentChatSheet } from '../shared/chat_sheet_presenter';
import { showMessageConfirmDialog } from '../shared/message_confirm_dialog';
import {
  FORWARD_TEXTS,
  forwardConfirmText,
  forwardDoneText,
  forwardFailureSentence,
} from './forward_failure_sentence';
import { ForwardTargetRows, SheetSearchField, SheetSpinner, type TargetsLoad } from './forward_target_list';
import { filterForwardTargets } from './forward_targets_filter';

export interface ForwardService {
  loadForwardTargets(currentConversationId: string): Promise<ChatForwardTarget[]>;
  /**
   * The caller supplies the client id; nothing here creates one, so two calls with the same
   * arguments carry the same id.
   */
  forwardMessage(args: {
    clientId: string;
    messageId: string;
    targetConversationId: string;
  }): Promise<string>;
}

export function ChatForwardPickerSheet({
  service,
  currentConversationId,
  onPick,
}: {
  service: ForwardService;
  currentConversationId: string;
  onPick: (target: ChatForwardTarget) => void;
}) {
  const [load, setLoad] = useState<TargetsLoad>({ state: 'loading' });
  // Its value is not displayed; raising it re-runs the effect below, which is how the retry button
  // loads again.
  const [attempt, setAttempt] = useState(0);
  const [query, setQuery] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect. Cleanup lowers it on unmount, on retry or when the
    // conversation changes, so a slow older answer cannot overwrite a newer state.
    let current = true;
    // Reads the counter so that it counts as used in the effect, whose dependency list needs it
    // for retry.
    void attempt;
    // Puts the spinner back on a retry, where the state would otherwise still be 'failed'.
    setLoad({ state: 'loading' });
    service.loadForwardTargets(currentConversationId).then(
      (targets) => current && setLoad({ state: 'loaded', targets }),
      () => current && setLoad({ state: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [service, currentConversationId, attempt]);

  let body: React.ReactNode;
  if (load.state === 'loading') body = <SheetSpinner />;
  else if (load.state === 'failed')
    body = (
      <div className="chat-sheet-state" dir="rtl">
        <div dir="rtl">{FORWARD_TEXTS.loadFailed}</div>
        <button type="button" className="chat-sheet-retry" onClick={() => setAttempt((n) => n + 1)}>
          {FORWARD_TEXTS.retry}
        </button>
      </div>
    );
  else {
    // Filtered anew on each render from the full loaded list, so clearing the query brings the
    // rows back without another request. The query is kept apart from the load state and survives
    // a retry.
    const shown = filterForwardTargets(load.targets, query);
    body =
      shown.length === 0 ? (
        <div className="chat-sheet-state" dir="rtl">
          {FORWARD_TEXTS.noMatch}
        </div>
      ) : (
        <ForwardTargetRows targets={shown} onPick={onPick} />
      );
  }

  return (
    <div className="chat-sheet-body" dir="ltr" data-testid="chat-forward-sheet">
      <div className="chat-sheet-header">
        <span aria-hidden="true">↪</span>
        <span dir="rtl">{FORWARD_TEXTS.sheetTitle}</span>
      </div>
      <SheetSearchField hint={FORWARD_TEXTS.searchHint} value={query} onChange={setQuery} />
      {body}
    </div>
  );
}

export interface ForwardFlowDependencies {
  service: ForwardService;
  /**
   * Undefined means that nothing was picked, and the flow then ends without a message.
   */
  pickTarget(service: ForwardService, currentConversationId: string): Promise<ChatForwardTarget | undefined>;
  confirm(target: ChatForwardTarget): Promise<boolean>;
  showMessage(isShown: () => boolean, text: string): void;
}

/**
 * Runs as a default parameter, so the backend client is requested only when the caller passes no
 * dependencies of its own.
 */
function defaultForwardDependencies(): ForwardFlowDependencies {
  return {
    service: new ChatMessageInteractionService(backendClient()),
    // The type argument ties the sheet's result to a target: what onPick passes to close is what
    // the promise delivers.
    pickTarget: (service, currentConversationId) =>
      presentChatSheet<ChatForwardTarget>('chat-forward-modal', (close) => (
        <ChatForwardPickerSheet
          service={service}
          currentConversationId={currentConversationId}
          onPick={(target) => close(target)}
        />
      )),
    confirm: (target) =>
      showMessageConfirmDialog({
        title: FORWARD_TEXTS.confirmTitle,
        text: forwardConfirmText(target.title),
        cancel: FORWARD_TEXTS.cancel,
        confirm: FORWARD_TEXTS.confirm,
        confirmIcon: '↪',
      }),
    showMessage: (isShown, text) => showTransientMessage(isShown, text),
  };
}

/** Pick a destination, confirm, forward under the flow's one client id, and say how it went. */
export async function showForwardMessageFlow(
  args: { isShown: () => boolean; clientId: string; currentConversationId: string; messageId: string },
  deps: ForwardFlowDependencies = defaultForwardDependencies(),
): Promise<void> {
  const target = await deps.pickTarget(deps.service, args.currentConversationId);
  // The page may have gone away while the sheet was open, so this is checked before a dialog is
  // put up.
  if (!target || !args.isShown()) return;
  const confirmed = await deps.confirm(target);
  // Last point at which the flow can stop without sending; after this the forward is not cancelled
  // even if the page closes.
  if (!confirmed || !args.isShown()) return;
  try {
    await deps.service.forwardMessage({
      clientId: args.clientId,
      messageId: args.messageId,
      targetConversationId: target.conversationId,
    });
    // The check itself is handed over rather than its result, so the display code can ask at the
    // moment it shows the text.
    deps.showMessage(args.isShown, forwardDoneText(target.title));
  } catch (error) {
    // Failures of the forward end here as a sentence and do not reject the flow; errors from
    // picking or confirming lie outside the try and do reach the caller.
    deps.showMessage(args.isShown, forwardFailureSentence(error));
  }
}
