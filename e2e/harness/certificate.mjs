// A throwaway certificate for 127.0.0.1 made with openssl, and the fingerprint of its public key
// that Chromium's --ignore-certificate-errors-spki-list takes (so the browser trusts this one
// certificate, as it would a real one, and service workers are allowed).
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export async function makeCertificate() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kivora-tls-'));
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  const spki = createPublicKey(await readFile(keyFile)).export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
