/*
 * Gives the recovery pages one shared input for a username or PIN, with the same label, Latin
 * entry settings and limit of 32 characters. It keeps no text itself: the parent supplies the
 * value and receives each edit.
 */
import { personOutline } from 'ionicons/icons';
import { LATIN_ENTRY_ATTRIBUTES } from '../presentation/latin_entry_attributes';
import { TextField } from './recovery_page_parts';
import { RecoveryTexts } from './recovery_texts';

/** The username or PIN of the account being recovered. */
export function RecoveryIdentityField({
  value,
  onChange,
  autoComplete,
  enterKeyHint,
}: {
  value: string;
  /**
   * Receives the raw text, not the event; cleaning and validation wait until the parent's state
   * submits.
   */
  onChange: (value: string) => void;
  /**
   * When omitted, no autofill hint is passed on by this field.
   */
  autoComplete?: 'username';
  enterKeyHint?: 'next';
}) {
  return (
    <TextField
      label={RecoveryTexts.identityLabel}
      icon={personOutline}
      {...LATIN_ENTRY_ATTRIBUTES}
      placeholder={RecoveryTexts.identityHint}
      maxLength={32}
      autoComplete={autoComplete}
      enterKeyHint={enterKeyHint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
