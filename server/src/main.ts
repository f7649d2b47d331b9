/** `node server/dist/main.js`: serves the app and the store until SIGINT or SIGTERM. */
import { settingsFromEnv } from './config';
import { startKivoraServer } from './server';

const settings = settingsFromEnv(process.env, process.argv.slice(2));
const server = await startKivoraServer(settings);
console.log(`Kivora server listening on ${server.url} (data: ${settings.dataDir})`);
if (settings.auth.googleStandIn) console.log('Google sign-in: development stand-in (not for production)');
if (settings.signUp.termsUrl === null || settings.signUp.privacyUrl === null) {
  console.log(
    'Sign-up links to stand-in terms of use and privacy pages: publish your own and set KIVORA_TERMS_URL and KIVORA_PRIVACY_URL',
  );
}

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
