// The media screens under Testing Library: files as the app composes them (in memory, the
// temporary directory sealed, indexed for the synchronous existence test), the media channel
// answered by a scripted in-memory host, recorded haptics, and a page with a sheet host that
// opens the sheet under test.
import { render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { useSheetHost, type SheetContext } from '../src/core/widgets/bottom_sheet';
import { nativeMediaBridgeProvider, NativeMediaBridge } from '../src/features/media/native_media_bridge';
import { IndexedFileSystem } from '../src/platform/file_index';
import { hapticsProvider } from '../src/platform/haptics';
import { MEDIA_PICKER_CHANNEL } from '../src/platform/media_picker_channel';
import { MethodChannel } from '../src/platform/method_channel';
import type { PlatformFiles } from '../src/platform/platform_files';
import { ProviderContainer, type Override } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';
import { MemoryMediaHost } from './doubles/memory_media_host';
import type { MemoryFileSystem } from './doubles/memory_files';
import { RecordingHaptics } from './doubles/recording_haptics';
import { sealedMemoryFiles, testOverrides, testPlatform } from './doubles/test_platform';

export interface MediaRig {
  host: MemoryMediaHost;
  files: PlatformFiles;
  /** The memory beneath the sealed layer, as it lies on disk. */
  raw: MemoryFileSystem;
  haptics: RecordingHaptics;
  overrides: Override[];
  /** Writes a plain file through the app's files (sealed in the temporary directory). */
  put(path: string, bytes: Uint8Array): Promise<string>;
}

export function mediaRig(): MediaRig {
  const disk = sealedMemoryFiles();
  const files: PlatformFiles = { fs: new IndexedFileSystem(disk.files.fs), dirs: disk.files.dirs };
  const host = new MemoryMediaHost();
  const haptics = new RecordingHaptics();
  const platform = { ...testPlatform(), files };
  return {
    host,
    files,
    raw: disk.raw,
    haptics,
    overrides: [
      ...testOverrides(platform),
      nativeMediaBridgeProvider.overrideWithValue(new NativeMediaBridge(new MethodChannel(MEDIA_PICKER_CHANNEL, host), { files })),
      hapticsProvider.overrideWithValue(haptics),
    ],
    async put(path, bytes) {
      await files.fs.createDirectory(path.slice(0, path.lastIndexOf('/')) || '/', { recursive: true });
      await files.fs.writeBytes(path, bytes, { flush: true });
      return path;
    },
  };
}

function SheetPage({ open }: { open: (sheets: SheetContext) => void }) {
  const { sheetContext, sheetOutlet } = useSheetHost();
  useEffect(() => open(sheetContext), [open, sheetContext]);
  return <>{sheetOutlet}</>;
}

/** Renders a page that opens `build` as its sheet once shown; the sheets context is given too. */
export function renderSheet(rig: MediaRig, build: (close: () => void, sheets: SheetContext) => ReactNode, extra: Override[] = []) {
  const container = new ProviderContainer({ overrides: [...rig.overrides, ...extra] });
  let context: SheetContext | null = null;
  const open = (sheets: SheetContext) => {
    context = sheets;
    void sheets.showModalBottomSheet((close) => build(close, sheets));
  };
  const view = render(
    <ProviderScope container={container}>
      <SheetPage open={open} />
    </ProviderScope>,
  );
  return { ...view, container, sheets: () => context! };
}

/** Renders a view with the rig's providers. */
export function renderWithRig(rig: MediaRig, ui: ReactNode, extra: Override[] = []) {
  const container = new ProviderContainer({ overrides: [...rig.overrides, ...extra] });
  return { ...render(<ProviderScope container={container}>{ui}</ProviderScope>), container };
}
