import { describe, expect, it } from 'vitest';
import { testOverrides } from '../../../test/doubles/test_platform';
import { ProviderContainer } from '../../platform/providers';
import { callControllerProvider } from '../calls/call_controller';
import { CLOUD_BACKUP_KEYS, runSignOut, signOutSteps, type SignOutSteps } from './sign_out_sequence';

describe('the sign-out sequence', () => {
  it('ends the call first, then resets the chat engine, the AI state and the profile, forgets the backup record and signs out', async () => {
    const done: string[] = [];
    const steps: SignOutSteps = {
      resetCall: async () => void done.push('call'),
      resetChat: async () => void done.push('chat'),
      resetAgent: () => void done.push('agent'),
      resetPreferences: async () => void done.push('preferences'),
      removeStored: async (key) => void done.push(key),
      signOut: async () => void done.push('sign out'),
    };
    await runSignOut(steps);
    expect(done).toEqual(['call', 'chat', 'agent', 'preferences', ...CLOUD_BACKUP_KEYS, 'sign out']);
  });

  it('the app\'s call step ends a running call and leaves the next account no history', async () => {
    const container = new ProviderContainer({ overrides: testOverrides() });
    const calls = container.notifier(callControllerProvider);
    calls.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: '!r:x' });
    await signOutSteps(container, 'thisDevice').resetCall();
    expect([container.read(callControllerProvider).status, container.read(callControllerProvider).history]).toEqual(['idle', []]);
    container.dispose();
  });
});
