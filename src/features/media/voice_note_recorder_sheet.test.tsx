// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { mediaRig, renderSheet, type MediaRig } from '../../../test/media_fixture';
import { until } from '../../../test/wait_until';
import { sharedFakeHomeserver } from '../../../test/fakes/shared_fake_homeserver';
import type { EncryptedAttachmentMeta } from '../chats/models/encrypted_attachment_meta';
import { VoiceNoteRecorderSheet } from './voice_note_recorder_sheet';
import { levelsAfterTick, INITIAL_LEVELS, placeholderRecording, recorderClockText, recordingLength } from './voice_recorder_rules';

/**
 * One server serves the whole file; only cases opened with `live` hand its client and token to the
 * sheet.
 */
const server = sharedFakeHomeserver('ann');
// Unmounts the sheet, which also runs its closing effect, so the next case finds a single sheet by
// test id.
afterEach(cleanup);

/**
 * Waits 20 ms of real time, not of the fake clock, so pending promises finish and their state
 * updates land inside `act`.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
/**
 * The cases use only its length, as the size the host reports and the size expected in what is
 * sent.
 */
const NOTE = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9]);

/**
 * Renders the sheet and collects what it hands on or shows. The client and token are given or
 * withheld together, because the sheet is live only with both. The clock starts at 1,000,000 ms,
 * so a reading of 00:00 shows that time is counted from the start of the recording.
 */
function open(rig: MediaRig, o: { live?: boolean } = {}) {
  const clock = new FakeClock(1_000_000);
  const sent: EncryptedAttachmentMeta[] = [];
  const snacks: string[] = [];
  const view = renderSheet(rig, (close) => (
    <VoiceNoteRecorderSheet onSend={(m) => void sent.push(m)} matrixClient={o.live ? server.client : null} accessToken={o.live ? server.token : null} onClose={close} showSnackBar={(t) => void snacks.push(t)} clock={clock} />
  ));
  const press = async (key: string) => {
    fireEvent.click(screen.getByTestId(key));
    await settle();
  };
  /** Send, and wait until the voice note is handed on. */
  const send = async () => {
    fireEvent.click(screen.getByTestId('btn_voice_send'));
    // Waits for the result instead of a fixed time, as encrypting has no set duration. A case in
    // which nothing is sent must use `press`, since this condition would not be met.
    await act(() => until(() => sent.length > 0, 'the voice note handed on'));
  };
  // Moves the fake clock, which fires the level ticks due in that span, inside `act` so the bars
  // are redrawn before the next check.
  const advance = (ms: number) => act(() => clock.advance(ms));
  const clockText = () => screen.getByTestId('txt_voice_recorder_clock').textContent;
  const sendEnabled = () => !(screen.getByTestId('btn_voice_send') as HTMLButtonElement).disabled;
  return { ...view, clock, sent, snacks, press, send, advance, clockText, sendEnabled };
}

/**
 * `parseFloat` drops the "px" of the inline style. A bar is 30 times its level plus 10, so a level
 * of 0.5 reads 25.
 */
const heights = () => [...screen.getByTestId('voice_recorder_levels').children].map((e) => parseFloat((e as HTMLElement).style.height));

describe('the voice recorder rules', () => {
  // Minutes run on past an hour: 6000 s is 100 minutes and reads 100:00.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [420, '07:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (s, text) => expect(recorderClockText(s)).toBe(text));

  // The length is rounded down and then kept between 1 and 300: 0.4 s is raised to 1, 420 s is cut
  // to 300, and 2999 ms gives 2.
  it.each([
    [400, 1],
    [7 * 60_000, 300],
    [2999, 2],
  ])('%i ms counts as %i s', (ms, s) => expect(recordingLength(ms)).toBe(s));

  it('four ticks at 0 s leave the values of ticks 1 to 4 at the end, the first four gone', () => {
    let levels = [...INITIAL_LEVELS];
    // Ticks count from 1, as in the sheet, which adds one before it uses the number. Each tick
    // drops the first value and appends one, so the length stays the same.
    for (let tick = 1; tick <= 4; tick++) levels = levelsAfterTick(levels, tick, 0);
    expect(levels.slice(-4).map((v) => Number(v.toFixed(2)))).toEqual([0.51, 0.8, 0.37, 0.66]);
    expect(levels.slice(0, 12)).toEqual(INITIAL_LEVELS.slice(4));
  });
});

