/*
 * Pins the text rules behind the login and recovery forms as tables of input and expected result.
 * Failure texts go through loginFailureMessage, typed identities through normalizeLoginIdentity
 * and validLoginIdentity, and addresses through the two e-mail checks, which split real addresses
 * from synthetic ones. No backend is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  LOGIN_SERVICE_UNAVAILABLE,
  loginFailureMessage,
  normalizeLoginIdentity,
  validLoginIdentity,
} from './login_rules';
import { isSyntheticTavroEmail, isValidTavroEmail } from './tavro_email';

/**
 * Passed explicitly to both e-mail checks, so their default from the backend settings is not
 * evaluated.
 */
const SUFFIX = '@users.tavro.invalid';

describe('loginFailureMessage', () => {
  // The markers match anywhere in the text and in any case: "upstream: Bad Gateway" is caught by
  // "bad gateway".
  it.each([
    'request_timeout',
    'Failed to fetch',
    'upstream: Bad Gateway',
    'Service Unavailable',
    'read: connection reset by peer',
    'context deadline exceeded',
    'Failed to decode error response',
  ])('turns the transport failure "%s" into one sentence', (text) => {
    expect(loginFailureMessage(text)).toBe(LOGIN_SERVICE_UNAVAILABLE);
  });

  it('passes any other text through unchanged', () => {
    expect(loginFailureMessage('Invalid Refresh Token: Already Used')).toBe(
      'Invalid Refresh Token: Already Used',
    );
  });
});

describe('login identity', () => {
  it('drops blanks and every leading "@" but keeps the case', () => {
    expect(normalizeLoginIdentity('  @@Sara_1 ')).toBe('Sara_1');
  });

  // The PIN row passes because blanks and "@" are dropped before the PIN is normalized.
  it.each([
    ['a username in another case', 'Sara_1', true],
    ['a lower-case PIN with "@" and blanks', ' @k7p4q2 ', true],
    ['the support PIN', '2', true],
    ['a PIN with a letter O and a hyphen', 'K7P-4QO', false],
    ['two characters', 'ab', false],
    ['Arabic letters', 'سارة', false],
  ])('%s', (_name, text, valid) => {
    expect(validLoginIdentity(text)).toBe(valid);
  });
});

describe('recovery e-mail rules', () => {
  // For "sara@ab" the "@" is at 4 and the length is 7, so 4 < 7 - 3 fails. For "sara@.com" the
  // search for a dot starts at 6, past the one at 5.
  it.each([
    ['a plain address', 'sara@example.com', true],
    ['blanks around it', '  sara@example.com ', true],
    ['no "@"', 'sara.example.com', false],
    ['"@" first', '@example.com', false],
    ['a dot right after "@"', 'sara@.com', false],
    ['no dot after the domain start', 'sara@examplecom', false],
    ['too short after "@"', 'sara@ab', false],
    ['the synthetic login address', `u1${SUFFIX}`, false],
    ['the synthetic address in upper case', `U1${SUFFIX.toUpperCase()}`, false],
  ])('isValidTavroEmail: %s', (_name, email, valid) => {
    expect(isValidTavroEmail(email, SUFFIX)).toBe(valid);
  });

  it.each([
    [null, true],
    ['  ', true],
    [` ID${SUFFIX.toUpperCase()} `, true],
    ['sara@example.com', false],
  ])('isSyntheticTavroEmail(%j) is %s', (email, synthetic) => {
    expect(isSyntheticTavroEmail(email, SUFFIX)).toBe(synthetic);
  });
});
