// The file layer the running app stands on: the browser's at start-up, the in-memory or
// Node one in tests. It reaches services through their constructors.
import type { AppDirectories, FileSystem } from './files';

export interface PlatformFiles {
  fs: FileSystem;
  dirs: AppDirectories;
}
