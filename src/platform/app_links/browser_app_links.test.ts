/*
 * Runs parseBrowserCallback over a table of addresses. A link comes back only for the callback
 * path with a non-empty code; the other rows expect null, including text that the URL parser
 * rejects.
 */
import { describe, expect, it } from 'vitest';
import { parseBrowserCallback } from './browser_app_links';

describe('parseBrowserCallback', () => {
  // Each row is a title, an address and the expected result. Removing code from "?x=1&code=abc"
  // leaves "?x=1", while removing a lone code drops the question mark too.
  it.each([
    [
      'the callback page with a code',
      'https://tavro.test/login-callback/?code=abc',
      {
        link: 'https://tavro.test/login-callback/?code=abc',
        addressWithoutCode: 'https://tavro.test/login-callback/',
      },
    ],
    [
      'the callback path without its slash, other query kept',
      'https://tavro.test/login-callback?x=1&code=abc',
      {
        link: 'https://tavro.test/login-callback?x=1&code=abc',
        addressWithoutCode: 'https://tavro.test/login-callback?x=1',
      },
    ],
    ['a code on another page', 'https://tavro.test/?code=abc', null],
    ['a code on a deeper path', 'https://tavro.test/login-callback/more?code=abc', null],
    [
      'a failed link, with no code',
      'https://tavro.test/login-callback/?error=access_denied&error_code=otp_expired',
      null,
    ],
    ['an empty code', 'https://tavro.test/login-callback/?code=', null],
    ['text that is no address', 'not a url', null],
  ])('%s', (_name, href, expected) => {
    expect(parseBrowserCallback(href)).toEqual(expected);
  });
});
