/*
 * Runs shared case tables against the user and invitation checks, laying each case's fields over a
 * base document. A check returns null when it finds no problem, or text naming the refused key.
 * The last test passes a key list, which limits what userShapeProblem judges.
 */
import { describe, expect, it } from 'vitest';
import { invitationDateProblem, userShapeProblem } from '../src/records';
import { invitationBase, invitationDateCases, userBase, userRecordCases } from './record_cases';

describe('readable-record rules', () => {
  it.each(userRecordCases)('user document: $what', ({ fields, refusedKey }) => {
    const problem = userShapeProblem({ ...userBase('uidAna'), ...fields });
    // A dotted key is matched by its first part only: for `a.b` the problem text must contain `a`.
    if (refusedKey === undefined) expect(problem).toBeNull();
    else expect(problem).toContain(refusedKey.split('.')[0]);
  });

  it.each(invitationDateCases)('invitation: $what', ({ fields, refusedKey }) => {
    const doc = { ...invitationBase('inv1', 'uidAna', 'uidBruno'), ...fields };
    const problems = [invitationDateProblem(doc, 'createdAt'), invitationDateProblem(doc, 'updatedAt')];
    // Both dates are checked because a case may break either; joining turns a null into empty
    // text.
    if (refusedKey === undefined) expect(problems).toEqual([null, null]);
    else expect(problems.join(' ')).toContain(refusedKey);
  });

  it('checks only the keys it is given, so an update is judged by what it changes', () => {
    const stored = { ...userBase('uidAna'), createdAt: 'ontem' };
    expect(userShapeProblem(stored, ['isOnline', 'updatedAt'])).toBeNull();
    expect(userShapeProblem(stored, ['createdAt'])).toContain('createdAt');
    // A key named in an update but inherited, not stored, is missing: a default, not a problem.
    expect(userShapeProblem(JSON.parse('{"isOnline": true}'), ['toString', '__proto__'])).toBeNull();
  });
});
