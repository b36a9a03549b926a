import { availableBackendSettings, DEFAULT_SYNTHETIC_EMAIL_SUFFIX } from '../../../app/backend_settings';

function syntheticSuffix(): string {
  return availableBackendSettings()?.syntheticEmailSuffix ?? DEFAULT_SYNTHETIC_EMAIL_SUFFIX;
}

/** True for no address and for the login address the server made up for a username account. */
export function isSyntheticTavroEmail(text: string | null | undefined, suffix = syntheticSuffix()): boolean {
  const email = (text ?? '').trim().toLowerCase();
  return email === '' || email.endsWith(suffix.toLowerCase());
}

/** A plausible address that a person can receive mail at. */
export function isValidTavroEmail(text: string, suffix = syntheticSuffix()): boolean {
  const email = text.trim();
  const at = email.indexOf('@');
  return (
    at >= 1 &&
    at < email.length - 3 &&
    email.indexOf('.', at + 2) !== -1 &&
    !email.toLowerCase().endsWith(suffix.toLowerCase())
  );
}
