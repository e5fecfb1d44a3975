// One bottom sheet to choose an avatar's look: a gallery photo, an emoji on a colour, or
// no custom avatar. It only returns the choice; the caller stores it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useProviderContainer } from '../../platform/providers/react';
import { nativeMediaPickerProvider } from '../services/native_media_picker';
import { BottomSheet, BottomSheetTitle } from './bottom_sheet';
import { DovidudoAvatar } from './dovidudo_avatar';
import { CheckIcon, PhotoLibraryIcon } from './icons';
import './avatar_picker_sheet.css';

/**
 * Takes three shapes: a gallery photo has only `imagePath`, Remove has only the flag set, and
 * Apply carries whatever the sheet holds, so an image path can come together with an emoji and a
 * colour.
 */
export interface AvatarSelection {
  imagePath: string | null;
  emoji: string | null;
  colorHex: number | null;
  remove: boolean;
}

/**
 * The current values only seed the sheet's state when it mounts. A missing or null colour becomes
 * `AVATAR_DEFAULT_COLOR`, so Apply returns a colour even if none was set before.
 */
export interface AvatarPickerOptions {
  currentColorHex?: number | null;
  currentEmoji?: string | null;
  currentImagePath?: string | null;
  name: string;
  title: string;
  isGroup?: boolean;
}

export const AVATAR_DEFAULT_COLOR = 0xff0ea5e9;
/**
 * Each value must be unique, since it serves as the React key and, through `swatchKey`, as the
 * test id.
 */
export const AVATAR_SWATCHES: readonly number[] = [0xff0ea5e9, 0xff10b981, 0xff6366f1, 0xffec4899, 0xfff59e0b, 0xff14b8a6, 0xffef4444, 0xff8b5cf6];
export const PERSON_AVATAR_EMOJI: readonly string[] = ['😊', '🚀', '🎧', '🌟', '🦊', '☕', '🎨', '⚡'];
export const GROUP_AVATAR_EMOJI: readonly string[] = ['\u{1F3D6}\u{FE0F}', '🚀', '🎉', '💼', '⚽', '🎵', '🍕', '🌍'];

/** The automation key of a swatch: its ARGB value in lower-case hexadecimal. */
export function swatchKey(argb: number): string {
  // The shift makes a signed 32-bit value unsigned: -15817239 becomes 0xff0ea5e9 and gives
  // "avatar_color_ff0ea5e9", where the signed number would print as "-f15a17". The padding keeps
  // eight digits when the alpha is small.
  return `avatar_color_${(argb >>> 0).toString(16).padStart(8, '0')}`;
}

/**
 * Drops the alpha byte, so 0xff0ea5e9 gives "#0ea5e9". The padding keeps the leading zeros that a
 * six-digit CSS colour needs.
 */
