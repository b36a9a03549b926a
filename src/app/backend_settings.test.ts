/*
 * Pins down the order in which backend settings are chosen: build value first, then the served
 * page or a fixed default. Each case passes plain objects to the pure resolver, so neither the DOM
 * nor the module's cached settings are involved. The last two groups cover input that must throw
 * rather than fall back.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LEGACY_PROJECT_ID,
  DEFAULT_STUN_URL,
  DEFAULT_SYNTHETIC_EMAIL_SUFFIX,
  DEFAULT_TURN_FUNCTION_NAME,
  resolveBackendSettings,
} from './backend_settings';

const servedPage = {
  origin: 'http://127.0.0.1:8787',
  runtimeConfigText: '{"publishableKey":"served-key","vapidPublicKey":"served-vapid"}',
};

describe('resolveBackendSettings', () => {
  it('without build values, talks to the serving origin with the key the server wrote into the page', () => {
    expect(resolveBackendSettings({}, servedPage)).toEqual({
      backendUrl: 'http://127.0.0.1:8787',
      publishableKey: 'served-key',
      legacyProjectId: DEFAULT_LEGACY_PROJECT_ID,
      turnFunctionName: DEFAULT_TURN_FUNCTION_NAME,
      stunUrl: DEFAULT_STUN_URL,
      syntheticEmailSuffix: DEFAULT_SYNTHETIC_EMAIL_SUFFIX,
      vapidPublicKey: 'served-vapid',
    });
  });

  it('build values win over the page, and are trimmed and normalised', () => {
    const settings = resolveBackendSettings(
      {
        VITE_TAVRO_BACKEND_URL: ' https://api.example.org/ ',
        VITE_TAVRO_PUBLISHABLE_KEY: ' built-key ',
        VITE_TAVRO_LEGACY_PROJECT_ID: 'OldProject',
        VITE_TAVRO_TURN_FUNCTION: 'ice-servers',
        VITE_TAVRO_STUN_URL: ' stun:127.0.0.1:9 ',
        VITE_TAVRO_SYNTHETIC_EMAIL_SUFFIX: 'accounts.example.org',
        VITE_TAVRO_VAPID_PUBLIC_KEY: ' built-vapid ',
      },
      servedPage,
    );
    // The URL loses its outer spaces and then its trailing slash, the project id is lower-cased,
    // and the suffix gains the "@" it lacked.
    expect(settings).toEqual({
      backendUrl: 'https://api.example.org',
      publishableKey: 'built-key',
      legacyProjectId: 'oldproject',
      turnFunctionName: 'ice-servers',
      stunUrl: 'stun:127.0.0.1:9',
      syntheticEmailSuffix: '@accounts.example.org',
      vapidPublicKey: 'built-vapid',
    });
  });

  // Two spaces trim to an empty string, which is falsy, so the resolver's || moves on to the page
  // value.
  it('empty build values count as unset', () => {
    const settings = resolveBackendSettings(
      { VITE_TAVRO_BACKEND_URL: '', VITE_TAVRO_PUBLISHABLE_KEY: '  ' },
      servedPage,
    );
    expect(settings.backendUrl).toBe('http://127.0.0.1:8787');
    expect(settings.publishableKey).toBe('served-key');
  });

  // Every row makes the page lookup yield an empty string; the JSON parse error is swallowed, so
  // damaged text ends in the same key error.
  it.each([
    ['no block', null],
    ['damaged JSON', '{"publishableKey":'],
    ['no key', '{}'],
    ['a key that is not text', '{"publishableKey":42}'],
    ['an empty key', '{"publishableKey":""}'],
  ])('refuses to start without a publishable key (%s)', (_case, runtimeConfigText) => {
    expect(() => resolveBackendSettings({}, { origin: servedPage.origin, runtimeConfigText })).toThrow(
      /publishable key/,
    );
  });

  // The first value fails URL parsing, the second parses but fails the protocol check; both
  // messages contain "backend URL".
  it.each(['not a url', 'ftp://files.example.org'])(
    'refuses a backend URL that is not http(s): %s',
    (url) => {
      expect(() => resolveBackendSettings({ VITE_TAVRO_BACKEND_URL: url }, servedPage)).toThrow(
        /backend URL/,
      );
    },
  );
});
