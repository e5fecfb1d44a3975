// A Synapse homeserver for the test run, in a temporary folder: SQLite database, media store,
// no federation listener, generous rate limits, registration by shared secret only, and its own
// TLS listener on 127.0.0.1 with a certificate of the test CA (the client speaks https only).
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createPrivateFile, keepPrivate, makePrivateDir, writePrivateFile } from '../../stack/private_files';
import { freeTcpPort } from './free_port';
import { onUnexpectedExit, startLogged, stopProcess, waitUntilAnswering, type Started } from './process_control';

export const SYNAPSE_SERVER_NAME = 'localhost';

export interface SynapseOptions {
  /** The Python of the virtual environment holding Synapse. */
  python: string;
  registrationSharedSecret: string;
  /** The leaf certificate and key (PEM) Synapse serves, and the CA that signed them. */
  certPem: string;
  keyPem: string;
  caPem: string;
}

const generous = { per_second: 100000, burst_count: 100000 };

function configYaml(dir: string, port: number, sharedSecret: string): string {
  const config = {
    server_name: SYNAPSE_SERVER_NAME,
    public_baseurl: `https://127.0.0.1:${port}/`,
    pid_file: join(dir, 'homeserver.pid'),
    signing_key_path: join(dir, 'signing.key'),
    listeners: [
      { port, bind_addresses: ['127.0.0.1'], type: 'http', tls: true, x_forwarded: false, resources: [{ names: ['client'], compress: false }] },
    ],
    tls_certificate_path: join(dir, 'tls.crt'),
    tls_private_key_path: join(dir, 'tls.key'),
    database: { name: 'sqlite3', args: { database: join(dir, 'homeserver.db') } },
    media_store_path: join(dir, 'media'),
    registration_shared_secret: sharedSecret,
    enable_registration: false,
    report_stats: false,
    trusted_key_servers: [],
    suppress_key_server_warning: true,
    federation_domain_whitelist: [],
    url_preview_enabled: false,
    presence: { enabled: true },
    // Password hashing at the lowest cost keeps account set-up fast; these accounts are throwaway.
    bcrypt_rounds: 4,
    rc_message: generous,
    rc_registration: generous,
    rc_login: { address: generous, account: generous, failed_attempts: generous },
    rc_admin_redaction: generous,
    rc_joins: { local: generous, remote: generous },
    rc_joins_per_room: generous,
    rc_invites: { per_room: generous, per_user: generous, per_issuer: generous },
    rc_3pid_validation: generous,
    rc_media_create: generous,
    rc_key_requests: generous,
    rc_presence: { per_user: generous },
    rc_room_creation: generous,
    rc_reports: generous,
    rc_delayed_event_mgmt: generous,
  };
  // JSON is YAML: no YAML writer is needed.
  return `${JSON.stringify(config, null, 2)}\n`;
}

function answers(url: string, caPem: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = https.get(`${url}/_matrix/client/versions`, { ca: caPem, timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}

export class SynapseServer {
  private process: Started | null = null;
  private frozen = false;
  private readonly exitListeners: ((how: string) => void)[] = [];

  private constructor(
    readonly options: SynapseOptions,
    readonly dir: string,
    readonly port: number,
    /** A temporary folder of its own, removed by `stop`. */
    private readonly ownsDir: boolean = true,
  ) {}

  /**
   * Writes a fresh configuration and starts Synapse on a free port: in a temporary folder,
   * or in `dir` when given, which then keeps its database, media and signing key across starts.
   */
  static async start(options: SynapseOptions & { dir?: string }): Promise<SynapseServer> {
    // Resolved once, here: Synapse runs inside the folder, so a relative path would be taken
    // from there a second time (npm start's default folder is a relative one).
    const dir = resolve(options.dir ?? mkdtempSync(join(tmpdir(), 'vemira-synapse-')));
    const port = await freeTcpPort();
    // The folder, the config (it holds the registration secret), the keys, the database and the
    // media are private from their creation, and made so again at every start.
    makePrivateDir(dir);
    makePrivateDir(join(dir, 'media'));
    writePrivateFile(join(dir, 'homeserver.yaml'), configYaml(dir, port, options.registrationSharedSecret));
    writeFileSync(join(dir, 'tls.crt'), options.certPem);
    writePrivateFile(join(dir, 'tls.key'), options.keyPem);
    // Synapse's signing key file: algorithm, key id and the unpadded Base64 seed.
    const signingKey = join(dir, 'signing.key');
    if (!existsSync(signingKey)) writePrivateFile(signingKey, `ed25519 a_test ${randomBytes(32).toString('base64').replace(/=+$/, '')}\n`);
    keepPrivate(signingKey);
    // SQLite gives its journal and WAL files the mode of the database file.
    createPrivateFile(join(dir, 'homeserver.db'));
    for (const f of ['homeserver.db-journal', 'homeserver.db-wal', 'homeserver.db-shm']) keepPrivate(join(dir, f));
    const server = new SynapseServer(options, dir, port, options.dir === undefined);
    await server.resume();
    return server;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  get logPath(): string {
    return join(this.dir, 'synapse.log');
  }

  get running(): boolean {
    return this.process !== null;
  }

  /** The running process's id. */
  get pid(): number | null {
    return this.process?.child.pid ?? null;
  }

  /** Told the exit code (or signal) when Synapse ends while running, not by `pause` or `stop`. */
  onUnexpectedExit(listener: (how: string) => void): void {
    this.exitListeners.push(listener);
  }

  /** Starts the process again on the same folder and port (after `pause`), waiting until it answers. */
  async resume(): Promise<void> {
    if (this.process) return;
    const started = startLogged(this.options.python, ['-m', 'synapse.app.homeserver', '--config-path', join(this.dir, 'homeserver.yaml')], {
      cwd: this.dir,
      logPath: this.logPath,
      env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1' },
    });
    this.process = started;
    try {
      await waitUntilAnswering(started, () => answers(this.url, this.options.caPem), `Synapse (log: ${this.logPath})`);
    } catch (e) {
      await stopProcess(started);
      this.process = null;
      throw e;
    }
    onUnexpectedExit(started, (how) => {
      if (this.process === started) this.process = null;
      for (const listener of this.exitListeners) listener(how);
    });
  }

  /** Stops the process and keeps its folder, so `resume` brings the same server back. */
  async pause(): Promise<void> {
    this.thaw();
    const started = this.process;
    this.process = null;
    if (started) await stopProcess(started);
  }

  /**
   * Halts the running process where it stands (SIGSTOP), as a hung server: connections are
   * taken by the system and then left without a word, until `thaw` lets it run on.
   */
  freeze(): void {
    if (!this.process || this.frozen) return;
    this.process.child.kill('SIGSTOP');
    this.frozen = true;
  }

  thaw(): void {
    if (!this.process || !this.frozen) return;
    this.process.child.kill('SIGCONT');
    this.frozen = false;
  }

  /** Copies the log to `target` (a file path); the folder itself is removed by `stop`. */
  saveLog(target: string): void {
    try {
      copyFileSync(this.logPath, target);
    } catch {
      // no log was written
    }
  }

  async stop(): Promise<void> {
    await this.pause();
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }
}
