import { describe, expect, it } from 'vitest';
import { passwordLengthValid } from './password_rule';
import { PASSWORD_RULE_CASES } from './testing/password_rule_cases';

describe('passwordLengthValid', () => {
  it.each(PASSWORD_RULE_CASES)('$name: accepted $accepted', ({ password, accepted }) => {
    expect(passwordLengthValid(password)).toBe(accepted);
  });
});
