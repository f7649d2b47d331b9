/*
 * Checks how Invitation reads and writes its stored document. Unlike the id and status fields,
 * which have defaults, both dates are required and must be text or a StoreTimestamp. Cases from a
 * shared table go through decodeFields first, so they reach the model as decoded documents, while
 * the local cases are passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { invitationBase, invitationDateCases } from '../../../protocol/test/record_cases';
import { decodeFields } from '../../src/backend/kivora/value_codec';
import { StoreTimestamp } from '../../src/backend/store_timestamp';
import { Invitation } from '../../src/models/invitation';
import { RecordDecodeError } from '../../src/models/record_decode';
import { DateTime } from '../../src/time/date_time';

/**
 * Both texts must match what toIsoString prints, as they are compared character by character: six
 * fraction digits when there are microseconds, three when there are none.
 */
const CREATED = '2024-03-31T00:59:59.999999';
const UPDATED = '2024-03-31T02:00:00.000';
const dates = { createdAt: CREATED, updatedAt: UPDATED };

describe('Invitation', () => {
  it('decodes a map holding only dates to a pending invitation with empty ids', () => {
    const invitation = Invitation.fromJson(dates);
    expect(invitation).toMatchObject({ id: '', senderId: '', receiverId: '', status: 'pending' });
    expect(invitation.createdAt.toIsoString()).toBe(CREATED);
    expect(invitation.updatedAt.toIsoString()).toBe(UPDATED);
  });

  it('reads native timestamps as the same instants as text', () => {
    const native = Invitation.fromJson({
      createdAt: StoreTimestamp.fromDateTime(DateTime.parse(CREATED)),
      updatedAt: StoreTimestamp.fromDateTime(DateTime.parse(UPDATED)),
    });
    expect(native).toEqual(Invitation.fromJson(dates));
  });

  // The date cases stored documents can hold are one table with the server's rules (record_cases.ts).
  it.each(invitationDateCases)('stored dates: $what', ({ fields, refusedKey }) => {
    // The case's fields are spread last, so they replace those of a complete invitation and each
    // row varies only what it lists.
    const document = decodeFields({ ...invitationBase('inv1', 'a', 'b'), ...fields });
    if (refusedKey === undefined) {
      expect(() => Invitation.fromJson(document)).not.toThrow();
      return;
    }
    expect(() => Invitation.fromJson(document)).toThrow(RecordDecodeError);
    expect(() => Invitation.fromJson(document)).toThrow(`"${refusedKey}"`);
  });

  // With an empty map both dates are missing, and the error names createdAt. A DateTime is refused
  // even though it is the type the model itself holds.
  it.each([
    ['an empty map', {}, 'createdAt'],
    ['a missing updatedAt', { createdAt: CREATED }, 'updatedAt'],
    ['a DateTime value', { ...dates, updatedAt: DateTime.parse(UPDATED) }, 'updatedAt'],
    ['a non-text status', { ...dates, status: true }, 'status'],
    ['a non-text receiver', { ...dates, receiverId: ['b'] }, 'receiverId'],
  ])('refuses %s', (_case, document, key) => {
    expect(() => Invitation.fromJson(document)).toThrow(RecordDecodeError);
    expect(() => Invitation.fromJson(document)).toThrow(`"${key}"`);
  });

  it('round-trips through its six keys', () => {
    const invitation = new Invitation({
      id: 'inv1',
      senderId: 'a',
      receiverId: 'b',
      status: 'cancelled',
      createdAt: DateTime.parse(CREATED),
      updatedAt: DateTime.parse(UPDATED),
    });
    // The dates come back as the same zoneless text they were parsed from.
    expect(invitation.toJson()).toEqual({
      id: 'inv1',
      senderId: 'a',
      receiverId: 'b',
      status: 'cancelled',
      ...dates,
    });
    expect(Invitation.fromJson(invitation.toJson())).toEqual(invitation);
  });
});
