import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has sound defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      timeouts: { headers: 10_000, request: 30_000, keepAlive: 5_000, idle: 60_000 },
      tokenLifetimeDays: 365,
      tokensPerUser: 5,
      failuresPerAccountPerHour: 10,
      failuresPerAddressPerHour: 50,
      trustProxy: false,
    });
  });

  it.each([
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1', ['10.0.0.0/8', '::1']],
  ])('TRUST_PROXY=%j is read as %j', (raw, expected) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.example.es' }, /TRUST_PROXY/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS/],
    [{ KEEP_ALIVE_TIMEOUT_MS: '0' }, /KEEP_ALIVE_TIMEOUT_MS/],
    [{ TOKEN_LIFETIME_DAYS: '0' }, /TOKEN_LIFETIME_DAYS/],
    [{ TOKENS_PER_USER: '1.5' }, /TOKENS_PER_USER/],
    [{ FAILED_LOGINS_PER_ACCOUNT_PER_HOUR: 'ten' }, /FAILED_LOGINS_PER_ACCOUNT_PER_HOUR/],
  ])('refuses %j with a line naming it', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
