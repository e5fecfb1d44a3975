// A throwaway certificate authority and one leaf certificate for 127.0.0.1 and localhost,
// made with the `openssl` command the first time a test asks for them.
//
//   const tls = testTls();
//   tls.caPem      the CA certificate (PEM) that clients must trust
//   tls.certPem    the leaf certificate (PEM), subjectAltName IP:127.0.0.1, DNS:localhost
//   tls.keyPem     the leaf's private key (PEM)
//   tls.leafDer    the leaf certificate's DER bytes (what a pin is computed over)
//   tls.leafPublicKeyDer  the leaf's SubjectPublicKeyInfo DER (a public-key pin must not match)
//
// The files live in one directory per process under the system temp dir, so the worker
// threads of one test run share them; they are made in a private directory and renamed
// into place, so two workers racing never see half-written files.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestTls {
  dir: string;
  caPem: string;
  certPem: string;
  keyPem: string;
  leafDer: Uint8Array;
  leafPublicKeyDer: Uint8Array;
}

let cached: TestTls | null = null;

function openssl(cwd: string, args: string[]): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function generate(target: string): void {
  const work = mkdtempSync(join(tmpdir(), 'vemira-tls-build-'));
  try {
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    openssl(work, [
      'req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '3', '-subj', '/CN=Vemira Test CA',
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    openssl(work, ['req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1']);
    writeFileSync(
      join(work, 'leaf.ext'),
      'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n',
    );
    openssl(work, [
      'x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', 'leaf.pem', '-days', '2', '-extfile', 'leaf.ext',
    ]);
    try {
      renameSync(work, target);
    } catch {
      // Another worker won the race; its files are complete.
      rmSync(work, { recursive: true, force: true });
    }
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }
}

/** Removes the certificate directories of test processes that have ended. */
function removeStale(): void {
  for (const name of readdirSync(tmpdir())) {
    const m = /^vemira-test-tls-(\d+)$/.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      process.kill(Number(m[1]), 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH') rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
}

export function testTls(): TestTls {
  if (cached) return cached;
  const dir = join(tmpdir(), `vemira-test-tls-${process.pid}`);
  if (!existsSync(join(dir, 'leaf.pem'))) {
    removeStale();
    generate(dir);
  }
  const certPem = readFileSync(join(dir, 'leaf.pem'), 'utf8');
  const x509 = new X509Certificate(certPem);
  cached = {
    dir,
    caPem: readFileSync(join(dir, 'ca.pem'), 'utf8'),
    certPem,
    keyPem: readFileSync(join(dir, 'leaf.key'), 'utf8'),
    leafDer: new Uint8Array(x509.raw),
    leafPublicKeyDer: new Uint8Array(x509.publicKey.export({ type: 'spki', format: 'der' })),
  };
  return cached;
}
