/*
 * Checks the plain functions behind the chat screens: the age shown for a time, the unread badge
 * and preview of a chat row, and which system messages a viewer sees. Inputs are literal values
 * and a fixed `now`, so apart from the device's time zone, which the date cases depend on, nothing
 * comes from outside. The sender id `system` turns off both badge and preview, while the message
 * filter goes by `isSystemMessage` and `readBy`.
 */
import { describe, expect, it } from 'vitest';
import {
  lastMessagePreview,
  otherParticipantId,
  showsUnreadBadge,
  unreadBadgeText,
} from '../../src/screens/chats/chat_row_text';
import { _formatTime } from '../../src/screens/chats/format_time';
import { shownTo, systemMessageDebugLine } from '../../src/screens/chats/message_filter';
import { DateTime } from '../../src/time/date_time';

/**
 * Counted in microseconds, the unit `addMicros` takes.
 */
const SECOND = 1_000_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_formatTime', () => {
  const now = DateTime.local(2026, 3, 15, 12, 30, 0);

  // Cases sit on both sides of each change of unit, and ages round down: 59m 59s is still `59m`,
  // and one second more gives `1h`.
  it.each([
    ['just now', 0, '0m'],
    ['59m 59s ago', 59 * MINUTE + 59 * SECOND, '59m'],
    ['exactly 60m ago', 60 * MINUTE, '1h'],
    ['23h 59m ago', 23 * HOUR + 59 * MINUTE, '23h'],
    ['exactly 24h ago', DAY, '1d'],
    ['6d 23h ago', 6 * DAY + 23 * HOUR, '6d'],
    ['30s ahead', -30 * SECOND, '0m'],
    // The writer's clock runs ahead of this device's.
    ['2m ahead', -2 * MINUTE, '0m'],
    ['3h ahead', -3 * HOUR, '0m'],
  ])('%s gives %s', (_name, agoMicros, expected) => {
    // The age is negated to go back from `now`; a negative age therefore lands in the future,
    // where the text stays at `0m`.
    expect(_formatTime(now.addMicros(-agoMicros), now)).toBe(expected);
  });

  it('gives day/month with two digits from 7 days on', () => {
    // Exactly seven days before `now`, the first age shown as a date; 6d 23h above still counts in
    // days.
    expect(_formatTime(DateTime.local(2026, 3, 8, 12, 30), now)).toBe('08/03');
    expect(_formatTime(DateTime.local(2025, 12, 25, 23, 59), now)).toBe('25/12');
  });

  it('reads the date in local time, not UTC', () => {
    // 23:30 on 1 July in Lisbon (summer time) is already 2 July only in later zones; UTC is 22:30.
    expect(_formatTime(DateTime.parse('2025-07-01T23:30:00'), now)).toBe('01/07');
    // With the Z, 23:30 is UTC, which is 00:30 on 2 July in Lisbon. This needs a test run in a
    // zone ahead of UTC: in UTC itself the answer would be `01/07`.
    expect(_formatTime(DateTime.parse('2025-07-01T23:30:00Z'), now)).toBe('02/07');
  });
});

describe('unread badge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('count %i reads %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // The first row meets all three conditions, and each row after it breaks just one.
  it.each([
    [true, 3, 'u2', true],
    [false, 3, 'u2', false],
    [true, 0, 'u2', false],
    [true, 3, 'system', false],
  ])('hasUnread=%s count=%i sender=%s shows %s', (hasUnread, count, sender, shown) => {
    expect(showsUnreadBadge(hasUnread, count, sender)).toBe(shown);
  });

  it('leaves a system last message out of the preview', () => {
    expect(lastMessagePreview('Ana aceitou o teu convite para jogar!', 'system')).toBe('');
    expect(lastMessagePreview('olá', 'u2')).toBe('olá');
  });

  it('finds the other participant', () => {
    expect(otherParticipantId(['me', 'you'], 'me')).toBe('you');
    expect(otherParticipantId(['you', 'me'], 'me')).toBe('you');
    // A chat whose ids are all the viewer's own has no other side, so the answer is null, as for
    // an empty list.
    expect(otherParticipantId(['me', 'me'], 'me')).toBeNull();
    expect(otherParticipantId([], 'me')).toBeNull();
  });
});

describe('system-message filter', () => {
  const msg = (senderId: string, readBy: string[], isSystemMessage: boolean, content = 'x') => ({
    senderId,
    content,
    readBy,
    isSystemMessage,
  });
  // The two ordinary messages differ in `readBy` to show that it doesn't matter for them; for a
  // system message it decides who sees it.
  const ordinaryMine = msg('a', [], false);
  const ordinaryTheirs = msg('b', ['a'], false);
  const toA = msg('system', ['a'], true);
  const toB = msg('system', ['b'], true);
  const toBoth = msg('system', ['a', 'b'], true);
  const toNobody = msg('system', [], true);
  const all = [ordinaryMine, toA, toB, toBoth, toNobody, ordinaryTheirs];

  it('shows each viewer only its own system message, in order', () => {
    // `toBoth` is missing from both views: a system message shows only when `readBy` holds the
    // viewer alone. Ordinary messages keep their places around it.
    expect(all.filter(shownTo('a'))).toEqual([ordinaryMine, toA, ordinaryTheirs]);
    expect(all.filter(shownTo('b'))).toEqual([ordinaryMine, toB, ordinaryTheirs]);
  });

  it('shows no system message when nobody is signed in', () => {
    expect(all.filter(shownTo(null))).toEqual([ordinaryMine, ordinaryTheirs]);
  });

  it('leaves a chat holding only the other side’s system message empty', () => {
    expect([toB].filter(shownTo('a'))).toEqual([]);
  });

  it('writes the debug line with quotes, the list and the uid', () => {
    // Quotes inside the content are written as they are, without escaping.
    expect(systemMessageDebugLine(msg('system', ['a', 'b'], true, 'Olá "x"'), 'a')).toBe(
      '[DEBUG] Mensagem sistema: content="Olá "x"", readBy=[a, b], currentUserUid=a',
    );
    expect(systemMessageDebugLine(toA, null)).toBe(
      '[DEBUG] Mensagem sistema: content="x", readBy=[a], currentUserUid=null',
    );
  });
});
