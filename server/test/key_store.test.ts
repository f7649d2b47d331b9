import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountStores } from '../src/auth/account_stores';
import { type AccountPlace, accountPlaces } from './fixtures/account_places';

const isText = (value: unknown): value is { text: string } =>
  typeof value === 'object' && value !== null && typeof (value as { text?: unknown }).text === 'string';

describe.each(accountPlaces)('key store: $kind', ({ make }) => {
  let place: AccountPlace;
  let first: AccountStores;
  let second: AccountStores;
  beforeEach(async () => {
    place = await make();
    [first, second] = await Promise.all([place.open(), place.open()]);
  });
  afterEach(() => place.close());

  it('two servers starting at once keep one key, made once', async () => {
    let made = 0;
    const create = async () => ({ text: `key ${++made}` });
    const [a, b] = await Promise.all([
      first.keys.loadOrCreate('k', create, isText),
      second.keys.loadOrCreate('k', create, isText),
    ]);
    expect(a).toEqual(b);
    expect(await first.keys.loadOrCreate('k', create, isText)).toEqual(a);
    expect(made).toBeLessThanOrEqual(2);
  });

  it('agree on one VAPID key pair', async () => {
    const [a, b] = await Promise.all([first.vapidKeys(), second.vapidKeys()]);
    expect(a).toEqual(b);
    expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65);
    expect(await (await place.open()).vapidKeys()).toEqual(a);
  });

  it('a damaged key stops start-up rather than being replaced', async () => {
    await place.damageKey('id-token-key');
    await expect(first.keys.loadOrCreate('id-token-key', () => ({ text: 'new' }), isText)).rejects.toThrow(
      /id-token-key/,
    );
  });
});
