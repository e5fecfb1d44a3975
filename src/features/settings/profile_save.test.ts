/*
 * Runs saveProfile against in-memory doubles and checks what reaches the homeserver, the agent
 * platform and the session name. Each test gets its own preferences, files and session generation
 * from setup, and the two send doubles record their arguments in the order of the calls. Tests
 * that need a failure, a rename or a sign-out replace single dependencies before calling
 * saveProfile. The last group moves the generation in the middle of a step and expects the steps
 * after it not to run.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatformFiles } from '../../../test/doubles/memory_files';
import { joinPath } from '../../platform/files';
import { SessionGenerations, SignedOutMeanwhileError } from '../chats/session_generation';
import { PreferencesState } from './preferences_state';
import { saveProfile, type ProfileSaveDeps } from './profile_save';

interface Sent {
  homeserver: [Uint8Array | null, string, string][];
  platform: unknown[];
}

/**
 * With no options there is a live session and a stored photo whose file exists. An avatarPath of
 * null means no photo at all, while writeAvatar false keeps the stored path but leaves the file
 * out.
 */
async function setup(options: { live?: boolean; avatarPath?: string | null; writeAvatar?: boolean; stored?: Partial<PreferencesState['fields']> } = {}) {
  const files = memoryPlatformFiles();
  const tmp = await files.dirs.temporary();
  // Compared with undefined and not by truthiness, so that an explicit null stays null and does
  // not turn into the default photo.
  const path = options.avatarPath === undefined ? joinPath(tmp, 'picked_1.png') : options.avatarPath;
  const present = new Set<string>();
  if (path && (options.writeAvatar ?? true)) {
    await files.fs.writeBytes(path, Uint8Array.of(1, 2, 3));
    // The existence check reads this set and not the file system, so both must be filled together
    // for a photo to count as there.
    present.add(path);
  }
  let state = new PreferencesState({ displayName: 'Ada', username: 'ada', bio: 'Hi', avatarImagePath: path, ...options.stored });
  const sent: Sent = { homeserver: [], platform: [] };
  const generations = new SessionGenerations();
  const deps: ProfileSaveDeps = {
    preferences: {
      // A getter, because updateProfile replaces the state object: saveProfile has to see the new
      // one when it reads the name after the write.
      get state() {
        return state;
      },
      updateProfile: async (name, user, bio) => {
        // A name or username that trims to nothing is passed as undefined, which leaves the stored
        // value in place; an emptied bio becomes "Available" instead.
        state = state.copyWith({ displayName: name.trim() || undefined, username: user.trim() || undefined, bio: bio.trim() || 'Available' });
      },
    },
    liveSession: () => (options.live === false ? null : { accessToken: 'syt_live' }),
    chat: {
      updateMyProfile: async (bytes, fileName, displayName) => {
        sent.homeserver.push([bytes, fileName, displayName]);
        // Gives a URI for an uploaded image only, so the avatarUrl sent to the platform shows
        // whether bytes went out.
        return bytes ? 'mxc://vemira.example/abc' : null;
      },
      generation: () => generations.current(),
    },
    agentPlatform: () => ({
      updateMyProfile: async (a) => {
        sent.platform.push(a);
        return {};
      },
    }),
    files,
    exists: (p) => present.has(p),
  };
  // signOut advances the generation, which makes the one saveProfile took at its start out of
  // date.
  return { deps, sent, files, path, signOut: () => generations.advance() };
}

