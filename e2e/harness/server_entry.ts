// The real Kivora server as `server/src/main.ts` starts it, serving the app from E2E_APP_DIR: each
// test run serves its own build, so runs in one working tree never see each other's half-written
// app/dist.
import { settingsFromEnv } from '../../server/src/config';
import { startKivoraServer } from '../../server/src/server';

const settings = settingsFromEnv(process.env);
const appDir = process.env.E2E_APP_DIR;
const server = await startKivoraServer({ ...settings, ...(appDir ? { appDir } : {}) });
console.log(`Kivora server listening on ${server.url} (data: ${settings.dataDir})`);

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