describe('the voice note recorder', () => {
  it('stopped after 0.4 s: the clock reads 00:00 and, not live and unrecorded, the stand-in is a 1 s note', async () => {
    const t = open(mediaRig());
    expect(t.sendEnabled()).toBe(false);
    await t.press('btn_voice_record_toggle');
    expect([t.sendEnabled(), screen.getByTestId('btn_voice_record_toggle').textContent]).toEqual([true, 'Stop']);
    // The clock rounds 0.4 s down to 0, while the note is raised to 1 s, hence 3200 bytes and "1s"
    // in the name.
    await t.advance(400);
    await t.press('btn_voice_record_toggle');
    expect(t.clockText()).toBe('00:00');
    await t.send();
    expect(t.sent.map((m) => [m.fileName, m.durationSeconds, m.sizeBytes, m.mimeType, m.localFilePath])).toEqual([['voice_note_1s.m4a', 1, 3200, 'audio/mp4', null]]);
    expect(screen.queryByTestId('voice_note_recorder_sheet')).toBeNull();
  });

  it('seven minutes read 07:00 and the stand-in stops at 300 s', async () => {
    const t = open(mediaRig());
    await t.press('btn_voice_record_toggle');
    await t.advance(7 * 60_000);
    expect(t.clockText()).toBe('07:00');
    // Send is pressed with the recording still running, so it stops the recording first. The clock
    // has no cap and shows 420 s; only the placeholder is held to 300 s.
    await t.send();
    expect(t.sent.map((m) => [m.fileName, m.durationSeconds, m.sizeBytes])).toEqual([[placeholderRecording(300).fileName, 300, 300 * 3200]]);
  });

  it('the level bars move one place per 150 ms tick while recording', async () => {
    const t = open(mediaRig());
    const before = heights();
    await t.press('btn_voice_record_toggle');
    // 600 ms at 150 ms a tick is four ticks, all within second 0, so the levels are those of the
    // rules case above.
    await t.advance(600);
    const after = heights();
    expect(after.slice(0, 12)).toEqual(before.slice(4));
    // Levels 0.51, 0.8, 0.37 and 0.66 become 25.3, 34, 21.1 and 29.8, rounded here.
    expect(after.slice(-4).map((h) => Math.round(h))).toEqual([25, 34, 21, 30]);
  });

  it('a host recording is kept with its duration; preview plays at the chosen speed and pauses; the chip cycles', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/5_voice_note.webm', NOTE);
    // The host says 3 s while the clock moves only 2.5 s, so the 3 in the sent note proves that
    // the host's duration is kept.
    rig.host.answer('stopAudioRecording', { reply: { path: '/tmp/5_voice_note.webm', fileName: 'voice_note.webm', mimeType: 'audio/webm', sizeBytes: NOTE.length, durationSeconds: 3 } });
    rig.host.answer('playAudio', { reply: true });
    const t = open(rig);
    await t.press('btn_voice_record_toggle');
    await t.advance(2500);
    await t.press('btn_voice_record_toggle');
    const chip = () => screen.getByTestId('btn_voice_recorder_speed').textContent;
    const seen = [chip()];
    for (let i = 0; i < 3; i++) {
      await t.press('btn_voice_recorder_speed');
      seen.push(chip());
    }
    expect(seen).toEqual(['1x', '1.5x', '2x', '1x']);
    // The chip is back at 1x after three presses; this fourth one selects 1.5x for the preview.
    await t.press('btn_voice_recorder_speed');
    await t.press('btn_voice_preview_play');
    await t.press('btn_voice_preview_play');
    // Counted before sending, because closing the sheet calls `stopAudio` once more.
    expect([rig.host.argsOf('playAudio'), rig.host.argsOf('stopAudio').length]).toEqual([[{ path: '/tmp/5_voice_note.webm', speed: 1.5 }], 1]);
    await t.send();
    expect(t.sent.map((m) => [m.fileName, m.durationSeconds, m.sizeBytes])).toEqual([['voice_note.webm', 3, NOTE.length]]);
  });

  // Before, a live room got a stand-in whose content was its name.
  it('live, a device that cannot record: no stand-in, the sheet says so and Send stays off', async () => {
    const t = open(mediaRig(), { live: true });
    await t.press('btn_voice_record_toggle');
    await t.advance(2000);
    // Send works while recording, so this press stops the recording, gets no file from the host
    // and ends without sending.
    await t.press('btn_voice_send');
    expect([t.sent, screen.getByTestId('txt_voice_recorder_unavailable').textContent, t.sendEnabled()]).toEqual([[], 'Voice recording is not available on this device.', false]);
    expect(screen.queryByTestId('btn_voice_preview_play')).toBeNull();
  });

  it('live, an upload the homeserver refuses: "File not sent: …", the recorder stays open with its recording', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/5_voice_note.webm', NOTE);
    rig.host.answer('stopAudioRecording', { reply: { path: '/tmp/5_voice_note.webm', fileName: 'voice_note.webm', mimeType: 'audio/webm', sizeBytes: NOTE.length, durationSeconds: 1 } });
    // Refuses one upload; the second press of Send below then succeeds against the same server.
    server.hs.http.script({ method: 'POST', path: '/_matrix/media/v3/upload' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'disk full' } });
    const t = open(rig, { live: true });
    await t.press('btn_voice_record_toggle');
    fireEvent.click(screen.getByTestId('btn_voice_send'));
    await act(() => until(() => t.snacks.length > 0, 'the snack bar'));
    // The snack bar appears before the sheet leaves its sending state, so the button is read only
    // after this pause.
    await settle();
    expect([t.sent.length, t.snacks, t.sendEnabled()]).toEqual([0, ['File not sent: disk full'], true]);
    // Nothing is recorded in between: the second attempt sends the file kept from the first.
    fireEvent.click(screen.getByTestId('btn_voice_send'));
    await act(() => until(() => t.sent.length > 0, 'the voice note sent'));
    expect(t.sent.map((m) => m.mxcUri?.startsWith('mxc://'))).toEqual([true]);
  });

  it('closed while recording: the recording is stopped and its file deleted; closing always stops playback', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/5_voice_note.webm', NOTE);
    rig.host.answer('stopAudioRecording', { reply: { path: '/tmp/5_voice_note.webm' } });
    const t = open(rig);
    await t.press('btn_voice_record_toggle');
    // Escape takes the sheet's own way of closing, so the unmount effect has to do the stopping
    // and deleting.
    fireEvent.keyDown(screen.getByTestId('voice_note_recorder_sheet'), { key: 'Escape' });
    await settle();
    expect(screen.queryByTestId('voice_note_recorder_sheet')).toBeNull();
    expect([rig.host.argsOf('stopAudioRecording').length, rig.host.argsOf('stopAudio').length, await rig.files.fs.exists('/tmp/5_voice_note.webm')]).toEqual([1, 1, false]);
    // A ticker left running would still be counted here.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('recording again drops the previous recording', async () => {
    const rig = mediaRig();
    await rig.put('/tmp/5_voice_note.webm', NOTE);
    rig.host.answer('stopAudioRecording', { reply: { path: '/tmp/5_voice_note.webm' } });
    const t = open(rig);
    await t.press('btn_voice_record_toggle');
    await t.press('btn_voice_record_toggle');
    expect(screen.queryByTestId('btn_voice_preview_play')).not.toBeNull();
    // The third press starts a new recording, which clears the kept file, and with it the preview
    // button, and deletes it from disk.
    await t.press('btn_voice_record_toggle');
    expect([screen.queryByTestId('btn_voice_preview_play'), await rig.files.fs.exists('/tmp/5_voice_note.webm')]).toEqual([null, false]);
  });
});
