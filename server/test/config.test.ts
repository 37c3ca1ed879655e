/*
 * Checks how environment variables become settings: the defaults, the accepted spellings of each
 * value, and the messages for values that are refused. Each test hands loadConfig a small object
 * in place of the real environment, so results do not depend on the machine and no test affects
 * another. Accepted values are compared after conversion, refused ones by the text of the error.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SALT } from '../../config/salt.mjs';
import { loadConfig } from '../src/config.js';

describe('settings', () => {
  it('has sound defaults', () => {
    const config = loadConfig({});
    // Compares just the settings listed here, so a new setting does not break the test but a
    // changed default does.
    expect(config).toMatchObject({
      timeouts: { headers: 10_000, request: 30_000, keepAlive: 5_000, idle: 60_000 },
      tokenLifetimeDays: 365,
      tokensPerUser: 5,
      failuresPerAccountPerHour: 10,
      failuresPerAddressPerHour: 50,
      scryptThreads: 2,
      scryptQueue: 32,
      trustProxy: false,
      logLevel: 'info',
    });
  });

  it.each([
    [undefined, DEFAULT_SALT],
    ['', DEFAULT_SALT],
    ['propia', 'propia'],
  ])('SALT=%j is read as %j, empty meaning the default as in the app', (raw, expected) => {
    // For undefined the key is left out altogether, as with a variable that was never set; the
    // empty string is tested as a case of its own.
    expect(loadConfig(raw === undefined ? {} : { SALT: raw }).salt).toBe(expected);
  });

  it.each([
    ['postgres://u@db.example.es/talvora', 'postgres://u@db.example.es/talvora'],
    ['postgresql://u@db.example.es/talvora', 'postgresql://u@db.example.es/talvora'],
    ['data/talvora.sqlite3', resolve('data/talvora.sqlite3')],
    ['/var/lib/talvora/db.sqlite3', '/var/lib/talvora/db.sqlite3'],
  ])('DATABASE_URL=%j is taken as %j', (raw, expected) => {
    // A relative file path is made absolute against the working directory, hence resolve() in the
    // expected value, while database addresses and absolute paths pass through unchanged.
    expect(loadConfig({ DATABASE_URL: raw }).databaseUrl).toBe(expected);
  });

  it.each([
    [undefined, undefined],
    ['', undefined],
    ['redis://cache.internal:6379/2', 'redis://cache.internal:6379/2'],
    ['rediss://u:p@cache.internal', 'rediss://u:p@cache.internal'],
  ])('REDIS_URL=%j is read as %j (unset: the limits are counted in the database)', (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { REDIS_URL: raw }).redisUrl).toBe(expected);
  });

  // The list is split at commas and trimmed. Unset and empty both give undefined, not an empty
  // list.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['https://app.example.es', ['https://app.example.es']],
    [' https://app.example.es , http://127.0.0.1:8080 ', ['https://app.example.es', 'http://127.0.0.1:8080']],
    ['http://[::1]:8080', ['http://[::1]:8080']],
  ])('APP_ORIGINS=%j is read as %j', (raw, expected) => {
    expect(loadConfig(raw === undefined ? {} : { APP_ORIGINS: raw }).appOrigins).toEqual(expected);
  });

  // One variable yields three types: a boolean, a number for a bare integer, or a list of
  // addresses and ranges, even when there is one address.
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

  // Some rows are refused for a relation or a form, not a type: 40000 and 30000 are both usable
  // numbers, but the first must not exceed the second. Origins must be spelled exactly as browsers
  // send them, in lower case with no path, query or closing slash, as another spelling would not
  // match the Origin header.
  it.each([
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    [{ TRUST_PROXY: 'proxy.example.es' }, /TRUST_PROXY/],
    [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS/],
    [{ KEEP_ALIVE_TIMEOUT_MS: '0' }, /KEEP_ALIVE_TIMEOUT_MS/],
    [{ TOKEN_LIFETIME_DAYS: '0' }, /TOKEN_LIFETIME_DAYS/],
    [{ TOKENS_PER_USER: '1.5' }, /TOKENS_PER_USER/],
    [{ SCRYPT_QUEUE: '-1' }, /SCRYPT_QUEUE must be an integer between 0 and 100000/],
    [{ FAILED_LOGINS_PER_ACCOUNT_PER_HOUR: 'ten' }, /FAILED_LOGINS_PER_ACCOUNT_PER_HOUR/],
    [{ REDIS_URL: 'cache.internal:6379' }, /^REDIS_URL must be a redis:\/\/ or rediss:\/\/ address$/],
    [{ REDIS_URL: 'http://cache.internal' }, /^REDIS_URL must be/],
    [{ DATABASE_URL: 'mysql://db.example.es/talvora' }, /^DATABASE_URL has the unknown scheme "mysql:"/],
    [{ DATABASE_URL: 'sqlite:talvora.db' }, /unknown scheme "sqlite:"/],
    [{ DATABASE_URL: 'file:///var/talvora.sqlite3' }, /unknown scheme "file:"/],
    [{ APP_ORIGINS: 'https://app.example.es/' }, /APP_ORIGINS: "https:\/\/app.example.es\/" is not an origin/],
    [{ APP_ORIGINS: 'https://app.example.es, https://app.example.es/inicio' }, /"https:\/\/app.example.es\/inicio" is not an origin/],
    [{ APP_ORIGINS: 'app.example.es' }, /not an origin/],
    [{ APP_ORIGINS: 'https://app.example.es?x=1' }, /not an origin/],
    [{ APP_ORIGINS: 'ftp://app.example.es' }, /not an origin/],
    [{ APP_ORIGINS: 'HTTPS://App.Example.es' }, /not an origin/],
  ])('refuses %j with a line naming it', (env, message) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => loadConfig(env)).toThrow(message);
  });
});
