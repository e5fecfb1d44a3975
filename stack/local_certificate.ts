// The certificate of the local stack's one origin: self-signed for 127.0.0.1, made once with
// the `openssl` command and kept in the state folder, so the browser asks to accept it once.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepPrivate, makePrivateDir } from './private_files';

export interface LocalCertificate {
  certPem: string;
  keyPem: string;
}

export function localCertificate(dir: string): LocalCertificate {
  const tlsDir = join(dir, 'tls');
  const cert = join(tlsDir, 'cert.pem');
  const key = join(tlsDir, 'key.pem');
  if (!existsSync(cert) || !existsSync(key)) {
    makePrivateDir(dir);
    const work = join(dir, `tls-${process.pid}.tmp`);
    rmSync(work, { recursive: true, force: true });
    // The key is written into a private folder, whatever mode openssl gives the file.
    makePrivateDir(work);
    writeFileSync(join(work, 'ext.cnf'), 'basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=IP:127.0.0.1,DNS:localhost\n');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'key.pem', '-out', 'cert.pem', '-days', '397', '-subj', '/CN=Vemira local', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-addext', 'basicConstraints=critical,CA:FALSE', '-addext', 'extendedKeyUsage=serverAuth'],
      { cwd: work, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    rmSync(tlsDir, { recursive: true, force: true });
    renameSync(work, tlsDir);
  }
  makePrivateDir(tlsDir);
  keepPrivate(key);
  return { certPem: readFileSync(cert, 'utf8'), keyPem: readFileSync(key, 'utf8') };
}
