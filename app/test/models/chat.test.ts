/*
 * Checks how Chat and Message are read from stored documents and written back, and when a chat
 * counts as unread. Dates are read leniently: one table of values, shared by both models, gives
 * either a fixed instant or the time of decoding, which decodedAround brackets with two clock
 * readings. Other fields are strict, so a value of the wrong kind throws RecordDecodeError naming
 * its key. The unread cases compare times one microsecond apart, so they depend on the full
 * precision being kept.
 */
import { describe, expect, it } from 'vitest';
import { StoreTimestamp } from '../../src/backend/store_timestamp';
import { Chat } from '../../src/models/chat';
import { Message } from '../../src/models/message';
import { RecordDecodeError } from '../../src/models/record_decode';
import { DateTime } from '../../src/time/date_time';
import { decodedAround } from './clock_window';

/**
 * This text has no zone, and the cases need it to mean 00:59:59.999999Z, one hour behind the
 * written time. That is the last microsecond before European clocks go back at 01:00 UTC, so a
 * wrong offset or lost microseconds would show.
 */
const TEXT = '2024-10-27T01:59:59.999999';
const INSTANT = DateTime.parse(TEXT);
/** How the app writes that instant. */
const STORED = '2024-10-27T00:59:59.999999Z';

/** The instant a date value decodes to, or 'now' when the lenient rule falls back to the current time. */
const lenientDates: [string, unknown, DateTime | 'now'][] = [
  ['ISO-8601 text', TEXT, INSTANT],
  ['zoned text', '2024-10-27T00:59:59.999999Z', INSTANT],
  ['a StoreTimestamp', StoreTimestamp.fromDateTime(INSTANT), INSTANT],
  ['a DateTime value', INSTANT, INSTANT],
  ['unparseable text', 'amanhã', 'now'],
  ['a number', 1_730_000_000_000, 'now'],
  ['null', null, 'now'],
  ['a missing key', undefined, 'now'],
];