describe('saving the profile', () => {
  it('with a live session sends the stored photo, the name and the trimmed bio', async () => {
    const { deps, sent } = await setup();
    await saveProfile({ displayName: ' Ada Byron ', username: 'ada', bio: '  Counting  ' }, deps);
    expect(sent.homeserver).toEqual([[Uint8Array.of(1, 2, 3), 'picked_1.png', 'Ada Byron']]);
    // The avatarUrl here is the homeserver double's answer, so this also shows that the homeserver
    // is asked first.
    expect(sent.platform).toEqual([{ displayName: 'Ada Byron', token: 'syt_live', avatarUrl: 'mxc://vemira.example/abc', bio: 'Counting' }]);
  });

  it('a photo whose file is gone sends no image, and the platform gets no avatar', async () => {
    const { deps, sent } = await setup({ writeAvatar: false });
    await saveProfile({ displayName: 'Ada', username: 'ada', bio: 'Hi' }, deps);
    // The path is still stored, yet the missing file gives null bytes and the fallback name
    // instead of "picked_1.png".
    expect(sent.homeserver).toEqual([[null, 'avatar.jpg', 'Ada']]);
    expect(sent.platform).toEqual([{ displayName: 'Ada', token: 'syt_live', avatarUrl: null, bio: 'Hi' }]);
  });

  it('an emptied name keeps the stored one: the homeserver is given nothing to set, the platform the kept name', async () => {
    const { deps, sent } = await setup({ avatarPath: null });
    await saveProfile({ displayName: '   ', username: '', bio: '' }, deps);
    expect(deps.preferences.state.displayName).toBe('Ada');
    // The homeserver gets the typed field trimmed, "   " to "", while the platform gets the name
    // read back from the preferences, "Ada". The platform's bio is also the typed one, so it is
    // empty although the preferences now hold "Available".
    expect(sent.homeserver).toEqual([[null, 'avatar.jpg', '']]);
    expect(sent.platform).toEqual([{ displayName: 'Ada', token: 'syt_live', avatarUrl: null, bio: '' }]);
  });

  it('without a live session only the preferences change', async () => {
    const { deps, sent } = await setup({ live: false });
    await saveProfile({ displayName: 'Ada Byron', username: 'ada', bio: 'Hi' }, deps);
    expect([deps.preferences.state.displayName, sent.homeserver, sent.platform]).toEqual(['Ada Byron', [], []]);
  });

  it('a failure of the platform comes through after the homeserver was told, and the session keeps its name', async () => {
    const { deps, sent } = await setup();
    const renamed: string[] = [];
    deps.renameSession = async (name) => void renamed.push(name);
    deps.agentPlatform = () => ({ updateMyProfile: () => Promise.reject(new Error('offline')) });
    await expect(saveProfile({ displayName: 'Ada Byron', username: 'ada', bio: 'Hi' }, deps)).rejects.toThrow('offline');
    // One homeserver call and no rename: the rename is the last step, so a rejection before it
    // leaves the session's name alone.
    expect([sent.homeserver.length, renamed]).toEqual([1, []]);
  });

  it.each([
    ['a live session', true, ' Ada Byron ', 'Ada Byron'],
    ['no live session', false, 'Ada Byron', 'Ada Byron'],
    ['an emptied name', true, '  ', 'Ada'],
  ])('a saved profile renames the session (%s)', async (_case, live, typed, expected) => {
    const { deps } = await setup({ live, avatarPath: null });
    const renamed: string[] = [];
    deps.renameSession = async (name) => void renamed.push(name);
    await saveProfile({ displayName: typed, username: 'ada', bio: 'Hi' }, deps);
    expect(renamed).toEqual([expected]);
  });

  // Each step signs out while it runs, as a tap on "Sign Out" during its request would.
  it.each<[string, boolean, (deps: ProfileSaveDeps, signOut: () => void) => void, number]>([
    ['the preferences are written', false, (deps, signOut) => {
      // The first method is kept in a constant so that the wrapper calls it and not itself. This
      // case runs without a live session, where the rename follows directly on the preference
      // write.
      const write = deps.preferences.updateProfile;
      deps.preferences.updateProfile = (...a) => {
        signOut();
        return write(...a);
      };
    }, 0],
    ['the homeserver takes the profile', true, (deps, signOut) => {
      const publish = deps.chat.updateMyProfile;
      deps.chat.updateMyProfile = (...a) => {
        // The sign-out comes before the step does its work, and the step still completes; it is
        // the generation check after the await that stops the save.
        signOut();
        return publish(...a);
      };
    }, 0],
    ['the platform takes the profile', true, (deps, signOut) => {
      // The platform has its call by the time the check fails, hence the expected count of 1; only
      // the rename is held back.
      const publish = deps.agentPlatform().updateMyProfile;
      deps.agentPlatform = () => ({
        updateMyProfile: (a) => {
          signOut();
          return publish(a);
        },
      });
    }, 1],
  ])('a sign-out while %s ends the save there: the next session keeps its name', async (_step, live, signOutDuring, platformCalls) => {
    const t = await setup({ live, avatarPath: null });
    const renamed: string[] = [];
    t.deps.renameSession = async (name) => void renamed.push(name);
    signOutDuring(t.deps, t.signOut);
    await expect(saveProfile({ displayName: 'Ada Byron', username: 'ada', bio: 'Hi' }, t.deps)).rejects.toBeInstanceOf(SignedOutMeanwhileError);
    // Nothing goes on past the step that was running: the platform is not sent the reset profile.
    expect([renamed, t.sent.platform.length]).toEqual([[], platformCalls]);
  });
});
