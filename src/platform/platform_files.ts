// The file layer the running app uses. Start-up installs the browser's; tests install
// the in-memory or Node one.
import type { AppDirectories, FileSystem } from './files';

export interface PlatformFiles {
  fs: FileSystem;
  dirs: AppDirectories;
}

let current: PlatformFiles | null = null;

export function setPlatformFiles(files: PlatformFiles | null): () => void {
  const previous = current;
  current = files;
  return () => {
    current = previous;
  };
}

export function platformFiles(): PlatformFiles {
  if (!current) throw new Error('No file layer installed');
  return current;
}
