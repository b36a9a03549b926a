/*
 * Asks for a username and keeps the person on this scene until one is claimed or they sign out.
 * Typed text goes to ClaimUsernameState, which normalises it, and the field then shows the stored
 * name rather than the raw keystrokes. The save button and the Enter key start the same save, and
 * a successful claim calls onDone.
 */
import { atOutline, checkmarkOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../core/use_view_state';
import { signOutLocally } from '../application/sign_out';
import { callUsernameAuth } from '../data/call_username_auth';
import { AccountPageFrame } from '../presentation/account_page_frame';
import { LATIN_ENTRY_ATTRIBUTES } from '../presentation/latin_entry_attributes';
import { ClaimUsernameState } from './claim_username_state';
import { BusyButton, onEnter, TextField } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

/** The scene of an account without a valid username. */
export function ClaimUsernamePage({ onDone }: { onDone: () => void }) {
  const state = useViewState(
    () => new ClaimUsernameState({ navigator: tavroNavigatorKey, callUsernameAuth, onDone }),
    [],
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once, when the page mounts; later renders leave
  // the focus where the person put it.
  useEffect(() => input.current?.focus(), []);
  // A rewritten name puts the caret back at its end.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after every change of the shown name.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the caret is not seen jumping. When a
    // keystroke normalises to the name already shown, the dependency is unchanged and the effect
    // does not run.
    const field = input.current;
    // The selection is left alone unless the person is typing in this field.
    if (!field || document.activeElement !== field) return;
    field.setSelectionRange(field.value.length, field.value.length);
  }, [view.username]);
  // The state's own busy check matters here, because Enter reaches save without passing through
  // the disabled button.
  const save = () => void state.save();
  return (
    <AccountPageFrame
      testId="claim-username"
      title={RecoveryTexts.claimTitle}
      endAction={{
        label: RecoveryTexts.signOut,
        icon: logOutOutline,
        disabled: view.busy,
        // A failed sign-out is dropped quietly, which avoids an unhandled rejection. onDone is not
        // called on this path, since no name was claimed.
        onClick: () => void signOutLocally(backendClient()).catch(() => undefined),
      }}
    >
      <h1 className="tavro-recovery-heading">{RecoveryTexts.claimHeading}</h1>
      <TextField
        inputRef={input}
        label={RecoveryTexts.claimLabel}
        icon={atOutline}
        {...LATIN_ENTRY_ATTRIBUTES}
        placeholder={RecoveryTexts.claimLabel}
        maxLength={32}
        autoComplete="off"
        enterKeyHint="done"
        value={view.username}
        onChange={(event) => state.setUsername(event.target.value)}
        onKeyDown={onEnter(save)}
      />
      <BusyButton busy={view.busy} label={RecoveryTexts.save} icon={checkmarkOutline} onClick={save} />
    </AccountPageFrame>
  );
}
