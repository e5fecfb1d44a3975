// A room's AI policy as the platform keeps it: how far AI may take part, which agents and
// MCP servers it admits, zero data retention and the live translation language.
import { isJsonList, textFormOf, type JsonValue } from '../../../platform/json';
import { TypeMismatchError } from '../../../platform/errors';

export type RoomAiAccessMode = 'off' | 'mention' | 'ambient';

const API_WORDS: Readonly<Record<RoomAiAccessMode, string>> = { off: 'OFF', mention: 'MENTION', ambient: 'AMBIENT' };

export function roomAiAccessModeFromApi(word: string | null | undefined): RoomAiAccessMode {
  const upper = (word ?? '').toUpperCase();
  return upper === 'OFF' ? 'off' : upper === 'AMBIENT' ? 'ambient' : 'mention';
}

export function roomAiAccessModeApiWord(mode: RoomAiAccessMode): string {
  return API_WORDS[mode];
}

export const DEFAULT_ALLOWED_AGENT_SLUGS: readonly string[] = Object.freeze(['assistant', 'ops']);
const NONE: readonly string[] = Object.freeze([]);

export class RoomAiSettingsModel {
  constructor(
    readonly roomId: string,
    readonly mode: RoomAiAccessMode = 'mention',
    readonly allowedAgentSlugs: readonly string[] = DEFAULT_ALLOWED_AGENT_SLUGS,
    readonly allowedMcpServerIds: readonly string[] = NONE,
    readonly zdrEnabled = false,
    /** A language code such as "en"; null for none. */
    readonly translationLang: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** `roomId` and the allowed agents and servers never change here: they come from the platform only. */
  copyWith(o: { mode?: RoomAiAccessMode; zdrEnabled?: boolean; translationLang?: string; clearTranslationLang?: boolean }): RoomAiSettingsModel {
    const lang = o.clearTranslationLang === true ? null : (o.translationLang ?? this.translationLang);
    return new RoomAiSettingsModel(this.roomId, o.mode ?? this.mode, this.allowedAgentSlugs, this.allowedMcpServerIds, o.zdrEnabled ?? this.zdrEnabled, lang);
  }
}

/** Each element's text form, or null when the key is absent; a value that is no list fails. */
function textList(map: Readonly<Record<string, JsonValue>>, key: string): string[] | null {
  const value = Object.hasOwn(map, key) ? map[key] : null;
  if (value === null) return null;
  if (!isJsonList(value)) throw new TypeMismatchError(`"${key}" must be a list`);
  return value.map((v) => textFormOf(v) ?? 'null');
}

/** The settings the platform answered for a room (the client has taken them from under "settings"). */
export function readRoomAiSettings(map: Readonly<Record<string, JsonValue>>, roomId: string): RoomAiSettingsModel {
  const mode = Object.hasOwn(map, 'accessMode') ? map['accessMode'] : null;
  const lang = Object.hasOwn(map, 'translationLang') ? map['translationLang'] : null;
  if (lang !== null && typeof lang !== 'string') throw new TypeMismatchError('"translationLang" must be a text');
  return new RoomAiSettingsModel(
    roomId,
    roomAiAccessModeFromApi(typeof mode === 'string' ? mode : textFormOf(mode)),
    textList(map, 'allowedAgentSlugs') ?? DEFAULT_ALLOWED_AGENT_SLUGS,
    textList(map, 'allowedMcpServerIds') ?? NONE,
    Object.hasOwn(map, 'zdrEnabled') && map['zdrEnabled'] === true,
    lang,
  );
}
