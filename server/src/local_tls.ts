// A certificate authority and a server certificate for 127.0.0.1 and localhost, made with the
// openssl command: for tests and for the local default server, never for an organisation.

import { execFile } from 'node:child_process';
import { access, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeFileAtomic } from '../../src/common/atomic_write';

const run = promisify(execFile);

export interface TlsFiles {
  readonly dir: string;
  readonly caCert: string;
  readonly serverCert: string;
  readonly serverKey: string;
}

export function tlsFilesIn(dir: string): TlsFiles {
  return {
    dir,
    caCert: join(dir, 'ca.crt'),
    serverCert: join(dir, 'server.crt'),
    serverKey: join(dir, 'server.key'),
  };
}

/**
 * Only the outcome of `access` counts: a rejection of whatever kind becomes false, so callers
 * never have to catch.
 */
const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Makes the files in `dir` unless they are all there already. */
export async function ensureLocalTls(dir: string, days = 825): Promise<TlsFiles> {
  const files = tlsFilesIn(dir);
  // One missing file remakes the whole set, the authority included, so clients that trusted the
  // old `ca.crt` need the new one.
  if ((await exists(files.caCert)) && (await exists(files.serverCert)) && (await exists(files.serverKey))) {
    return files;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const caKey = join(dir, 'ca.key');
  const csr = join(dir, 'server.csr');
  const ext = join(dir, 'server.ext');
  // The self-signed authority comes first, because signing below needs both its key and its
  // certificate. `-nodes` leaves the key unencrypted, so openssl asks for no passphrase.
  await run('openssl', [
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    caKey,
    '-out',
    files.caCert,
    '-days',
    String(days),
    '-subj',
    '/CN=ORVELIN local CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  // Makes the server's key and a signing request only; the certificate follows once the extensions
  // are written.
  await run('openssl', [
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-keyout',
    files.serverKey,
    '-out',
    csr,
    '-subj',
    '/CN=127.0.0.1',
  ]);
  // Clients match the address against `subjectAltName`, and `x509 -req` takes the extensions from
  // this file.
  await writeFileAtomic(
    ext,
    'subjectAltName=IP:127.0.0.1,IP:::1,DNS:localhost\nextendedKeyUsage=serverAuth\n' +
      'keyUsage=critical,digitalSignature,keyEncipherment\nbasicConstraints=CA:FALSE\n',
  );
  // The server certificate is written last: in a fresh directory, a run that fails earlier leaves
  // the set incomplete, and the next call starts over.
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    csr,
    '-CA',
    files.caCert,
    '-CAkey',
    caKey,
    '-CAcreateserial',
    '-out',
    files.serverCert,
    '-days',
    String(days),
    '-extfile',
    ext,
  ]);
  // `ca.srl` comes from `-CAcreateserial`. `ca.key` stays in `dir`, though `TlsFiles` does not
  // name it.
  await Promise.all([csr, ext, join(dir, 'ca.srl')].map((path) => rm(path, { force: true })));
  return files;
}
