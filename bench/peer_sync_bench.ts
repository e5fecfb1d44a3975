// An initial sync of a heavy account, our receive road beside matrix-js-sdk (a MatrixClient
// with its in-memory store and no crypto), both over HTTPS from the same fake homeserver
// serving the same /sync answer: the time until the state is usable (ours: syncLiveRooms has
// committed; the SDK: its "PREPARED" sync state), the heap left after a forced collection, and
// the requests made. Each run is a process of its own, ours and the SDK's in turns; medians.
// PEER_RUNS sets the runs per client (3 unless given); PEER_SIZE=small or large runs one size;
// PEER_NODE_FLAGS adds flags to the runs' Node (PEER_NODE_FLAGS=--cpu-prof for profiles).
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { heading, report } from './support';
import { PEER_SERVER, startPeerHomeserver, type PeerHomeserver } from './peer/peer_homeserver';
import type { PeerRunArgs, PeerRunResult } from './peer/peer_sync_run';

const RUNS = Math.max(1, Number(process.env.PEER_RUNS ?? 3));
const RUNNER = fileURLToPath(new URL('peer/peer_sync_run.ts', import.meta.url));

interface Figures {
  ms: number;
  heapMiB: number;
  requests: Map<string, number>;
  rooms: number;
  messages: number;
}

function runOnce(peer: PeerHomeserver, client: PeerRunArgs['client']): Promise<PeerRunResult> {
  const session = peer.session();
  const args: PeerRunArgs = { client, url: peer.hs.url, caPath: peer.caPath, accessToken: session.accessToken, userId: peer.userId, deviceId: session.deviceId, server: PEER_SERVER };
  return new Promise((resolve, reject) => {
    const flags = (process.env.PEER_NODE_FLAGS ?? '').split(' ').filter((f) => f !== '');
    const child = spawn(process.execPath, ['--expose-gc', '--max-old-space-size=8192', ...flags, '--import', 'tsx', RUNNER, JSON.stringify(args)], {
      // The SDK fetches through Node's own fetch, which trusts the test CA this way only.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: peer.caPath },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`${client} run failed (exit ${code}): ${out.slice(-500)}`));
      else resolve(JSON.parse(line) as PeerRunResult);
    });
  });
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Runs the clients in turns on one served answer; the medians of each. */
async function measure(peer: PeerHomeserver, clients: readonly PeerRunArgs['client'][], delayMs: number): Promise<Map<string, Figures>> {
  peer.hs.http.answerDelayMs = delayMs;
  const runs = new Map<string, { results: PeerRunResult[]; requests: Map<string, number> }>(clients.map((c) => [c, { results: [], requests: new Map() }]));
  peer.takeRequestCounts();
  for (let i = 0; i < RUNS; i++) {
    for (const client of clients) {
      const entry = runs.get(client)!;
      entry.results.push(await runOnce(peer, client));
      entry.requests = peer.takeRequestCounts();
    }
  }
  peer.hs.http.answerDelayMs = 0;
  const out = new Map<string, Figures>();
  for (const [client, { results, requests }] of runs) {
    out.set(client, {
      ms: median(results.map((r) => r.ms)),
      heapMiB: median(results.map((r) => r.heapMiB)),
      requests,
      rooms: results[0].rooms,
      messages: results[0].messages,
    });
  }
  return out;
}

function requestsText(requests: Map<string, number>): string {
  const total = [...requests.values()].reduce((a, b) => a + b, 0);
  return `${total} (${[...requests].map(([k, n]) => `${n} ${k}`).join(', ')})`;
}

function reportPair(label: string, f: Map<string, Figures>, targets: { time?: string; heap?: string } = {}): void {
  const ours = f.get('ours')!;
  const sdk = f.get('sdk')!;
  report(`${label}: ours (${ours.rooms} rooms, ${ours.messages.toLocaleString('en')} messages)`, `${(ours.ms / 1000).toFixed(2)} s`, {
    value: ours.ms / sdk.ms,
    against: `matrix-js-sdk (${(sdk.ms / 1000).toFixed(2)} s, ${sdk.rooms} rooms)`,
    target: targets.time,
  });
  report(`${label}: ours, heap retained`, `${ours.heapMiB.toFixed(0)} MiB`, { value: ours.heapMiB / sdk.heapMiB, against: `matrix-js-sdk (${sdk.heapMiB.toFixed(0)} MiB)`, target: targets.heap });
  report(`${label}: requests, ours`, requestsText(ours.requests));
  report(`${label}: requests, matrix-js-sdk`, requestsText(sdk.requests));
}

async function scenario(rooms: number, members: number, events: number): Promise<void> {
  const size = `${rooms.toLocaleString('en')} × ${members} × ${events.toLocaleString('en')}`;
  const half = await startPeerHomeserver({ rooms, membersPerRoom: members, eventsPerRoom: events, allAvatars: false });
  heading(`Initial sync ${size} (rooms × members × text events; ${(half.answerBytes / 1048576).toFixed(0)} MiB answer), ours beside matrix-js-sdk, ${RUNS} runs each`);
  const large = rooms >= 1000;
  let halfOurs: Figures;
  try {
    const f = await measure(half, ['ours', 'sdk'], 0);
    halfOurs = f.get('ours')!;
    reportPair('half the members without an avatar', f, large ? { time: '≤ 0.15', heap: '≤ 0.35' } : { time: '≤ 0.5', heap: '≤ 0.35' });
    if (large) reportPair('the same, 50 ms added to every answer', await measure(half, ['ours', 'sdk'], 50), { time: '≤ 0.5' });
  } finally {
    await half.close();
  }
  const all = await startPeerHomeserver({ rooms, membersPerRoom: members, eventsPerRoom: events, allAvatars: true });
  try {
    if (large) {
      const f = await measure(all, ['ours'], 0);
      const ours = f.get('ours')!;
      report('every avatar in the member events: ours', `${(ours.ms / 1000).toFixed(2)} s`);
      report('half the members without one, over every avatar there', `${(halfOurs.ms / 1000).toFixed(2)} s`, { value: halfOurs.ms / ours.ms, against: 'every avatar in the member events', target: '≤ 1.4' });
      report('every avatar in the member events: requests, ours', requestsText(ours.requests));
    } else {
      reportPair('every avatar in the member events', await measure(all, ['ours', 'sdk'], 0), { time: '≤ 0.2', heap: '≤ 0.35' });
    }
  } finally {
    await all.close();
  }
}

export async function run(): Promise<void> {
  const only = process.env.PEER_SIZE;
  if (only !== 'large') await scenario(200, 10, 100);
  if (only !== 'small') await scenario(1000, 10, 1000);
}
