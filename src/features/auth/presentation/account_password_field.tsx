import { lockClosedOutline } from 'ionicons/icons';
import { onEnter, TextField, VisibilityToggle } from '../recovery/recovery_page_parts';

/** A password box of an account page: masked while `hidden`, never corrected, spell-checked or capitalised. */
export function AccountPasswordField({
  label,
  autoComplete,
  hidden,
  enterKeyHint,
  value,
  onChange,
  onSubmit,
  toggle,
}: {
  label: string;
  autoComplete: 'current-password' | 'new-password';
  hidden: boolean;
  enterKeyHint: 'next' | 'done';
  value: string;
  onChange: (value: string) => void;
  /** Run by Enter in this box. */
  onSubmit?: () => void;
  /** The show/hide button at the box's end; a confirmation box follows its password's toggle without one. */
  toggle?: { disabled?: boolean; onToggle: () => void };
}) {
  return (
    <TextField
      label={label}
      icon={lockClosedOutline}
      type={hidden ? 'password' : 'text'}
      autoComplete={autoComplete}
      spellCheck={false}
      autoCapitalize="off"
      enterKeyHint={enterKeyHint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onSubmit ? onEnter(onSubmit) : undefined}
      trailing={
        toggle ? (
          <VisibilityToggle hidden={hidden} disabled={toggle.disabled} onToggle={toggle.onToggle} />
        ) : undefined
      }
    />
  );
}
