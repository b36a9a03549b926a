import { AccountPasswordField } from './account_password_field';

/** A new password and its confirmation; both follow one show/hide toggle, and Enter in the second submits. */
export function NewPasswordFields({
  passwordLabel,
  confirmationLabel,
  hidden,
  password,
  confirmation,
  onPasswordChange,
  onConfirmationChange,
  onSubmit,
  toggle,
  toggleOnConfirmation = false,
}: {
  passwordLabel: string;
  confirmationLabel: string;
  hidden: boolean;
  password: string;
  confirmation: string;
  onPasswordChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
  onSubmit: () => void;
  toggle: { disabled?: boolean; onToggle: () => void };
  /** The confirmation box shows the same toggle too. */
  toggleOnConfirmation?: boolean;
}) {
  // Both boxes hold the new password, so both follow one visibility.
  const newPassword = { autoComplete: 'new-password', hidden } as const;
  return (
    <>
      <AccountPasswordField
        {...newPassword}
        label={passwordLabel}
        enterKeyHint="next"
        value={password}
        onChange={onPasswordChange}
        toggle={toggle}
      />
      <AccountPasswordField
        {...newPassword}
        label={confirmationLabel}
        enterKeyHint="done"
        value={confirmation}
        onChange={onConfirmationChange}
        onSubmit={onSubmit}
        toggle={toggleOnConfirmation ? toggle : undefined}
      />
    </>
  );
}
