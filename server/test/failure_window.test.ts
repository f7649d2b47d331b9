/*
 * Checks the counting of failed attempts per key within a time window, on each kind of place that
 * can hold accounts. A window is made from a scope, a limit and a length in milliseconds; attempts
 * either reserve a place, which can be given back, or record a failure outright. Both count
 * towards the same limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FailureWindows } from '../src/auth/rate_limiter';
import { type AccountPlace, accountPlaces } from './fixtures/account_places';

describe.each(accountPlaces)('failure windows: $kind', ({ make, sharedLimits }) => {
  let place: AccountPlace;
  let windows: FailureWindows;
  beforeEach(async () => {
    place = await make();
    windows = (await place.open()).failureWindows;
  });
  afterEach(async () => {
    // Puts the real clock back even when the test that faked it failed, before the place is
    // closed.
    vi.useRealTimers();
    await place.close();
  });

  it('reserves up to the limit; a released place is free again, a reset frees all', async () => {
    const window = windows('sign-in-account', 3, 60_000);
    const held = [await window.reserve('ana'), await window.reserve('ana'), await window.reserve('ana')];
    expect(held.every((r) => r !== null)).toBe(true);
    expect(await window.reserve('ana')).toBeNull();
    expect(await window.isBlocked('ana')).toBe(true);
    // Other keys, and the same key in another scope, count apart.
    expect(await window.isBlocked('rui')).toBe(false);
    expect(await windows('sign-in-address', 3, 60_000).isBlocked('ana')).toBe(false);
    await held[1]?.release();
    expect(await window.isBlocked('ana')).toBe(false);
    expect(await window.reserve('ana')).not.toBeNull();
    await window.reset('ana');
    expect(await window.isBlocked('ana')).toBe(false);
  });

  it('forgets failures once they leave the window', async () => {
    // Only `Date` is faked: real timers keep running, so awaited work that relies on them does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    const window = windows('reports', 2, 60_000);
    await window.recordFailure('ana');
    vi.advanceTimersByTime(30_000);
    await window.recordFailure('ana');
    expect(await window.isBlocked('ana')).toBe(true);
    // The first failure is now 60,001 ms old and has left the window; the second is 30,001 ms old
    // and still counts. One place of two is free, so the first reserve below succeeds and the next
    // gets null.
    vi.advanceTimersByTime(30_001);
    expect(await window.isBlocked('ana')).toBe(false);
    expect(await window.reserve('ana')).not.toBeNull();
    expect(await window.reserve('ana')).toBeNull();
  });

  it('attempts in parallel get exactly the limit', async () => {
    const window = windows('sign-in-account', 5, 60_000);
    const tries = await Promise.all(Array.from({ length: 20 }, () => window.reserve('ana')));
    expect(tries.filter((r) => r !== null)).toHaveLength(5);
  });

  it.runIf(sharedLimits)('two servers on one place share the count', async () => {
    const other = (await place.open()).failureWindows;
    const here = windows('sign-in-account', 10, 60_000);
    const there = other('sign-in-account', 10, 60_000);
    // The 30 attempts alternate between the two servers, 15 on each. Separate counts would grant
    // 10 on each side, 20 in all.
    const tries = await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? here : there).reserve('ana')),
    );
    expect(tries.filter((r) => r !== null)).toHaveLength(10);
    expect(await there.isBlocked('ana')).toBe(true);
    // One place is given back and taken again through the second server, so the first finds the
    // window full.
    await tries.find((r) => r !== null)?.release();
    expect(await there.reserve('ana')).not.toBeNull();
    expect(await here.reserve('ana')).toBeNull();
  });
});
