// What sign-in and sign-out need of the chat engine, kept narrow: the rooms that name a
// caller, the reset of local chat state before a sign-out and the generation it moves on. The
// app's bridge reads the chat controller at each use; tests give their own rooms.
import { Provider } from '../../platform/providers';
import { chatControllerProvider } from '../chats/chat_controller';
import type { Generation } from '../chats/session_generation';
import type { CallerRoom, CallerRoomLookup } from './incoming_call_push';

export interface AuthChatBridge {
  roomFor: CallerRoomLookup;
  /** Stops sync and clears the chat caches and the app-state file. */
  resetLocalState(): Promise<void>;
  /** Room keys came back from the key backup: the messages they open, open. */
  roomKeysRestored(): void;
  /** The chat engine's generation now: every sign-out moves it on with its first step. */
  generation(): Generation;
}

export const authChatBridgeProvider = new Provider<AuthChatBridge>(
  (ref) => ({
    roomFor: (roomId): CallerRoom | null => ref.read(chatControllerProvider).rooms.find((r) => r.id === roomId) ?? null,
    resetLocalState: () => ref.notifier(chatControllerProvider).resetLocalState(),
    roomKeysRestored: () => ref.notifier(chatControllerProvider).openStoredPlaceholders(),
    generation: () => ref.notifier(chatControllerProvider).generation(),
  }),
  'authChatBridgeProvider',
);
