/*
 * Checks how `readSettings` turns environment variables into the chat settings. Each test passes
 * its own environment object, so the variables of the machine running it play no part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

const APP = { CHAT_AUTH_KEY: 'key123456789012', CHAT_AUTH_SECRET: 'secret-abcdefgh', CHAT_PASSWORD_PREFIX: 'prefix123' };
/**
 * One list has a blank after the comma and the other has not, so both ways of writing it are
 * covered.
 */
const NODES = { CHAT_BOSH_URL: 'http://10.0.0.5:5280/bosh, http://10.0.0.6:5280/bosh', CHAT_API_URL: 'http://10.0.0.5:5281/api/,http://10.0.0.6:5281/api/' };

describe('the chat settings', () => {
  it('name every node of a chat cluster, in order, with the API account', () => {
    const { chat } = readSettings({ ...APP, ...NODES, CHAT_API_USER: 'api@chat.example', CHAT_API_PASSWORD: 'pw' });
    // Addresses are paired by position: the first BOSH address with the first API address, and so
    // on.
    expect(chat.servers).toEqual([
      { boshUrl: 'http://10.0.0.5:5280/bosh', apiUrl: 'http://10.0.0.5:5281/api/' },
      { boshUrl: 'http://10.0.0.6:5280/bosh', apiUrl: 'http://10.0.0.6:5281/api/' },
    ]);
    expect(chat.apiCredentials).toEqual({ user: 'api@chat.example', password: 'pw' });
  });

  // Each case leaves half of something unset, and the expected text is just the part of the error
  // that identifies it.
  it.each([
    ['a node without its API', { ...APP, CHAT_BOSH_URL: NODES.CHAT_BOSH_URL, CHAT_API_URL: 'http://10.0.0.5:5281/api/' }, 'the same ejabberd nodes'],
    ['an API user without its password', { ...APP, ...NODES, CHAT_API_USER: 'api@chat.example' }, 'set both or neither'],
    ['PostgreSQL without the chat application', { DATABASE_URL: 'postgres://db/lunari', CHAT_AUTH_KEY: APP.CHAT_AUTH_KEY }, 'CHAT_AUTH_SECRET, CHAT_PASSWORD_PREFIX missing'],
  ])('refuse %s', (_, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('take the chat application from the settings on PostgreSQL, never from a local file', () => {
    // With all three values given, the local credentials file is not read.
    const { chat } = readSettings({ ...APP, DATABASE_URL: 'postgres://db/lunari' });
    expect(chat).toMatchObject({ authKey: APP.CHAT_AUTH_KEY, authSecret: APP.CHAT_AUTH_SECRET, passwordPrefix: APP.CHAT_PASSWORD_PREFIX });
    expect(chat.servers).toBeUndefined();
  });
});
