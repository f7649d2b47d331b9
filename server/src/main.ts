/**
 * `node server/dist/main.js`: serves the app and the store until SIGINT or SIGTERM, which drain it.
 * A setting, data-folder or port problem ends it with one line on stderr and exit status 2 (settings)
 * or 1 (everything else), never a stack trace.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import pg from 'pg';
import { isLoopback, SERVER_HELP, type ServerSettings, SettingsError, settingsFromEnv } from './config';
import { DataFolderLocked } from './data_dir/lock';
import { SchemaTooNew } from './data_dir/schema_version';
import { DamagedStore } from './data_dir/store_files';
import { log } from './log/logger';
import { databaseLabel } from './postgres/pool';
import { type KivoraServer, ListenError, startKivoraServer } from './server';

function fail(message: string, status: number): never {
  process.stderr.write(`kivora: ${message}\n`);
  process.exit(status);
}

/** The addresses a browser can use: every interface address when listening on all of them. */
function servedAddresses(server: KivoraServer, host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [server.url];
  const scheme = new URL(server.url).protocol;
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && (host === '::' || a.family === 'IPv4'))
    .map((a) => `${scheme}//${a?.family === 'IPv6' ? `[${a.address}]` : a?.address}:${server.port}`);
}

function readTls(settings: ServerSettings): { cert: Buffer; key: Buffer } | undefined {
  if (settings.tls === null) return undefined;
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      fail(`cannot read the TLS ${what} ${file}: ${(error as NodeJS.ErrnoException).code ?? error}`, 2);
    }
  };
  return { cert: read(settings.tls.certFile, 'certificate'), key: read(settings.tls.keyFile, 'key') };
}

const argv = process.argv.slice(2);
if (argv.includes('--help') || argv.includes('-h')) {
  process.stdout.write(SERVER_HELP);
  process.exit(0);
}

let settings: ServerSettings;
try {
  settings = settingsFromEnv(process.env, argv);
} catch (error) {
  if (error instanceof SettingsError) fail(error.message, 2);
  throw error;
}
log.configure(settings.log.level, settings.log.format);

// A taken port is reported before the data folder is made or touched.
if (settings.port !== 0) {
  const taken = await new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve(false)));
  });
  if (taken) fail(`port ${settings.port} on ${settings.host} is already in use`, 1);
}

// On PostgreSQL the database keeps everything, and the data folder is not used.
try {
  if (settings.databaseUrl === null) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    fs.accessSync(settings.dataDir, fs.constants.W_OK);
  }
} catch (error) {
  fail(
    `cannot use the data folder ${settings.dataDir}: ${(error as NodeJS.ErrnoException).code ?? error}`,
    1,
  );
}

// Handlers go in before the server starts: a signal that arrives between the listening line and
// a later handler would end the process without closing the stores.
let server: KivoraServer | null = null;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  if (server === null) return; // Still starting: closed as soon as it is up.
  log.info('stopping: draining requests and sockets', { signal });
  server.close().then(
    () => {
      log.info('stopped');
      process.exit(0);
    },
    (error: unknown) => {
      log.error('stop failed', { error: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

try {
  // Everything the settings say, with the TLS files read into the certificate and key.
  const { tls: tlsFiles, ...rest } = settings;
  server = await startKivoraServer({ ...rest, ...(tlsFiles === null ? {} : { tls: readTls(settings) }) });
} catch (error) {
  if (
    error instanceof ListenError ||
    error instanceof DataFolderLocked ||
    error instanceof DamagedStore ||
    error instanceof SchemaTooNew
  ) {
    fail(error.message, 1);
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (settings.databaseUrl !== null && (error instanceof pg.DatabaseError || /^E[A-Z]+$/.test(code ?? ''))) {
    // The database's own words (a refused connection, a wrong password, a missing database); the
    // URL is named without its user and password.
    fail(`cannot use the database ${databaseLabel(settings.databaseUrl)}: ${(error as Error).message}`, 1);
  }
  if (code === 'EACCES' || code === 'EROFS' || code === 'ENOSPC')
    fail(`cannot write to the data folder ${settings.dataDir}: ${code}`, 1);
  throw error;
}

// Test harnesses wait for this line; keep its shape.
const keptIn =
  settings.databaseUrl === null
    ? `data: ${settings.dataDir}`
    : `database: ${databaseLabel(settings.databaseUrl)}`;
console.log(`Kivora server listening on ${server.url} (${keptIn})`);
if (stopping) {
  stopping = false;
  stop('signal during start');
}
for (const address of servedAddresses(server, settings.host)) log.info('serving', { url: address });
if (settings.publicUrl !== undefined) log.info('public address', { url: settings.publicUrl });
if (settings.tls === null && !isLoopback(settings.host)) {
  log.warn(
    'serving plain HTTP beyond this machine: phones get no service worker, installation or push; use --tls-cert/--tls-key or an HTTPS proxy (README, HTTPS)',
  );
}
if (settings.auth.googleStandIn) log.warn('Google sign-in: development stand-in (not for production)');
if (settings.signUp.termsUrl === null || settings.signUp.privacyUrl === null) {
  log.warn(
    'Sign-up links to stand-in terms of use and privacy pages: publish your own and set KIVORA_TERMS_URL and KIVORA_PRIVACY_URL',
  );
}
