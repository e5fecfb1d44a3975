/*
 * Runs the gallery picker against an in-memory host and pins which outcomes become null and which
 * reject. A cancel, a host error, an absent method and an empty path give null, while a non-string
 * reply or another channel failure reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { MemoryMediaHost, type PickImageAnswer } from '../../../test/doubles/memory_media_host';
import { FormatError } from '../../platform/errors';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { NativeMediaPicker } from './native_media_picker';

/**
 * Binds the picker's single-method channel to the host double under the media picker channel name.
 * The cast to never only satisfies the generic return type; nothing checks the reply here, so
 * malformed values get through to the picker.
 */
function pickerOn(host: MemoryMediaHost): NativeMediaPicker {
  return new NativeMediaPicker({ invokeMethod: async (method, args) => ((await host.invoke(MEDIA_PICKER_CHANNEL, method, args)) ?? null) as never });
}

describe('NativeMediaPicker.pickImageFromGallery', () => {
  it.each([
    ['a chosen image', { path: '/tmp/picked_1.png' }, '/tmp/picked_1.png'],
    ['a cancel', { cancel: true }, null],
    ['a host error with a message', { error: 'DENIED', message: 'no access' }, null],
    ['a host error without one', { error: 'DENIED' }, null],
    ['a host without the method', { missing: true }, null],
    ['an empty path', { reply: '' }, null],
  ] as [string, PickImageAnswer, string | null][])('%s gives %j', async (_what, answer, path) => {
    const host = new MemoryMediaHost(answer);
    expect(await pickerOn(host).pickImageFromGallery()).toBe(path);
    // Exactly one call, without arguments, is expected even after an error, so a retry would fail
    // here.
    expect(host.calls).toEqual([{ channel: MEDIA_PICKER_CHANNEL, method: 'pickImage', args: undefined }]);
  });

  it.each([[42], [{ path: '/x' }], [true]])('a reply of %j is malformed and reaches the caller', async (reply) => {
    await expect(pickerOn(new MemoryMediaHost({ reply })).pickImageFromGallery()).rejects.toBeInstanceOf(FormatError);
  });

  it('any other failure of the channel reaches the caller', async () => {
    const picker = new NativeMediaPicker({ invokeMethod: () => Promise.reject(new TypeError('codec broke')) });
    await expect(picker.pickImageFromGallery()).rejects.toBeInstanceOf(TypeError);
  });
});
