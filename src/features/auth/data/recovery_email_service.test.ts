/*
 * Checks that an address is normalised and validated before the client is asked, and that the
 * client's error reaches the caller unchanged. Each test injects a fake client through the
 * service's constructor and judges by the calls to `updateUser`.
 */
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { AUTH_CALLBACK_LINK, RecoveryEmailService, TavroFormatError } from './recovery_email_service';

/**
 * The error comes back as a field of a resolved answer, as Supabase reports it, and not as a
 * rejection; null means success.
 */
function clientAnswering(error: Error | null) {
  const updateUser = vi.fn(async () => ({ data: { user: null }, error }));
  return { client: { auth: { updateUser } } as unknown as SupabaseClient, updateUser };
}

describe('RecoveryEmailService.requestVerification', () => {
  it('asks to move the account to the trimmed, lower-cased address with the callback link', async () => {
    const { client, updateUser } = clientAnswering(null);
    // The expected redirect matches only while `authCallbackUrl()` yields the same link as the
    // constant in the test environment.
    await new RecoveryEmailService(() => client).requestVerification('  Sara@Example.COM ');
    expect(updateUser).toHaveBeenCalledWith(
      { email: 'sara@example.com' },
      { emailRedirectTo: AUTH_CALLBACK_LINK },
    );
  });

  it.each(['sara@', 'x@users.tavro.invalid'])('refuses %s before any request', async (address) => {
    const { client, updateUser } = clientAnswering(null);
    // One request, asserted twice: a rejected promise can be awaited again without running the
    // call again.
    const failure = new RecoveryEmailService(() => client).requestVerification(address);
    await expect(failure).rejects.toBeInstanceOf(TavroFormatError);
    await expect(failure).rejects.toThrow('invalid_email');
    expect(updateUser).not.toHaveBeenCalled();
  });

  it("passes the server's refusal on", async () => {
    const refusal = new AuthApiError('Email rate limit exceeded', 429, 'over_email_send_rate_limit');
    const { client } = clientAnswering(refusal);
    await expect(new RecoveryEmailService(() => client).requestVerification('sara@example.com')).rejects.toBe(
      refusal,
    );
  });
});