describe('Chat', () => {
  it.each(lenientDates)('reads each date from %s', (_case, value, expected) => {
    // An undefined case becomes an empty document, so the key is really absent instead of present
    // with an undefined value.
    const document =
      value === undefined ? {} : { lastMessageTime: value, createdAt: value, updatedAt: value };
    const { value: chat, expectDuringCall } = decodedAround(() => Chat.fromJson(document));
    for (const time of [chat.lastMessageTime, chat.createdAt, chat.updatedAt]) {
      if (expected === 'now') expectDuringCall(time);
      else expect(time.epochMicros).toBe(expected.epochMicros);
    }
  });

  it('reads each read-time entry by its own rule, dropping null and other kinds', () => {
    const { value: chat, expectDuringCall } = decodedAround(() =>
      Chat.fromJson({
        lastReadTimestamp: {
          text: TEXT,
          native: StoreTimestamp.fromDateTime(INSTANT),
          value: INSTANT,
          garbage: 'nunca',
          none: null,
          number: 5,
          list: [TEXT],
        },
      }),
    );
    // Unparseable text still counts as a date and falls back to the time of decoding, so 'garbage'
    // keeps its entry. The null, the number and the list lose theirs, which leaves those users
    // without a read time.
    expect([...chat.lastReadTimestamp.keys()]).toEqual(['text', 'native', 'value', 'garbage']);
    for (const uid of ['text', 'native', 'value'])
      expect(chat.lastReadTimestamp.get(uid)?.equals(INSTANT)).toBe(true);
    expectDuringCall(chat.lastReadTimestamp.get('garbage')!);
  });

  it('decodes an empty map to empty texts, no participants and no read times', () => {
    const chat = Chat.fromJson({});
    expect([chat.id, chat.participants, chat.lastMessage, chat.lastMessageSenderId]).toEqual([
      '',
      [],
      '',
      '',
    ]);
    expect(chat.lastReadTimestamp.size).toBe(0);
  });

  // The leniency for dates stops at the entries of lastReadTimestamp: the field itself must be a
  // map, so text, a list and even a single StoreTimestamp are refused.
  it.each([
    [{ id: 7 }, 'id'],
    [{ lastMessage: ['oi'] }, 'lastMessage'],
    [{ participants: ['a', 2] }, 'participants'],
    [{ participants: 'a_b' }, 'participants'],
    [{ lastReadTimestamp: TEXT }, 'lastReadTimestamp'],
    [{ lastReadTimestamp: [TEXT] }, 'lastReadTimestamp'],
    [{ lastReadTimestamp: StoreTimestamp.fromDateTime(INSTANT) }, 'lastReadTimestamp'],
  ])('refuses %j', (document, key) => {
    expect(() => Chat.fromJson(document)).toThrow(RecordDecodeError);
    // The message is checked apart from the error class, since toThrow takes one expectation at a
    // time. A string argument matches any part of the message, here the key in double quotes.
    expect(() => Chat.fromJson(document)).toThrow(`"${key}"`);
  });

  it('round-trips through its document, microseconds included', () => {
    const chat = new Chat({
      id: 'a_b',
      participants: ['a', 'b'],
      lastMessage: 'Bora jogar?',
      lastMessageTime: INSTANT,
      createdAt: DateTime.parse('2024-03-31T02:00:00.000001'),
      updatedAt: INSTANT,
      lastReadTimestamp: new Map([['a', DateTime.parse('2024-10-27T01:59:59.999998')]]),
      lastMessageSenderId: 'b',
    });
    // Dates are written in UTC with a trailing Z, whatever form they were read from, so the local
    // 02:00:00.000001 of March comes out as 01:00:00.000001Z.
    expect(chat.toJson()).toEqual({
      id: 'a_b',
      participants: ['a', 'b'],
      lastMessage: 'Bora jogar?',
      lastMessageTime: STORED,
      createdAt: '2024-03-31T01:00:00.000001Z',
      updatedAt: STORED,
      lastReadTimestamp: { a: '2024-10-27T00:59:59.999998Z' },
      lastMessageSenderId: 'b',
    });
    expect(Chat.fromJson(chat.toJson())).toEqual(chat);
    // An explicit undefined in the constructor fields counts as left out and yields an empty map.
    expect(new Chat({ ...chat, lastReadTimestamp: undefined }).lastReadTimestamp.size).toBe(0);
  });

  // A user's own last message is never unread. Otherwise the user's read time decides: the chat is
  // unread only if the message is strictly later, so equal instants count as read. Without a read
  // time for that user, a chat is unread when its last message has text. The empty text matters in
  // that case alone, which is why the last row is unread although its message is empty.
  describe('hasUnreadMessages for user "a"', () => {
    const later = INSTANT.addMicros(1);
    const earlier = INSTANT.addMicros(-1);
    it.each([
      ['never opened, last message empty', {}, 'b', '', false],
      ['never opened, message from the other user', {}, 'b', 'Olá', true],
      ['never opened, system message', {}, 'system', 'Convite aceite', true],
      ['never opened, own message', {}, 'a', 'Olá', false],
      ['read one microsecond before the message', { a: earlier }, 'b', 'Olá', true],
      ['read at the very instant of the message', { a: INSTANT }, 'b', 'Olá', false],
      ['read one microsecond after the message', { a: later }, 'b', 'Olá', false],
      ['own message, read long before', { a: DateTime.parse('2000-01-01') }, 'a', 'Olá', false],
      ['only the other user has read it', { b: later }, 'b', 'Olá', true],
      ['read before, last message empty', { a: earlier }, 'b', '', true],
    ])('%s', (_case, reads, sender, lastMessage, unread) => {
      const chat = new Chat({
        id: 'a_b',
        participants: ['a', 'b'],
        lastMessage,
        lastMessageTime: INSTANT,
        createdAt: INSTANT,
        updatedAt: INSTANT,
        lastReadTimestamp: new Map(Object.entries(reads)),
        lastMessageSenderId: sender,
      });
      expect(chat.hasUnreadMessages('a')).toBe(unread);
    });
  });
});

describe('Message', () => {
  it.each(lenientDates)('reads the timestamp from %s', (_case, value, expected) => {
    const document = value === undefined ? {} : { timestamp: value };
    const { value: message, expectDuringCall } = decodedAround(() => Message.fromJson(document));
    if (expected === 'now') expectDuringCall(message.timestamp);
    else expect(message.timestamp.epochMicros).toBe(expected.epochMicros);
  });

  it('decodes an empty map to the defaults and round-trips a system message', () => {
    expect(Message.fromJson({})).toMatchObject({
      id: '',
      chatId: '',
      senderId: '',
      content: '',
      readBy: [],
      isSystemMessage: false,
    });
    const message = new Message({
      id: 'm1',
      chatId: 'a_b',
      senderId: 'system',
      content: 'Convite aceite!',
      timestamp: INSTANT,
      readBy: ['a'],
      isSystemMessage: true,
    });
    expect(message.toJson()).toEqual({
      id: 'm1',
      chatId: 'a_b',
      senderId: 'system',
      content: 'Convite aceite!',
      timestamp: STORED,
      readBy: ['a'],
      isSystemMessage: true,
    });
    expect(Message.fromJson(message.toJson())).toEqual(message);
  });

  // A null senderId is read as missing and passes, so the error in that row names id. Inside
  // readBy a null is refused, because list entries have no default to fall back to.
  it.each([
    [{ content: 3 }, 'content'],
    [{ senderId: null, id: false }, 'id'],
    [{ isSystemMessage: 'false' }, 'isSystemMessage'],
    [{ readBy: ['a', null] }, 'readBy'],
  ])('refuses %j', (document, key) => {
    expect(() => Message.fromJson(document)).toThrow(RecordDecodeError);
    expect(() => Message.fromJson(document)).toThrow(`"${key}"`);
  });
});
