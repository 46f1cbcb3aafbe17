/*
 * Checks the pure rules for room messages: how a body splits and joins, what a viewer sees of it,
 * and when it counts as unread. No page or platform is needed, since each result depends on the
 * arguments alone.
 */
import { describe, expect, it } from 'vitest';
import { buildChatMessageBody, parseChatMessageBody } from './body';
import { classifyMessage, countsAsUnread, type Viewer } from './incoming';

describe('the message body', () => {
  // Splitting cannot tell a bar in a name from a separator: "A|da" as a name gives name "A" and
  // text "da", and the real text "Hello" is dropped.
  it.each([
    ['2a0c1234|Ada|Hello', { pin: '2a0c1234', name: 'Ada', text: 'Hello' }],
    ['2a0c1234|Ada|left|right', { pin: '2a0c1234', name: 'Ada', text: 'left' }],
    ['2a0c1234|A|da|Hello', { pin: '2a0c1234', name: 'A', text: 'da' }],
    ['just a pin', { pin: 'just a pin', name: '', text: '' }],
    ['2a0c1234|Ada', { pin: '2a0c1234', name: 'Ada', text: '' }],
    ['', { pin: '', name: '', text: '' }],
  ])('%j reads as its first three pieces', (body, expected) => {
    expect(parseChatMessageBody(body)).toEqual(expected);
  });

  it('is sent whole, bars and all', () => {
    // Building does not escape, so parsing this same body back would give only "a" as the text.
    expect(buildChatMessageBody('2a0c1234', 'Ada', 'a|b')).toBe('2a0c1234|Ada|a|b');
  });
});

describe('an incoming message', () => {
  // The base viewer is connected and is not the operator; rows spread it and change one field to
  // isolate one rule.
  const viewer: Viewer = { ownId: 7, disconnected: false, operatorPin: '2a0c0001', operatorChatId: 1 };
  // Each row holds a title, sender id, body, viewer and expected result. A notice needs both the
  // operator's PIN and chat id, so either one alone gives an ordinary received message. The
  // own-message check comes first, which is why the operator's phone shows no notice for its own
  // copy.
  it.each([
    ['no body', 9, null, viewer, null],
    ["the room's copy of the own message", 7, 'p|Me|hi', viewer, null],
    ['the own message replayed in the reconnect window', 7, 'p|Me|hi', { ...viewer, disconnected: true }, { kind: 'sent', name: 'Me', text: 'hi' }],
    ["another user's", 9, 'p|Bayo|hi', viewer, { kind: 'received', pin: 'p', name: 'Bayo', text: 'hi' }],
    ["the operator's", 1, '2a0c0001|Lunari|News', viewer, { kind: 'notice', pin: '2a0c0001', name: 'Lunari', text: 'News' }],
    ["the operator's PIN from another account", 9, '2a0c0001|Lunari|News', viewer, { kind: 'received', pin: '2a0c0001', name: 'Lunari', text: 'News' }],
    ["the operator's account with another PIN", 1, 'p|Lunari|News', viewer, { kind: 'received', pin: 'p', name: 'Lunari', text: 'News' }],
    ["the operator's own copy on the operator's phone", 1, '2a0c0001|Lunari|News', { ...viewer, ownId: 1 }, null],
    ['a user blocked either way', 9, 'p|Bayo|hi', { ...viewer, hiddenSenders: new Set([9]) }, null],
  ] as const)('%s', (_name, sender, body, who, expected) => {
    expect(classifyMessage(sender, body, who)).toEqual(expected);
  });

  it('counts as unread only with the home screen in front and outside a reconnection', () => {
    expect([countsAsUnread(true, false), countsAsUnread(true, true), countsAsUnread(false, false)]).toEqual([true, false, false]);
  });
});
