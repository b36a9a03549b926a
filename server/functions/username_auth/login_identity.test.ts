/*
 * Checks how typed text is read as a username, a PIN, both or neither, first on hand-picked inputs
 * and then on the case tables shared with the app's core rules.
 */
import { describe, expect, it } from 'vitest';
import { PIN_CASES, USERNAME_CASES } from '../../../src/core/testing/rule_cases';
import { loginCandidates } from './login_identity';

describe('loginCandidates', () => {
  it.each([
    ['a username in another case with "@"', ' @@Sara_1 ', { username: 'sara_1', tavroId: null }],
    ['a PIN typed in lower case with "@" and blanks', ' @k7p 4q2 ', { username: null, tavroId: 'K7P4Q2' }],
    ['six letters that are both', 'k7p4q2', { username: 'k7p4q2', tavroId: 'K7P4Q2' }],
    ['the support PIN', '2', { username: null, tavroId: '2' }],
    ['neither (seven PIN characters, a hyphen)', 'ab-12 cd9x', null],
    ['a PIN with a look-alike letter, too short for a username', 'I0', null],
    ['nothing', '   ', null],
  ])('reads %s', (_case, typed, expected) => {
    expect(loginCandidates(typed)).toEqual(expected);
  });
});

describe('loginCandidates applies the app’s identifier rules', () => {
  it.each(USERNAME_CASES)('the username %j reads as %j when valid (%s)', (typed, normalized, valid) => {
    // A null result and a missing username both become null, so text valid only as a PIN passes as
    // an invalid username.
    expect(loginCandidates(typed)?.username ?? null).toBe(valid ? normalized : null);
  });

  it.each(PIN_CASES)('the PIN %j reads as %j when valid (%s)', (typed, normalized, valid) => {
    expect(loginCandidates(typed)?.tavroId ?? null).toBe(valid ? normalized : null);
  });
});
