// The sealed files' figures in a page, over the origin-private file system through its
// worker, as the app holds it: the bench bundles this and calls `window.sealedFileFigures`.
import { opfsPlatformFiles } from '../../src/platform/web/opfs_files';
import { opfsWorkerFileSystem } from '../../src/platform/web/worker_file_system';
import { sealedFileFigures } from '../sealed_files_timings';

window.sealedFileFigures = () => sealedFileFigures(opfsPlatformFiles(opfsWorkerFileSystem()));
