// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryMediaHost, type PickImageAnswer } from '../../../test/doubles/memory_media_host';
import { IndexedFileSystem } from '../../platform/file_index';
import { platformFilesProvider } from '../../platform/files_provider';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { memoryPlatformFiles } from '../../../test/doubles/memory_files';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { NativeMediaPicker, nativeMediaPickerProvider } from '../services/native_media_picker';
import { AvatarPickerSheet, GROUP_AVATAR_EMOJI, PERSON_AVATAR_EMOJI, swatchKey, type AvatarPickerOptions, type AvatarSelection } from './avatar_picker_sheet';

afterEach(cleanup);

/**
 * Renders the sheet over in-memory files and a picker host that gives the scripted answer, a
 * cancelled pick by default. Each `onClose` call is appended to `results`, so comparing the whole
 * array checks how often the sheet closed as well as what it returned.
 */
async function openSheet(options: Partial<AvatarPickerOptions> = {}, answer: PickImageAnswer = { cancel: true }) {
  const host = new MemoryMediaHost(answer);
  const memory = memoryPlatformFiles();
  const fs = new IndexedFileSystem(memory.fs);
  // Written before the render, so the path that tests pass as the current image names an existing
  // file.
  await fs.writeBytes('/tmp/picked_old.png', new Uint8Array([0x89, 0x50]));
  // The real `NativeMediaPicker` runs here with only its channel call replaced, so its handling of
  // replies is tested too. A host answer of undefined becomes null.
  const container = new ProviderContainer({
    overrides: [
      platformFilesProvider.overrideWithValue({ fs, dirs: memory.dirs }),
      nativeMediaPickerProvider.overrideWithValue(new NativeMediaPicker({ invokeMethod: async (m, a) => ((await host.invoke(MEDIA_PICKER_CHANNEL, m, a)) ?? null) as never })),
    ],
  });
  const results: (AvatarSelection | null)[] = [];
  render(
    <ProviderScope container={container}>
      <AvatarPickerSheet options={{ name: 'Ann Lee', title: 'Change Profile Picture', ...options }} onClose={(s) => results.push(s)} />
    </ProviderScope>,
  );
  return { host, results };
}

/**
 * The click handler starts the gallery pick without returning its promise. Waiting for a zero
 * timeout inside `act` lets that promise chain and the state updates after it finish before the
 * test looks at the result.
 */
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
    await new Promise((r) => setTimeout(r, 0));
  });
};
/**
 * Gives the test ids in document order, so a chosen swatch comes before a chosen emoji tile in the
 * expected arrays.
 */
const pressed = () => [...document.querySelectorAll('[aria-pressed="true"]')].map((e) => e.getAttribute('data-testid'));
const preview = () => document.querySelector('[data-avatar-content]')!;

describe('AvatarPickerSheet', () => {
  it('opens titled, with the default colour chosen and the person emoji', async () => {
    await openSheet();
    expect(screen.getByRole('dialog').textContent).toContain('Change Profile Picture');
    expect(pressed()).toEqual(['avatar_color_ff0ea5e9']);
    expect(PERSON_AVATAR_EMOJI.every((e) => screen.queryByTestId(`avatar_emoji_${e}`))).toBe(true);
    expect(preview().textContent).toBe('AL');
  });

  it('Apply with an image path returns that path with the emoji and colour passed in; no swatch or tile shows as chosen meanwhile', async () => {
    const { results } = await openSheet({ currentImagePath: '/tmp/picked_old.png', currentEmoji: '🦊', currentColorHex: 0xff10b981 });
    // The emoji and colour are held in state all the while, but an image suppresses every pressed
    // mark. Apply below shows that they were kept.
    expect(pressed()).toEqual([]);
    expect(preview().getAttribute('data-avatar-content')).toBe('image');
    await tap('btn_apply_avatar');
    expect(results).toEqual([{ imagePath: '/tmp/picked_old.png', emoji: '🦊', colorHex: 0xff10b981, remove: false }]);
  });

  it('a swatch drops the image and keeps the emoji; an emoji tile keeps the colour', async () => {
    const { results } = await openSheet({ currentImagePath: '/tmp/picked_old.png', currentEmoji: '🦊' });
    await tap(swatchKey(0xffec4899));
    // Tapping the swatch clears the image, which also lets the emoji passed in at opening show as
    // pressed.
    expect(pressed()).toEqual(['avatar_color_ffec4899', 'avatar_emoji_🦊']);
    expect([preview().getAttribute('data-avatar-content'), preview().textContent]).toEqual(['emoji', '🦊']);
    await tap('avatar_emoji_🚀');
    await tap('btn_apply_avatar');
    expect(results).toEqual([{ imagePath: null, emoji: '🚀', colorHex: 0xffec4899, remove: false }]);
  });

  it('a picked photo closes the sheet at once with only its path', async () => {
    const { results, host } = await openSheet({ currentEmoji: '🦊', currentColorHex: 0xff10b981 }, { path: '/tmp/picked_new.png' });
    await tap('btn_pick_gallery_photo');
    expect(host.pickImageCalls).toBe(1);
    // The emoji and colour given at opening are not passed on: a photo's result carries null for
    // both.
    expect(results).toEqual([{ imagePath: '/tmp/picked_new.png', emoji: null, colorHex: null, remove: false }]);
  });

  // These answers reach the sheet either as no path or as a thrown error. Neither may call
  // `onClose`, and the emoji and default colour must still be marked afterwards.
  it.each([
    ['a cancelled pick', { cancel: true }],
    ['a host error', { error: 'DENIED', message: 'no' }],
    ['a host without the method', { missing: true }],
    ['a malformed reply', { reply: 7 }],
  ] as [string, PickImageAnswer][])('%s keeps the sheet open and unchanged', async (_what, answer) => {
    const { results } = await openSheet({ currentEmoji: '🦊' }, answer);
    await tap('btn_pick_gallery_photo');
    expect(results).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(pressed()).toEqual(['avatar_color_ff0ea5e9', 'avatar_emoji_🦊']);
  });

  it('Remove returns only the remove flag; dismissing returns nothing', async () => {
    const removed = await openSheet({ currentEmoji: '🦊', currentImagePath: '/tmp/picked_old.png' });
    await tap('btn_remove_avatar');
    expect(removed.results).toEqual([{ imagePath: null, emoji: null, colorHex: null, remove: true }]);
    // `onClose` here only records, so the first sheet is still rendered. Without this cleanup the
    // lookup by dialog role below would find two sheets and throw.
    cleanup();
    const dismissed = await openSheet();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    // Dismissal is one call with null, which differs from an empty array, where the sheet would
    // not have closed at all.
    expect(dismissed.results).toEqual([null]);
  });

  it('a group sheet offers the group emoji, which share only the rocket with the person list', async () => {
    await openSheet({ isGroup: true, title: 'Group Picture' });
    // Written as escapes because the variation selector is invisible. It is part of the string,
    // and so of the tile's test id.
    expect(GROUP_AVATAR_EMOJI[0]).toBe('\u{1F3D6}\u{FE0F}');
    expect(GROUP_AVATAR_EMOJI.filter((e) => PERSON_AVATAR_EMOJI.includes(e))).toEqual(['🚀']);
    expect(GROUP_AVATAR_EMOJI.every((e) => screen.queryByTestId(`avatar_emoji_${e}`))).toBe(true);
    expect(preview().getAttribute('data-avatar-content')).toBe('group');
  });
});
