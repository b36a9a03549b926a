/*
 * Asks for the current password before an account is deleted and hands it to the caller; the
 * deletion itself is not done here. The opener shows the dialog through the navigator, and the
 * dialog ends by calling its close callback, with the password on confirm or with no value on
 * cancel.
 */
import { useEffect, useRef, useState } from 'react';
import type { CloseWith, TavroNavigator } from '../../../../app/navigation/tavro_navigator';
import { passwordLengthValid } from '../../../../core/password_rule';
import { TavroDialogCard } from '../../../../core/tavro_dialog_card';
import { AccountPasswordField } from '../../../auth/presentation/account_password_field';

export const DeletionDialogTexts = {
  title: 'حذف الحساب نهائيًا؟',
  body: 'سيُحذف حسابك ورسائلك ووسائطك نهائيًا ولا يمكن استعادتها.',
  hint: 'للتأكيد الأمني، أدخل كلمة المرور الحالية.',
  label: 'كلمة المرور الحالية',
  cancel: 'إلغاء',
  confirm: 'حذف نهائي',
} as const;

export function AccountDeletionDialog({ close }: { close: CloseWith<string> }) {
  // Held only while the dialog is open: the text goes with it.
  const [password, setPassword] = useState('');
  // The password starts masked. The toggle flips the previous value through an updater function,
  // so it does not depend on the render in which the handler was made.
  const [hidden, setHidden] = useState(true);
  const box = useRef<HTMLDivElement>(null);
  const ready = passwordLengthValid(password);
  const confirm = () => {
    // The disabled button does not cover the field's onSubmit, which also calls this function, so
    // the length check is needed here too. Without it, submitting from the field could close the
    // dialog with a password that fails the length rule.
    if (ready) close(password);
  };
  useEffect(() => {
    // The input is found through the wrapper because the field component is given no ref. The
    // empty dependency list limits this to mounting, so typing or toggling the mask does not move
    // the focus again.
    box.current?.querySelector('input')?.focus();
  }, []);
  return (
    <TavroDialogCard
      role="alertdialog"
      titleId="tavro-delete-account-title"
      title={DeletionDialogTexts.title}
      dir="rtl"
    >
      <div ref={box} data-testid="delete-account-dialog">
        <p className="tavro-confirm-card-text">{DeletionDialogTexts.body}</p>
        <p className="tavro-settings-note">{DeletionDialogTexts.hint}</p>
        <AccountPasswordField
          label={DeletionDialogTexts.label}
          autoComplete="current-password"
          hidden={hidden}
          enterKeyHint="done"
          value={password}
          onChange={setPassword}
          onSubmit={confirm}
          toggle={{ onToggle: () => setHidden((value) => !value) }}
        />
        <div className="tavro-confirm-card-buttons">
          <button type="button" onClick={() => close()}>
            {DeletionDialogTexts.cancel}
          </button>
          <button type="button" className="tavro-settings-tile-danger" disabled={!ready} onClick={confirm}>
            {DeletionDialogTexts.confirm}
          </button>
        </div>
      </div>
    </TavroDialogCard>
  );
}

/**
 * An undefined result means that no password was given, so callers must check for it before they
 * go on to delete.
 */
export function askDeletionPassword(navigator: TavroNavigator): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <AccountDeletionDialog close={close} />);
}
