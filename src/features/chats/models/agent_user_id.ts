// The agent platform's accounts on the homeserver are named "@agent_" + the agent's slug.

/** Whether a Matrix user id is an agent's: it writes through the platform and holds no device. */
export function isAgentUserId(userId: string): boolean {
  return userId.startsWith('@agent_');
}
