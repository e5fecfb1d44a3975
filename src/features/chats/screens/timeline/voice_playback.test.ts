/*
 * Checks playing, stopping and failing voice notes against a scripted media host and a clock moved
 * by hand, along with the speed cycle. `rig` joins the real bridge and method channel to the fake
 * host, and stands in for the screen with a plain `state` object that the callbacks read and
 * write. The tests press notes through `toggle`, advance the clock, then compare the mark, the
 * snack bars, the host calls and the pending timers. Each test builds its own rig, so no mark or
 * timer carries over.
 */
import { describe, expect, it } from 'vitest';
import { message } from '../../../../../test/chat_fixtures';
import { FakeClock } from '../../../../../test/doubles/fake_clock';
import { MemoryMediaHost, type MediaAnswer } from '../../../../../test/doubles/memory_media_host';
import { memoryPlatformFiles } from '../../../../../test/doubles/memory_files';
import { FormatError } from '../../../../platform/errors';
import { MEDIA_PICKER_CHANNEL } from '../../../../platform/media_picker_channel';
import { MethodChannel } from '../../../../platform/method_channel';
import { NativeMediaBridge } from '../../../media/native_media_bridge';
import { nextPlaybackSpeed, speedLabel } from '../../../media/playback_speeds';
import type { ChatMessage } from '../../models/chat_message';
import { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import { playbackMarkMillis, VoicePlayback } from './voice_playback';

/**
 * The id is part of the file path, so a host call or a `localFile` stub can tell which note it was
 * given. A null duration leads to the assumed length in `playbackMarkMillis`.
 */
function voice(id: string, durationSeconds: number | null = 10): ChatMessage {
  const attachment = new EncryptedAttachmentMeta({ fileName: 'note.m4a', mimeType: 'audio/mp4', sizeBytes: 10, sha256Prefix: '0', durationSeconds, localFilePath: `/tmp/${id}.m4a` });
  return message(id, '!r', { kind: 'voice', body: 'note.m4a', attachment });
}

/**
 * `play` replaces the host's answer to `playAudio`, and `localFile` replaces the download step,
 * which otherwise hands back the attachment's own path at once.
 */
function rig(o: { play?: MediaAnswer; localFile?: (id: string) => Promise<string | null> } = {}) {
  const host = new MemoryMediaHost().answer('playAudio', o.play ?? { reply: true }).answer('stopAudio', { reply: true });
  const clock = new FakeClock();
  const state = { playing: null as string | null, mounted: true, snacks: [] as [string, number | undefined][] };
  const playback = new VoicePlayback({
    player: new NativeMediaBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, host), { files: memoryPlatformFiles() }),
    localFile: (a) => (o.localFile ? o.localFile(a.localFilePath!) : Promise.resolve(a.localFilePath)),
    isMounted: () => state.mounted,
    playingId: () => state.playing,
    setPlaying: (id) => (state.playing = id),
    showSnackBar: (text, ms) => state.snacks.push([text, ms]),
    clock,
  });
  return { host, clock, state, playback };
}

