/*
 * Checks that a push token is shortened to an endpoint's origin and last six characters, falling
 * back to the tail alone or a bare ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { redactedToken } from '../../src/push/push_lines';

/**
 * JSON.stringify drops an undefined endpoint, so that case has no such key.
 */
const subscription = (endpoint: unknown) =>
  JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: 'BPUBLICKEY', auth: 'SECRETAUTH' } });

describe('redactedToken', () => {
  it.each([
    [
      'a subscription',
      subscription('https://fcm.example.test/wp/abcdef123456'),
      'https://fcm.example.test…123456',
    ],
    ['an endpoint that is no URL', subscription('not a url 987654'), '…987654'],
    ['a subscription without endpoint', subscription(undefined), '…'],
    ['a token that is not JSON', 'opaque-token-XYZ123', '…XYZ123'],
    ['JSON that is no object', '"SECRETAUTH"', '…'],
  ])('%s', (_, token, shown) => {
    expect(redactedToken(token)).toBe(shown);
    expect(redactedToken(token)).not.toContain('SECRETAUTH');
    expect(redactedToken(token)).not.toContain('BPUBLICKEY');
  });
});
