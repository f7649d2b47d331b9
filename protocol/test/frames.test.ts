/*
 * Feeds parseClientFrame well-formed and malformed client frames. An accepted frame must come back
 * equal to its input; a refused one must give a message and the request id to reply to, or null
 * when no usable id was sent. The last test fixes where the nesting depth of an update's value
 * starts counting.
 */
import { describe, expect, it } from 'vitest';
import { MAX_BATCH_WRITES, parseClientFrame } from '../src/frames';

/**
 * The smallest valid query. The refusal rows spread it and spoil one part, so only that part can
 * be the cause.
 */
const q = { c: 'users', w: [], o: [], l: null };

describe('parseClientFrame', () => {
  // Request id 0 is valid, so the parser must not treat it as missing. In the update row, a.b and
  // a.c share a parent but neither contains the other, which is why they are allowed together.
  it.each([
    ['auth with a token', { id: 1, op: 'auth', token: 'abc' }],
    ['auth signing out', { id: 1, op: 'auth', token: null }],
    ['get', { id: 0, op: 'get', path: 'chats/a_b/messages/m1' }],
    [
      'query',
      { id: 2, op: 'query', q: { c: 'chats/a_b/messages', w: [['x', '==', 1]], o: [['x', 'desc']], l: 5 } },
    ],
    ['sub', { id: 3, op: 'sub', sub: 7, q }],
    ['unsub', { id: 4, op: 'unsub', sub: 7 }],
    [
      'a batch of each write kind, with an array-union and disjoint nested paths',
      {
        id: 5,
        op: 'write',
        writes: [
          { k: 'set', path: 'users/a', f: { n: 1 } },
          {
            k: 'update',
            path: 'users/a',
            u: [
              ['a.b', 1],
              ['a.c', 2],
              ['r', ['x'], 'union'],
            ],
          },
          { k: 'delete', path: 'users/b' },
        ],
      },
    ],
  ])('accepts %s', (_label, frame) => {
    expect(parseClientFrame(frame)).toEqual({ ok: true, frame });
  });

  // One write over the limit, each with a valid and different document path, so the count alone is
  // at fault.
  const tooMany = Array.from({ length: MAX_BATCH_WRITES + 1 }, (_, i) => ({ k: 'delete', path: `n/${i}` }));
  // Each row holds a label, the frame, the id expected in the reply and a fragment of the message.
  // The id is null when the frame is a list or its id is absent, negative or fractional. Writes
  // are numbered from zero, so "write 1" is the second in the batch.
  it.each([
    ['a list', [], null, 'JSON object'],
    ['no request id', { op: 'get', path: 'users/a' }, null, 'request id'],
    ['a negative request id', { id: -1, op: 'get', path: 'users/a' }, null, 'request id'],
    ['a fractional request id', { id: 1.5, op: 'get', path: 'users/a' }, null, 'request id'],
    ['an unknown op', { id: 1, op: 'drop' }, 1, 'unknown frame type'],
    ['a token of another kind', { id: 1, op: 'auth', token: 5 }, 1, 'token'],
    ['get of a collection', { id: 1, op: 'get', path: 'users' }, 1, 'collection'],
    ['get with a dot-dot segment', { id: 1, op: 'get', path: 'users/..' }, 1, '".."'],
    ['query of a document path', { id: 1, op: 'query', q: { ...q, c: 'users/a' } }, 1, 'document'],
    ['query with a dotted field', { id: 1, op: 'query', q: { ...q, w: [['a.b', '==', 1]] } }, 1, 'top-level'],
    [
      'query with an unknown operator',
      { id: 1, op: 'query', q: { ...q, w: [['a', '>', 1]] } },
      1,
      'operator',
    ],
    ['query with a zero limit', { id: 1, op: 'query', q: { ...q, l: 0 } }, 1, 'limit'],
    ['sub without its id', { id: 1, op: 'sub', q }, 1, 'subscription'],
    ['writes not a list', { id: 1, op: 'write', writes: {} }, 1, 'list'],
    ['a batch over the limit', { id: 1, op: 'write', writes: tooMany }, 1, `at most ${MAX_BATCH_WRITES}`],
    ['an unknown write kind', { id: 1, op: 'write', writes: [{ k: 'merge', path: 'a/b' }] }, 1, 'write kind'],
    [
      'a set of a bad value, named by its place in the batch',
      {
        id: 1,
        op: 'write',
        writes: [
          { k: 'delete', path: 'a/b' },
          { k: 'set', path: 'a/c', f: { x: [[1]] } },
        ],
      },
      1,
      'write 1: x: an array may not directly contain another array',
    ],
    [
      'an update whose paths overlap',
      {
        id: 1,
        op: 'write',
        writes: [
          {
            k: 'update',
            path: 'a/b',
            u: [
              ['a', 1],
              ['a.b', 2],
            ],
          },
        ],
      },
      1,
      'overlap',
    ],
    [
      'an update with an empty path segment',
      { id: 1, op: 'write', writes: [{ k: 'update', path: 'a/b', u: [['a..b', 1]] }] },
      1,
      'empty segment',
    ],
    [
      'an array-union without a list',
      { id: 1, op: 'write', writes: [{ k: 'update', path: 'a/b', u: [['r', 'x', 'union']] }] },
      1,
      'array-union',
    ],
  ])('refuses %s, replying to the request id when it has one', (_label, frame, id, reason) => {
    const parsed = parseClientFrame(frame);
    expect(parsed.ok).toBe(false);
    // Narrows the result type for the lines below; an accepted frame has already failed the
    // expectation above, so returning hides nothing.
    if (parsed.ok) return;
    expect(parsed.id).toBe(id);
    expect(parsed.message).toContain(reason);
  });

  it('counts nesting from the field an update names, so a deep path cannot smuggle a deep value', () => {
    // Ends as 20 maps around the number 1. With the outermost map at depth 0, the number sits at
    // depth 20, the deepest that MAX_VALUE_DEPTH allows.
    let value: unknown = 1;
    for (let i = 0; i < 20; i++) value = { m: { x: value } };
    const update = (path: string) => ({
      id: 1,
      op: 'write',
      writes: [{ k: 'update', path: 'a/b', u: [[path, value]] }],
    });
    expect(parseClientFrame(update('top')).ok).toBe(true);
    // The second path segment puts the same value one level lower, so the number lands at depth 21
    // and is refused.
    expect(parseClientFrame(update('one.two')).ok).toBe(false);
  });
});
