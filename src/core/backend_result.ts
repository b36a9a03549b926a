import { isAuthError, PostgrestError } from '@supabase/supabase-js';

/** A failed table or RPC call, as the REST service described it. */
export function isRestFailure(error: unknown): error is PostgrestError {
  return error instanceof PostgrestError || (error instanceof Error && error.name === 'PostgrestError');
}

export { isAuthError };

interface BackendAnswer<T> {
  data: T;
  error: unknown;
}

/**
 * Turns the client's `{data, error}` answer into a value or a thrown error. REST failures keep
 * `code`, `message`, `details` and `hint`; authentication failures stay recognisable as such.
 */
export function unwrap<T>(answer: BackendAnswer<T>): T {
  const { data, error } = answer;
  if (!error) return data;
  if (error instanceof Error) throw error;
  if (typeof error === 'object') {
    const fields = error as Record<string, unknown>;
    throw new PostgrestError({
      message: String(fields.message ?? ''),
      details: String(fields.details ?? ''),
      hint: String(fields.hint ?? ''),
      code: String(fields.code ?? ''),
    });
  }
  throw new Error(String(error));
}
