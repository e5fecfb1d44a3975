// Stand-in of the agents tab: the directory with its two links and one button per known agent.
import { StandInPage } from '../../core/router/stand_in_page';
import { useProvider } from '../../platform/providers/react';
import { agentControllerProvider } from './agent_controller';
import type { AiAgentProfile } from './agent_models';

export function AgentDirectoryScreen(props: { onOpenMcp: () => void; onOpenUsage: () => void; onChatWithAgent: (agent: AiAgentProfile) => void }) {
  const agents = useProvider(agentControllerProvider, (s) => s.agents);
  return (
    <StandInPage
      testId="agent_directory_screen"
      title="AI Agents"
      text={agents.length === 0 ? 'No agents yet.' : undefined}
      actions={[
        { testId: 'btn_open_mcp', label: 'MCP connectors', onClick: props.onOpenMcp },
        { testId: 'btn_open_usage', label: 'Usage', onClick: props.onOpenUsage },
        ...agents.map((a) => ({ testId: `agent_chat_${a.slug}`, label: a.name, onClick: () => props.onChatWithAgent(a) })),
      ]}
    />
  );
}
