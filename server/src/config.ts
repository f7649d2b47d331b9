/** Server settings from the environment. */
import path from 'node:path';

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0–65535, not "${env.PORT}"`);
  return {
    host: env.KIVORA_HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.KIVORA_DATA_DIR || './data'),
  };
}
