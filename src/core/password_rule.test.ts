/*
 * Runs both password length checks over shared case tables, where a row gives a name, a password
 * and whether it must be accepted; adding a case means adding a row there.
 */
import { describe, expect, it } from 'vitest';
import { passwordLengthValid, supportPasswordLengthValid } from './password_rule';
import { PASSWORD_RULE_CASES, SUPPORT_PASSWORD_RULE_CASES } from './testing/password_rule_cases';

describe('passwordLengthValid', () => {
  it.each(PASSWORD_RULE_CASES)('$name: accepted $accepted', ({ password, accepted }) => {
    expect(passwordLengthValid(password)).toBe(accepted);
  });
});

describe('supportPasswordLengthValid', () => {
  it.each(SUPPORT_PASSWORD_RULE_CASES)('$name: accepted $accepted', ({ password, accepted }) => {
    expect(supportPasswordLengthValid(password)).toBe(accepted);
  });
});
