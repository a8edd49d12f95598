/*
 * Checks how the gateway's client and service settings are read from environment variables. Each
 * test passes a plain object in place of the real environment, so nothing leaks between cases. Bad
 * values must throw a ConfigError that helps to find the setting.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { loadGatewayClientSettings, loadGatewayServiceSettings } from '../src/gateway/settings.js';

/**
 * Exactly 16 characters, a length that is accepted; the five of "short" are refused below.
 */
const KEY = 'k'.repeat(16);

describe('gateway settings', () => {
  it('keeps the in-process simulator without GATEWAY_URL, and needs no key then', () => {
    expect(loadGatewayClientSettings({})).toEqual({ url: null, timeoutMs: 100_000, connectRetries: 2, key: '' });
  });

  it('reads the gateway address, time-out, retries and key', () => {
    // Numbers arrive as strings and come out as numbers, zero retries is a valid choice, and the
    // slash at the end of the address is cut off.
    expect(
      loadGatewayClientSettings({
        GATEWAY_URL: 'https://gw.example/v1/',
        GATEWAY_TIMEOUT_MS: '2500',
        GATEWAY_CONNECT_RETRIES: '0',
        GATEWAY_KEY: KEY,
      }),
    ).toEqual({ url: 'https://gw.example/v1', timeoutMs: 2500, connectRetries: 0, key: KEY });
  });

  it.each([
    ['a gateway address without a key', { GATEWAY_URL: 'http://127.0.0.1:8081' }, /GATEWAY_KEY/],
    ['a key too short to be secret', { GATEWAY_URL: 'http://127.0.0.1:8081', GATEWAY_KEY: 'short' }, /16 characters/],
    ['an address of another scheme', { GATEWAY_URL: 'ftp://gw.example', GATEWAY_KEY: KEY }, /http/],
    ['no address at all', { GATEWAY_URL: 'not an address', GATEWAY_KEY: KEY }, /GATEWAY_URL/],
    ['a time-out of zero', { GATEWAY_TIMEOUT_MS: '0' }, /GATEWAY_TIMEOUT_MS/],
  ])('refuses %s with a message naming the setting', (_name, env, message) => {
    // Loaded twice because one toThrow checks the error's class and the other its text.
    expect(() => loadGatewayClientSettings(env)).toThrow(ConfigError);
    expect(() => loadGatewayClientSettings(env)).toThrow(message);
  });

  it('will not start the gateway service without its key', () => {
    expect(() => loadGatewayServiceSettings({})).toThrow(/GATEWAY_KEY/);
    expect(loadGatewayServiceSettings({ GATEWAY_KEY: KEY })).toMatchObject({ port: 8081, databaseUrl: null, key: KEY });
  });
});
