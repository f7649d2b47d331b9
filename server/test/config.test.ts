/*
 * Checks how settings are read from a set of environment variables and a list of flags: the
 * defaults, flags winning over variables, and the values that are refused. Each test passes its
 * own object instead of changing the real environment, so the tests do not affect one another. A
 * refused value throws an error, and its message names a setting to look at.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';

it('reads the app folder and the push contact from the environment, flags winning', () => {
  const defaults = settingsFromEnv({});
  expect(defaults.appDir).toBeUndefined();
  expect(defaults.push.subject).toBe('mailto:push@kivora.invalid');

  // The contact is given both ways and the flag wins. The relative app folder comes back as an
  // absolute path, resolved against the working directory.
  const set = settingsFromEnv({ KIVORA_APP_DIR: 'build/app', KIVORA_PUSH_SUBJECT: 'mailto:ops@kivora.pt' }, [
    '--push-subject=https://kivora.pt/contact',
  ]);
  expect(set.appDir).toBe(path.resolve('build/app'));
  expect(set.push.subject).toBe('https://kivora.pt/contact');
});

// In turn: an address without mailto:, plain http, and mailto: with no address after it.
it.each(['ops@kivora.pt', 'http://kivora.pt', 'mailto:'])('refuses the push contact %s', (subject) => {
  expect(() => settingsFromEnv({ KIVORA_PUSH_SUBJECT: subject })).toThrow(/KIVORA_PUSH_SUBJECT/);
});

it('reads the transport limits and allowed origins, flags winning, and keeps safe defaults', () => {
  const defaults = settingsFromEnv({});
  expect(defaults.limits.maxSignedOutFrameBytes).toBeLessThan(defaults.limits.maxFrameBytes);
  expect(defaults.allowedOrigins).toEqual([]);
  // Here the flag and its value are two separate arguments, while the first test joins them with
  // an equals sign. The space after the comma in the origin list is dropped.
  const set = settingsFromEnv(
    { KIVORA_MAX_FRAME_BYTES: '65536', KIVORA_ALLOWED_ORIGINS: 'https://kivora.pt, http://localhost:5173' },
    ['--max-sockets-per-account', '3'],
  );
  expect(set.limits).toMatchObject({ maxFrameBytes: 65536, maxSocketsPerAccount: 3 });
  expect(set.allowedOrigins).toEqual(['https://kivora.pt', 'http://localhost:5173']);
});

// The frame size of 1024 is refused with a message about the signed-out limit, because the two
// limits are checked against each other. An allowed origin may not carry a path.
it.each([
  [{ KIVORA_WRITE_BYTES_PER_SECOND: '0' }, /KIVORA_WRITE_BYTES_PER_SECOND/],
  [{ KIVORA_MAX_QUEUED_BYTES: 'lots' }, /KIVORA_MAX_QUEUED_BYTES/],
  [{ KIVORA_MAX_FRAME_BYTES: '1024' }, /SIGNED_OUT_FRAME_BYTES/],
  [{ KIVORA_ALLOWED_ORIGINS: 'https://kivora.pt/app' }, /KIVORA_ALLOWED_ORIGINS/],
  [{ KIVORA_DATABASE_URL: 'mysql://kivora:segredo@db/kivora' }, /^KIVORA_DATABASE_URL must be/],
  [{ KIVORA_DATABASE_LISTEN_URL: 'postgres://db/kivora' }, /needs KIVORA_DATABASE_URL/],
])('refuses %o', (env, message) => {
  expect(() => settingsFromEnv(env)).toThrow(message);
});

it('never repeats a refused database URL, which may hold a password', () => {
  expect(() => settingsFromEnv({ KIVORA_DATABASE_URL: 'mysql://kivora:segredo@db/kivora' })).toThrow(
    expect.objectContaining({ message: expect.not.stringContaining('segredo') }),
  );
});
