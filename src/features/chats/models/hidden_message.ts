// A message a block took out of its room, kept aside while its sender stays blocked. It keeps
// what only this device knows of it (a star, a translation, a transcript, the reactions and
// readers counted on it) and where it stood, so that the unblock puts it back as it was.
import { TypeMismatchError } from '../../../platform/errors';
import { ChatJsonReader, ChatJsonWriter, systemNow, type JsonObject, type NowSource } from './chat_json';
import { ChatMessage } from './chat_message';

export class HiddenMessage {
  constructor(
    readonly message: ChatMessage,
    /** The message it came after among those that stayed; null when it came first. */
    readonly after: string | null,
  ) {}

  toJson(): JsonObject {
    return new ChatJsonWriter().put('message', this.message.toJson()).putOptional('after', this.after).done();
  }

  /** Its JSON for JSON.stringify, as the state file writes messages. */
  toJSON(): JsonObject {
    return this.toJson();
  }

  /** A type error ends the read, as it does a message's. */
  static fromJson(json: JsonObject, now: NowSource = systemNow): HiddenMessage {
    const r = new ChatJsonReader(json, 'HiddenMessage');
    const message = r.nested('message', (j) => ChatMessage.fromJson(j, now));
    if (!message) throw new TypeMismatchError('HiddenMessage: "message" is not a map');
    return new HiddenMessage(message, r.optionalText('after'));
  }
}
