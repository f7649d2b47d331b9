import path from 'node:path';
import { expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config';

it('reads the app folder and the push contact from the environment, flags winning', () => {
  const defaults = settingsFromEnv({});
  expect(defaults.appDir).toBeUndefined();
  expect(defaults.push.subject).toBe('mailto:push@kivora.invalid');

  const set = settingsFromEnv({ KIVORA_APP_DIR: 'build/app', KIVORA_PUSH_SUBJECT: 'mailto:ops@kivora.pt' }, [
    '--push-subject=https://kivora.pt/contact',
  ]);
  expect(set.appDir).toBe(path.resolve('build/app'));
  expect(set.push.subject).toBe('https://kivora.pt/contact');
});

it.each(['ops@kivora.pt', 'http://kivora.pt', 'mailto:'])('refuses the push contact %s', (subject) => {
  expect(() => settingsFromEnv({ KIVORA_PUSH_SUBJECT: subject })).toThrow(/KIVORA_PUSH_SUBJECT/);
});
