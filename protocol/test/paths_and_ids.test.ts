/*
 * Covers the text forms that name things: document and collection paths, single ids, chat ids and
 * error codes. The path parsers return an object on success and a readable reason as text on
 * refusal, so the tests tell the two apart by type. Chat ids are checked in both directions, from
 * two participants to an id and back.
 */
import { describe, expect, it } from 'vitest';
import { chatIdFor, chatParticipants } from '../src/chat_id';
import { isAuthErrorCode, isErrorCode } from '../src/errors';
import { autoId, checkSegment, MAX_PATH_LENGTH, parseCollectionPath, parseDocumentPath } from '../src/paths';

describe('paths', () => {
  // An even number of segments names a document and an odd number a collection. A collection's id
  // is its own last segment.
  it.each([
    ['users/a', 'document', 'users', 'a'],
    ['chats/a_b/messages/m1', 'document', 'chats/a_b/messages', 'm1'],
    ['chats/a_b/messages', 'collection', 'chats/a_b/messages', 'messages'],
  ])('%s is a %s path in %s, id %s', (path, kind, collectionPath, id) => {
    const parsed = kind === 'document' ? parseDocumentPath(path) : parseCollectionPath(path);
    expect(parsed).toMatchObject({ collectionPath, id });
    // The other parser must refuse the same path, so no path counts as both kinds.
    const other = kind === 'document' ? parseCollectionPath(path) : parseDocumentPath(path);
    expect(typeof other).toBe('string');
  });

  // "users/../x" has three segments and so is no document path either, yet the reason must name
  // the bad segment rather than the count.
  it.each([
    ['', 'non-empty'],
    [7, 'non-empty text'],
    ['users//a', 'empty segment'],
    ['/users/a', 'empty segment'],
    ['users/a/', 'empty segment'],
    ['users/.', '"." or ".."'],
    ['users/../x', '"." or ".."'],
    [`users/${'x'.repeat(MAX_PATH_LENGTH)}`, `at most ${MAX_PATH_LENGTH}`],
  ])('refuses the document path %j', (path, reason) => {
    expect(parseDocumentPath(path)).toContain(reason);
  });

  // Only "." and ".." are refused as dot names; "..." is an ordinary id.
  it.each([
    ['abc', null],
    ['...', null],
    ['', 'non-empty'],
    ['a/b', '"/"'],
    ['..', 'not allowed'],
    ['.', 'not allowed'],
  ])('checks the id %j', (id, reason) => {
    const problem = checkSegment(id);
    if (reason === null) expect(problem).toBeNull();
    else expect(problem).toContain(reason);
  });

  it('draws 20-character ids from [A-Za-z0-9], all different', () => {
    // Array.from hands autoId an element and an index, so a parameter added to autoId would
    // receive them here.
    const ids = Array.from({ length: 200 }, autoId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('chat ids', () => {
  it.each([
    ['uidB', 'uidA', 'uidA_uidB'],
    // Code-unit order: upper case before lower case, digits before both.
    ['abc', 'Abd', 'Abd_abc'],
    ['9z', 'a1', '9z_a1'],
  ])('the chat of %s and %s is %s, whichever comes first', (a, b, id) => {
    expect(chatIdFor(a, b)).toBe(id);
    expect(chatIdFor(b, a)).toBe(id);
    // The default sort compares UTF-16 code units, the same order the id is built in.
    expect(chatParticipants(id)).toEqual([...[a, b]].sort());
  });

  // Besides missing or equal halves, this covers a pair in the wrong order, since uidB_uidA would
  // be a second id for the same chat, and a third part, which leaves the split unclear.
  it.each(['uidA', 'uidA_', '_uidA', 'uidA_uidA', 'uidB_uidA', 'a_b_c'])(
    '%j names no two participants',
    (id) => {
      expect(chatParticipants(id)).toBeNull();
    },
  );
});

describe('error codes', () => {
  it('are told apart from text that merely looks like a property', () => {
    expect(isErrorCode('permission-denied')).toBe(true);
    expect(isAuthErrorCode('wrong-password')).toBe(true);
    // A plain lookup on an object would find inherited names such as toString. The last entry is a
    // valid auth code, which shows that the two sets stay separate.
    for (const text of ['toString', '__proto__', 'constructor', 'Permission-denied', 'wrong-password'])
      expect(isErrorCode(text), text).toBe(false);
    expect(isAuthErrorCode('hasOwnProperty')).toBe(false);
  });
});
