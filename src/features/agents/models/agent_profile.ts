// One agent of the platform's catalogue, and one provider and model a user can choose.

export class AiAgentProfile {
  constructor(
    /** The agent's short id, used in paths and mentions ("assistant", "ops"). */
    readonly slug: string,
    readonly name: string,
    readonly matrixUserId: string,
    readonly description: string,
    /** The AI provider word of the agent's model. */
    readonly provider: string,
    readonly model: string,
    /** As the server sent them (["*"] when it sent none); nothing on the device reads them. */
    readonly allowedTools: readonly string[],
  ) {
    Object.freeze(this);
  }

  copyWith(o: { provider?: string; model?: string }): AiAgentProfile {
    return new AiAgentProfile(this.slug, this.name, this.matrixUserId, this.description, o.provider ?? this.provider, o.model ?? this.model, this.allowedTools);
  }
}

export interface AiProviderChoice {
  readonly provider: string;
  readonly model: string;
  /** What a person reads ("Gemini 3.5 Flash Lite"). */
  readonly label: string;
}

/** The one choice a new state offers until the catalogue loads. */
export const DEFAULT_PROVIDER_CHOICE: AiProviderChoice = Object.freeze({ provider: 'google', model: 'gemini-3.5-flash-lite', label: 'Gemini 3.5 Flash Lite' });
