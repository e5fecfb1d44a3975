// The sealed files' figures in a page, over the origin-private file system: the bench
// bundles this and calls `window.sealedFileFigures`.
import { opfsPlatformFiles } from '../../src/platform/web/opfs_files';
import { sealedFileFigures } from '../sealed_files_timings';

window.sealedFileFigures = () => sealedFileFigures(opfsPlatformFiles());
