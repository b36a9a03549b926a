/*
 * Asks a server function to delete the account and sorts what happens into deleted, refused or no
 * answer, so callers get a result instead of an exception. A refusal carries the server's code,
 * which is then looked up for the text shown to the user.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';

export type AccountDeletionResult =
  | { kind: 'deleted' }
  /** The function answered an error status; `code` is its body's "error", or empty. */
  | { kind: 'refused'; code: string }
  | { kind: 'noAnswer' };

const REFUSAL_MESSAGES: Readonly<Record<string, string>> = {
  current_password_incorrect: 'كلمة المرور الحالية غير صحيحة.',
  current_password_required: 'أدخل كلمة المرور الحالية للتأكيد.',
  protected_account: 'لا يمكن حذف حساب تافرو المحمي من هنا.',
  invalid_session: 'انتهت جلسة الحساب. سجل الدخول من جديد.',
};
export const DELETION_FAILED = 'تعذر حذف الحساب الآن. حاول لاحقًا.';

/**
 * An unknown or empty code falls back to the general failure text. The 'deleted' kind gets that
 * text as well, so call this only for the other two.
 */
export function deletionMessage(result: AccountDeletionResult): string {
  return result.kind === 'refused' ? (REFUSAL_MESSAGES[result.code] ?? DELETION_FAILED) : DELETION_FAILED;
}

/**
 * A body that isn't JSON, isn't an object or has no text under "error" gives an empty code; the
 * refusal itself still stands.
 */
async function refusalCode(error: FunctionsHttpError): Promise<string> {
  try {
    const body: unknown = await (error.context as Response).json();
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return '';
    const code = (body as Record<string, unknown>).error;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/** Asks the server to delete the signed-in account for good, checking the password as typed. */
export async function requestAccountDeletion(
  client: SupabaseClient,
  password: string,
): Promise<AccountDeletionResult> {
  try {
    const { error } = await client.functions.invoke('delete-account', {
      body: { current_password: password },
    });
    if (!error) return { kind: 'deleted' };
    // Only this error class means the function responded with an error status. Other errors leave
    // open whether the server acted.
    if (error instanceof FunctionsHttpError) return { kind: 'refused', code: await refusalCode(error) };
    return { kind: 'noAnswer' };
  } catch {
    return { kind: 'noAnswer' };
  }
}
