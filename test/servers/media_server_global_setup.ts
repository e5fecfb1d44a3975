// Vitest global setup of the browser run: one LiveKit server for the media flows.
import type { TestProject } from 'vitest/node';
import { setupRealServers } from './real_servers_setup';

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return setupRealServers(project, { homeserver: false, mediaServer: true });
}
