// The dedicated worker that holds the page's origin-private files: it serves the file layer's
// operations one at a time, through synchronous access handles where this browser has them.
import { OpfsFileSystem } from './opfs_files';
import { OpfsSyncFileSystem, syncAccessHandlesAvailable } from './opfs_sync_files';
import { serveFileWorkerCalls, type FileWorkerPort, type FileWorkerReady, type FileWorkerRequest } from './file_worker_protocol';

interface WorkerScope extends FileWorkerPort {
  onmessage: ((event: MessageEvent<FileWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const syncAccess = syncAccessHandlesAvailable();
const serve = serveFileWorkerCalls(syncAccess ? new OpfsSyncFileSystem() : new OpfsFileSystem(), scope);
scope.onmessage = (event) => void serve(event.data);
scope.postMessage({ ready: true, syncAccess } satisfies FileWorkerReady, []);
