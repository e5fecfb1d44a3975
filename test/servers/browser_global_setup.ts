// Vitest global setup of the browser run: a Synapse for the flows that reach a real homeserver
// from the page, and a LiveKit server for the media flows.
import type { TestProject } from 'vitest/node';
import { setupRealServers } from './real_servers_setup';

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupRealServers(project, { homeserver: true, mediaServer: true });
}