const hexCss = (argb: number) => `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;

export interface AvatarPickerSheetProps {
  options: AvatarPickerOptions;
  /** The choice, or null when the sheet is dismissed without one. Called once. */
  onClose: (selection: AvatarSelection | null) => void;
}

/**
 * Works on its own copy of image, emoji and colour, which the preview shows at once and the caller
 * sees only on Apply. Every way out goes through `close`, so a selection is handed over at most
 * once.
 */
export function AvatarPickerSheet({ options, onClose }: AvatarPickerSheetProps) {
  const container = useProviderContainer();
  const [imagePath, setImagePath] = useState<string | null>(options.currentImagePath ?? null);
  const [emoji, setEmoji] = useState<string | null>(options.currentEmoji ?? null);
  // Uses `??` so that a current colour of 0 is kept. A colour outside the swatches is kept too; no
  // swatch is then marked, and Apply returns it unchanged.
  const [colorHex, setColorHex] = useState<number>(options.currentColorHex ?? AVATAR_DEFAULT_COLOR);
  // A ref and not state, because the gallery pick reads it after an await, when values captured at
  // the tap may be out of date.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount because React's Strict Mode runs the cleanup once and then the
    // effect again in development. Without this line the flag would stay false there and no button
    // could close the sheet.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const close = (selection: AvatarSelection | null) => {
    if (!open.current) return;
    // Cleared before the callback, so a second close arriving during or after it is ignored.
    open.current = false;
    onClose(selection);
  };

  const pickFromGallery = async () => {
    // Read at the tap, so a test or a rebuilt container gives the current picker.
    const picker = container.read(nativeMediaPickerProvider);
    let path: string | null = null;
    try {
      path = await picker.pickImageFromGallery();
    } catch {
      // A malformed reply stops the action; the sheet stays as it was.
      return;
    }
    // The user may dismiss the sheet while the gallery is up, in which case the late path is
    // dropped. No path means nothing was picked, and the sheet stays open.
    if (path && open.current) close({ imagePath: path, emoji: null, colorHex: null, remove: false });
  };

  const emojiList = options.isGroup ? GROUP_AVATAR_EMOJI : PERSON_AVATAR_EMOJI;
  return (
    <BottomSheet testId="avatar_picker_sheet" onClose={() => close(null)} bodyClassName="z-avatar-picker">
      <BottomSheetTitle>{options.title}</BottomSheetTitle>
      <div className="z-avatar-picker-preview">
        <DovidudoAvatar name={options.name} radius={42} isGroup={options.isGroup} imagePath={imagePath} emoji={emoji} colorHex={colorHex} />
      </div>
      <button type="button" className="z-button z-button-tonal" data-testid="btn_pick_gallery_photo" onClick={() => void pickFromGallery()}>
        <PhotoLibraryIcon size={20} />
        Choose Photo from Gallery
      </button>
      <h3 className="z-title-medium">Background Color</h3>
      <div className="z-avatar-picker-row">
        {AVATAR_SWATCHES.map((c) => {
          // An image covers the colour, so no swatch is marked while one is set, although
          // `colorHex` still holds its value for Apply.
          const selected = c === colorHex && !imagePath;
          return (
            <button
              key={c}
              type="button"
              className="z-avatar-swatch"
              data-testid={swatchKey(c)}
              aria-label={`Color ${hexCss(c)}`}
              aria-pressed={selected}
              style={{ background: hexCss(c) }}
              onClick={() => {
                // Without dropping the image, the preview would go on showing it and the new
                // colour would not be seen. The emoji is left alone.
                setImagePath(null);
                setColorHex(c);
              }}
            >
              {selected ? <CheckIcon size={18} /> : null}
            </button>
          );
        })}
      </div>
      <h3 className="z-title-medium">Avatar Icon</h3>
      <div className="z-avatar-picker-row">
        {emojiList.map((e) => (
          <button
            key={e}
            type="button"
            className="z-avatar-emoji-tile"
            data-testid={`avatar_emoji_${e}`}
            aria-pressed={e === emoji && !imagePath}
            onClick={() => {
              // The same rule as for a swatch: the image gives way, and here the colour is what
              // stays.
              setImagePath(null);
              setEmoji(e);
            }}
          >
            {e}
          </button>
        ))}
      </div>
      <div className="z-avatar-picker-actions">
        <button type="button" className="z-button z-button-outlined" data-testid="btn_remove_avatar" onClick={() => close({ imagePath: null, emoji: null, colorHex: null, remove: true })}>
          Remove
        </button>
        <button type="button" className="z-button z-button-filled" data-testid="btn_apply_avatar" onClick={() => close({ imagePath, emoji, colorHex, remove: false })}>
          Apply
        </button>
      </div>
    </BottomSheet>
  );
}

/**
 * The sheet as an awaited call: render `sheet` somewhere in the screen, then
 * `await showAvatarPickerSheet(options)` gives the choice, or null on dismissal.
 */
export function useAvatarPickerSheet(): { sheet: ReactNode; showAvatarPickerSheet: (options: AvatarPickerOptions) => Promise<AvatarSelection | null> } {
  const [request, setRequest] = useState<{ options: AvatarPickerOptions; resolve: (s: AvatarSelection | null) => void } | null>(null);
  const showAvatarPickerSheet = useCallback(
    (options: AvatarPickerOptions) =>
      new Promise<AvatarSelection | null>((resolve) => {
        // The updater form sees the latest request although the callback never changes. An open
        // request that gets replaced is answered with null, so its caller does not wait for ever.
        // Should React run the updater twice, the second resolve does nothing.
        setRequest((previous) => {
          previous?.resolve(null);
          return { options, resolve };
        });
      }),
    [],
  );
  // With no request nothing is rendered, so a closed sheet is unmounted and the next one starts
  // from its own options.
  const sheet = request ? (
    <AvatarPickerSheet
      options={request.options}
      onClose={(selection) => {
        setRequest(null);
        request.resolve(selection);
      }}
    />
  ) : null;
  return { sheet, showAvatarPickerSheet };
}
