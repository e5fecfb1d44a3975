// What sign-in and sign-out need of the chat engine, kept narrow so the engine can be wired
// in without this feature depending on its internals: the rooms that name a caller, and the
// reset of local chat state before a sign-out.
import { Provider } from '../../platform/providers';
import type { CallerRoomLookup } from './incoming_call_push';

export interface AuthChatBridge {
  roomFor: CallerRoomLookup;
  /** Stops sync and clears the chat caches and the app-state file. */
  resetLocalState(): Promise<void>;
}

/** Without a chat engine there are no rooms and nothing to reset. */
export const authChatBridgeProvider = new Provider<AuthChatBridge>(
  () => ({ roomFor: () => null, resetLocalState: async () => {} }),
  'authChatBridgeProvider',
);
