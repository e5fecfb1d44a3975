// Vitest global setup of the unit run: one Synapse for the real-homeserver suites and one
// LiveKit server for the stand-in's call routes.
import type { TestProject } from 'vitest/node';
import { setupRealServers } from './real_servers_setup';

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupRealServers(project, { homeserver: true, mediaServer: true });
}
