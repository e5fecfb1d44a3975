// A LiveKit media server in development mode for the test run. It binds 127.0.0.1 only and
// offers only 127.0.0.1 ICE candidates: the node IP is fixed, no external address is looked up
// (no STUN), interfaces and addresses are restricted to the loopback, and the RTC TCP and UDP
// ports are free ports picked for this run.
import { mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeTcpAndUdpPort, freeTcpPort } from './free_port';
import { onUnexpectedExit, startLogged, stopProcess, waitUntilAnswering, type Started } from './process_control';

export interface LiveKitOptions {
  binary: string;
  apiKey: string;
  apiSecret: string;
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 2000 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}

export class LiveKitServer {
  private constructor(
    private readonly process: Started,
    readonly dir: string,
    readonly port: number,
    readonly rtcPort: number,
  ) {}

  static async start(options: LiveKitOptions): Promise<LiveKitServer> {
    const dir = mkdtempSync(join(tmpdir(), 'vemira-livekit-'));
    const port = await freeTcpPort();
    const rtcPort = await freeTcpAndUdpPort();
    const config = {
      port,
      bind_addresses: ['127.0.0.1'],
      development: true,
      keys: { [options.apiKey]: options.apiSecret },
      rtc: {
        tcp_port: rtcPort,
        udp_port: rtcPort,
        node_ip: '127.0.0.1',
        use_external_ip: false,
        enable_loopback_candidate: true,
        interfaces: { includes: ['lo'] },
        ips: { includes: ['127.0.0.1/32'] },
      },
      turn: { enabled: false },
      logging: { level: 'info' },
    };
    const configPath = join(dir, 'livekit.yaml');
    writeFileSync(configPath, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
    const logPath = join(dir, 'livekit.log');
    const started = startLogged(options.binary, ['--config', configPath], { cwd: dir, logPath });
    try {
      await waitUntilAnswering(started, () => answers(port), `LiveKit (log: ${logPath})`);
    } catch (e) {
      await stopProcess(started);
      throw e;
    }
    return new LiveKitServer(started, dir, port, rtcPort);
  }

  /** Told the exit code (or signal) when LiveKit ends while running, not by `stop`. */
  onUnexpectedExit(listener: (how: string) => void): void {
    onUnexpectedExit(this.process, listener);
  }

  /** The signalling URL clients connect to. */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get logPath(): string {
    return join(this.dir, 'livekit.log');
  }

  saveLog(target: string): void {
    try {
      copyFileSync(this.logPath, target);
    } catch {
      // no log was written
    }
  }

  async stop(): Promise<void> {
    await stopProcess(this.process);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
