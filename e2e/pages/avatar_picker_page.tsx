// A harness page for the avatar picker: the browser platform installed, the sheet open in
// #harness, and every choice it returns kept in window.avatarPickerResults.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { useAvatarPickerSheet, type AvatarSelection } from '../../src/core/widgets/avatar_picker_sheet';
import { appPlatformProvider } from '../../src/platform/app_platform';
import { ProviderScope } from '../../src/platform/providers/react';
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { browserPlatform } from '../../src/platform/web/browser_platform';
import '../../src/app/zantrel.css';

declare global {
  interface Window {
    avatarPickerResults: (AvatarSelection | null)[];
  }
}

function OpensThePicker() {
  const { sheet, showAvatarPickerSheet } = useAvatarPickerSheet();
  // The sheet is opened from an effect, after the first render has put it in the tree. A new
  // showAvatarPickerSheet function would run the effect again and open it once more.
  useEffect(() => {
    void showAvatarPickerSheet({ name: 'Ann Lee', title: 'Change Profile Picture' }).then((s) => window.avatarPickerResults.push(s));
  }, [showAvatarPickerSheet]);
  // The hook's sheet element has to be rendered here for the picker to appear.
  return sheet;
}

export function mountAvatarPicker(): void {
  // The list is set before rendering, because the effect pushes into it when the picker's promise
  // resolves. Mounting again starts an empty list.
  window.avatarPickerResults = [];
  createRoot(document.getElementById('harness')!).render(
    <ProviderScope overrides={[appPlatformProvider.overrideWithValue(browserPlatform({ wrapFiles: sealedPlatformFiles }))]}>
      <OpensThePicker />
    </ProviderScope>,
  );
}
