// Child process of the crash test: writes app-state snapshots in a loop through the real
// store on the Node file layer until it is killed. Each snapshot carries its sequence
// number as the sync token and a body derived from it, so the reader can tell a whole
// file from a mixed one. Prints the number of every write that has completed.
// Usage: node --import tsx app_state_writer.ts <root dir> <master key as Base64>
import { AppLocalSnapshot } from '../../src/core/storage/app_local_snapshot';
import { SECURITY_CHANNEL as channel, SecureStorageBridge } from '../../src/core/security/secure_storage_bridge';
import { AppLocalStore } from '../../src/core/storage/app_local_store';
import { TableMethodChannelHost } from '../../src/platform/method_channel';
import { nodePlatformFiles } from '../../src/platform/node/node_files';
import { MemoryClipboard } from '../doubles/memory_clipboard';
import { crashSnapshot } from './crash_snapshot';

const [rootDir, masterKeyB64] = process.argv.slice(2);
const host = new TableMethodChannelHost().handle(channel, 'getOrCreateMasterKey', () => masterKeyB64).handle(channel, 'excludeFromBackup', () => true);
const keys = new SecureStorageBridge({ host, clipboard: new MemoryClipboard() });

const store = AppLocalStore.deviceDefault({ files: nodePlatformFiles(rootDir), keys });
// Carry on from the last run's file, so the sequence only grows.
let sequence = Number((await store.load()).syncSinceToken ?? '0');
process.stdout.write(`loaded ${sequence}\n`);
for (;;) {
  sequence++;
  await store.saveSnapshot(new AppLocalSnapshot(crashSnapshot(sequence)));
  await store.flushNow();
  process.stdout.write(`wrote ${sequence}\n`);
}