describe('voice notes in the timeline', () => {
  // Worked through: 10 / 1.5 is 6.67, rounded up to 7, plus 1 gives 8 s. An unknown length counts
  // as 12 s, so at 2x it is 6 + 1 = 7 s.
  it.each([
    [10, 1.5, 8000],
    [null, 2, 7000],
    [3, 1.5, 3000],
    [10, 1, 11000],
  ])('a note of %ss at %sx stays marked %s ms', (duration, speed, ms) => {
    expect(playbackMarkMillis(duration, speed)).toBe(ms);
  });

  it('plays at the row speed, keeps the mark until its timer, and the timer leaves the audio alone', async () => {
    const t = rig();
    await t.playback.toggle(voice('$a'), false, 1.5);
    expect(t.host.argsOf('playAudio')).toEqual([{ path: '/tmp/$a.m4a', speed: 1.5 }]);
    expect(t.state.playing).toBe('$a');
    // 10 s at 1.5x is marked for 8000 ms, so one millisecond earlier the mark must still stand.
    await t.clock.advance(7999);
    expect(t.state.playing).toBe('$a');
    await t.clock.advance(1);
    expect(t.state.playing).toBeNull();
    expect(t.host.argsOf('stopAudio')).toHaveLength(0);
  });

  it('pressed while shown playing it stops; another note takes the mark and its own timer', async () => {
    const t = rig();
    await t.playback.toggle(voice('$a'), false, 1);
    await t.playback.toggle(voice('$b', 2), false, 1);
    expect(t.state.playing).toBe('$b');
    // `$b` lasts 2 s, so its mark ends at 3000 ms. The timer of `$a` would have run to 11000 ms,
    // but pressing `$b` cancelled it.
    await t.clock.advance(3000);
    expect(t.state.playing).toBeNull();
    await t.playback.toggle(voice('$a'), false, 1);
    await t.playback.toggle(voice('$a'), true, 1);
    expect([t.state.playing, t.host.argsOf('stopAudio').length, t.clock.pendingTimers]).toEqual([null, 1, 0]);
  });

  // The last case has no duration for its snack bar because a thrown error goes through the catch,
  // which passes the text alone.
  it.each([
    ['no local file and no download', { localFile: async () => null }, 'Unable to download voice note.', 4000],
    ['a host that does not play', { play: { reply: false } }, 'Could not play voice note audio.', 4000],
    ['a host without a player', { play: { missing: true } as const }, 'Could not play voice note audio.', 4000],
    ['a damaged download', { localFile: async () => Promise.reject(new FormatError('Attachment integrity verification failed')) }, 'Voice playback failed: Attachment integrity verification failed', undefined],
  ])('%s: the mark goes and the snack bar says so', async (_case, options, text, ms) => {
    const t = rig(options);
    await t.playback.toggle(voice('$a'), false, 1);
    expect([t.state.playing, t.state.snacks, t.clock.pendingTimers]).toEqual([null, [[text, ms]], 0]);
  });

  it('a note that fails after another took the mark leaves that mark; a screen gone shows nothing', async () => {
    let release: (path: string | null) => void = () => undefined;
    const t = rig({ localFile: (path) => (path.includes('$slow') ? new Promise((r) => (release = r)) : Promise.resolve(path)) });
    const slow = t.playback.toggle(voice('$slow'), false, 1);
    await t.playback.toggle(voice('$b'), false, 1);
    // The download of `$slow` fails while `$b` holds the mark: the failure is still told, but the
    // mark is not its own to clear.
    release(null);
    await slow;
    expect(t.state.playing).toBe('$b');
    t.state.mounted = false;
    await t.playback.toggle(voice('$x', null), false, 1);
    expect(t.state.snacks).toEqual([['Unable to download voice note.', 4000]]);
  });

  it('a message without an attachment plays nothing', async () => {
    const t = rig();
    await t.playback.toggle(message('$t', '!r', { kind: 'voice' }), false, 1);
    expect([t.state.playing, t.host.argsOf('playAudio')]).toEqual([null, []]);
  });

  it('leaving the screen cancels the timer and stops a note marked playing', async () => {
    const t = rig();
    await t.playback.toggle(voice('$a'), false, 1);
    // Nothing is awaited before the check, so the stop has to reach the host within the `dispose`
    // call itself.
    t.playback.dispose();
    expect([t.clock.pendingTimers, t.host.argsOf('stopAudio').length]).toEqual([0, 1]);
  });

  it('the speed control goes 1x, 1.5x, 2x and back; a speed outside the cycle gives 1x', () => {
    const seen = [1];
    for (let i = 0; i < 3; i++) seen.push(nextPlaybackSpeed(seen[seen.length - 1]));
    expect(seen.map(speedLabel)).toEqual(['1x', '1.5x', '2x', '1x']);
    expect(nextPlaybackSpeed(0.75)).toBe(1);
  });
});
