// The agents as far as sign-in and the routes need them for now: the known agents and a
// reset at sign-out. Streaming, approvals and the rest come with the agents feature.
import { Notifier, NotifierProvider } from '../../platform/providers';

export interface AiAgentProfile {
  slug: string;
  name: string;
  matrixUserId: string;
}

export class AgentUiState {
  constructor(readonly agents: readonly AiAgentProfile[] = []) {}
}

export class AgentController extends Notifier<AgentUiState> {
  constructor() {
    super(new AgentUiState());
  }

  /** Forgets everything and publishes a freshly built initial state. */
  reset(): void {
    this.state = new AgentUiState();
  }
}

export const agentControllerProvider = new NotifierProvider(() => new AgentController(), 'agentControllerProvider');
