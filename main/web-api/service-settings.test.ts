/*
 * Checks how user settings and environment variables combine into service settings, and which
 * addresses follow from them. Each case resolves the settings first and then passes them to
 * `resolveAddresses`, with or without a local base address.
 */
import { describe, expect, it } from 'vitest';
import { needsLocalServices, resolveAddresses, resolveServiceSettings } from './service-settings';

describe('outside service settings', () => {
  it('runs everything locally when nothing is configured, with the maker defaults as values', () => {
    // The empty second argument matters: left out, it would default to the environment of the test
    // run.
    const s = resolveServiceSettings({}, {});
    expect(needsLocalServices(s)).toBe(true);
    expect([s.authClientId, s.analyticsToken, s.analyticsEnabled]).toEqual(['Xw7LmZ2pVb9KcT4yHs6NdRj3XfGa8UeQ', '5e19f0c2b8d36a1e90f7c4d2e3b0a9f6', true]);
    const a = resolveAddresses(s, 'http://127.0.0.1:5000');
    expect([a.tenant, a.redirectUri, a.webApi.PROJECTS_API_URL, a.modelGateway, a.releaseHost, a.localIdentityProvider]).toEqual([
      'http://127.0.0.1:5000',
      'http://127.0.0.1:5000/auth/callback.html',
      'http://127.0.0.1:5000/api/desktop/projects',
      'http://127.0.0.1:5000/gateway/v1',
      'http://127.0.0.1:5000',
      true,
    ]);
  });

  it('takes user settings, lets the environment win, and keeps single base addresses given apart', () => {
    const s = resolveServiceSettings(
      {
        identityProviderUrl: 'https://id.example/',
        authClientId: 'fromSettings',
        webApiUrl: 'https://api.example',
        webApiAddresses: { ASSISTANT_API_URL: 'https://assist.example' },
        modelGatewayUrl: 'https://gw.example',
        releaseHostUrl: 'https://rel.example',
        analyticsEnabled: false,
      },
      { ATLASYN_AUTH_CLIENT_ID: 'fromEnv', ATLASYN_ANALYTICS: 'on' },
    );
    // All four main addresses are set, so nothing is left to local services.
    expect(needsLocalServices(s)).toBe(false);
    expect([s.authClientId, s.analyticsEnabled]).toEqual(['fromEnv', true]);
    // Null is accepted here only because no address has to fall back to the local base; otherwise
    // this would throw.
    const a = resolveAddresses(s, null);
    expect([a.tenant, a.redirectUri, a.webApi.API_URL, a.webApi.ASSISTANT_API_URL, a.local]).toEqual([
      'https://id.example',
      'https://releases.qnl-atlasyn.example/auth/callback.html',
      'https://api.example',
      'https://assist.example',
      false,
    ]);
    // Without the environment switch, the user's own choice counts.
    expect(resolveServiceSettings({ analyticsEnabled: false }, {}).analyticsEnabled).toBe(false);
  });
});
