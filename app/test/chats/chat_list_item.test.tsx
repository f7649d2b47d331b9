// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Chat } from '../../src/models/chat';
import { User } from '../../src/models/user';
import { DateTime } from '../../src/time/date_time';
import { ChatListItem } from '../../src/views/chat_list_item';

// `screen` searches the whole document, so a row left by an earlier test would give `getByTestId`
// two matches and make it throw.
afterEach(cleanup);

/**
 * Taken once when the file loads; the `0m` expected below holds as long as the rows are drawn
 * within a minute of it.
 */
const now = DateTime.now().toIsoString();

function chat(lastMessageSenderId: string, lastMessage = 'Bora jogar?') {
  return Chat.fromJson({
    id: 'a_b',
    participants: ['a', 'b'],
    lastMessage,
    lastMessageSenderId,
    lastMessageTime: now,
    createdAt: now,
    updatedAt: now,
  });
}

function user(profileImage: string, isOnline: boolean) {
  return User.fromJson({ id: 'b', name: 'Rita', username: 'rita', profileImage, isOnline });
}

/**
 * Draws one row, with defaults for whatever a test leaves out: a message from `b`, a picture
 * address, offline, nothing unread. Draw twice in one test only with a `cleanup()` between.
 */
function draw(props: {
  sender?: string;
  image?: string;
  online?: boolean;
  unread?: boolean;
  count?: number;
}) {
  render(
    <ChatListItem
      chat={chat(props.sender ?? 'b')}
      otherUser={user(props.image ?? 'https://pictures.test/rita.png', props.online ?? false)}
      onTap={() => {}}
      hasUnread={props.unread ?? false}
      unreadCount={props.count ?? 0}
    />,
  );
  return screen.getByTestId('chat-list-item');
}

describe('ChatListItem', () => {
  it('falls back to the bundled picture only when the address is blank', () => {
    draw({ image: '' });
    // Matched at the end only, so whatever base path comes before the bundled file doesn't matter.
    expect(screen.getByRole('img').getAttribute('src')).toMatch(/assets\/icons\/google_logo\.png$/);
    cleanup();
    draw({});
    expect(screen.getByRole('img').getAttribute('src')).toBe('https://pictures.test/rita.png');
  });

  it('shows the online dot only for an online player', () => {
    draw({ online: true });
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so absence
    // can be checked too.
    expect(screen.queryByTestId('online-dot')).not.toBeNull();
    cleanup();
    draw({ online: false });
    expect(screen.queryByTestId('online-dot')).toBeNull();
  });

  // The second case keeps a count of 4 with the flag off: the count alone must not bring up a
  // badge.
  it.each([
    { name: 'unread user message', sender: 'b', unread: true, count: 120, text: 'Bora jogar?', badge: '99+' },
    { name: 'read user message', sender: 'b', unread: false, count: 4, text: 'Bora jogar?', badge: null },
    { name: 'unread system message', sender: 'system', unread: true, count: 2, text: null, badge: null },
  ])('$name: preview and badge', ({ sender, unread, count, text, badge }) => {
    const row = draw({ sender, unread, count });
    expect(row.textContent?.includes('Bora jogar?') ?? false).toBe(text !== null);
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(badge);
    // The attribute follows the flag as passed in, so the system message row says `true` although
    // it shows no badge.
    expect(row.getAttribute('data-unread')).toBe(String(unread));
    expect(row.textContent).toContain('0m');
  });
});
