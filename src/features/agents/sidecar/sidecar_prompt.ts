// A private question to the assistant about a room: the prompt and its reply go into the
// room's sidecar list only, the reply growing as the platform streams it. Without a live
// session a canned private draft stands in. A live answer that fails or comes back empty is
// said to be missing, never replaced by a made-up one the user could share as their own.
import { StateError, TypeMismatchError } from '../../../platform/errors';
import { isText } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import type { AiContextMessage } from '../agent_models';
import type { SidecarMessage } from '../models/workspace_records';
import { liveOf, requireAiAllowed, type LiveArgs } from '../settings/room_ai_settings_load';
import { appendSidecarMessage, replaceOrAppendSidecarMessage, replaceSidecarMessage } from './sidecar_list';

export const SIDECAR_FAILED_TEXT = 'Could not get a private AI reply right now. Please try again.';
/** How many of the messages given go to the platform, the oldest first. */
export const SIDECAR_CONTEXT_LIMIT = 25;

export interface SidecarPromptOptions extends LiveArgs {
  /** Trimmed by the caller. */
  prompt: string;
  /** The room's main timeline, oldest first. */
  messages: readonly AiContextMessage[];
  roomId: string;
}

/** The canned reply of a session that is not live. */
export function localSidecarDraft(messageCount: number, prompt: string): string {
  return `Private draft based on ${messageCount} recent message(s): "${prompt}" — Here is a concise reply you can review privately or share to the group when ready.`;
}

function textOf(data: Record<string, unknown>, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!isText(value)) throw new TypeMismatchError(`Sidecar: "${key}" must be a text`);
  return value;
}

export async function sendSidecarPrompt(scope: AgentScope, o: SidecarPromptOptions): Promise<SidecarMessage> {
  const message = (id: string, isUser: boolean, text: string, createdAt: number, isFailed = false): SidecarMessage => ({
    id,
    isUser,
    text,
    createdAt,
    agentSlug: 'assistant',
    isSharedToGroup: false,
    isFailed,
  });
  scope.update((s) => appendSidecarMessage(s, o.roomId, message(scope.newId('sc_u_', 6), true, o.prompt, scope.clock.now())));
  const replyId = scope.newId('sc_a_', 6);
  const createdAt = scope.clock.now();
  const finish = (text: string, isFailed: boolean): SidecarMessage => {
    const reply = message(replyId, false, text, scope.clock.now(), isFailed);
    scope.update((s) => replaceOrAppendSidecarMessage(s, o.roomId, reply));
    return reply;
  };

  try {
    await requireAiAllowed(scope, o);
  } catch (e) {
    return finish(e instanceof StateError ? e.message : SIDECAR_FAILED_TEXT, true);
  }
  const live = liveOf(o);
  if (!live) return finish(localSidecarDraft(o.messages.length, o.prompt), false);

  scope.update((s) => appendSidecarMessage(s, o.roomId, message(replyId, false, '', createdAt)));
  let text = '';
  try {
    const stream = live.service.askSidecarStream({
      contextMessages: o.messages.slice(0, SIDECAR_CONTEXT_LIMIT).map((m) => ({ sender: m.senderName, text: m.body })),
      token: live.token,
      prompt: o.prompt,
      roomId: o.roomId,
    });
    for await (const event of stream) {
      if (!scope.alive) {
        await stream.cancel();
        break;
      }
      if (event.event === 'delta') text += textOf(event.data, 'text') ?? '';
      else if (event.event === 'done') text = textOf(event.data, 'text') ?? textOf(event.data, 'reply') ?? text;
      else continue;
      const grown = message(replyId, false, text, createdAt);
      scope.update((s) => replaceSidecarMessage(s, o.roomId, grown));
    }
  } catch {
    text = '';
  }
  return text.trim() === '' ? finish(SIDECAR_FAILED_TEXT, true) : message(replyId, false, text, createdAt);
}
