// A certificate authority and a server certificate for 127.0.0.1, made for one test run with the
// system's openssl in a private temporary directory: a loopback service can then speak https as a real
// one does, and a client that is given the authority (and only such a client) accepts it.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { temporaryDirectory } from './host.ts';

export interface TestCertificate {
  /** The authority's certificate (PEM): what a client trusts. */
  readonly ca: string;
  /** The server's key and certificate (PEM), for 127.0.0.1 only. */
  readonly key: string;
  readonly cert: string;
}

/** Runs the system's openssl in `directory`; fails with its error text. */
export function openssl(directory: string, args: readonly string[]): void {
  const result = spawnSync('openssl', args, { cwd: directory, encoding: 'utf8' });
  if (result.error !== undefined) {
    throw new Error(`test certificate: openssl could not run (${result.error.message}); install openssl`);
  }
  if (result.status !== 0) {
    throw new Error(`test certificate: openssl ${args[0] ?? ''} failed: ${result.stderr.trim()}`);
  }
}

let made: TestCertificate | undefined;

/** The run's authority and server certificate (made once per process; the files are removed at once). */
export function testCertificate(): TestCertificate {
  if (made !== undefined) return made;
  const directory = temporaryDirectory('sorvel-certificate-');
  try {
    const path = directory.path;
    openssl(path, [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '2',
      '-subj',
      '/CN=Sorvel Harness test authority',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign',
    ]);
    openssl(path, [
      'req',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'server.key',
      '-out',
      'server.csr',
      '-subj',
      '/CN=127.0.0.1',
    ]);
    writeFileSync(
      join(path, 'server.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1\n',
    );
    openssl(path, [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-out',
      'server.pem',
      '-days',
      '2',
      '-extfile',
      'server.ext',
    ]);
    made = Object.freeze({
      ca: readFileSync(join(path, 'ca.pem'), 'utf8'),
      key: readFileSync(join(path, 'server.key'), 'utf8'),
      cert: readFileSync(join(path, 'server.pem'), 'utf8'),
    });
    return made;
  } finally {
    directory.remove();
  }
}
