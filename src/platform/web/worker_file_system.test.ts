/*
 * Runs WorkerFileSystem over real message channels in place of real workers, with memory files on
 * the far side. A call leaves through the handle's postMessage, is run by serveFileWorkerCalls on
 * the files given to loopbackWorker, and its answer comes back through the handle's onmessage. The
 * tests steer this through the `start` they pass in: files with single methods replaced, a worker
 * that never reports ready, or one made to fail by hand. The opened channels are collected in one
 * list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fileSystemContractChecks } from '../../../test/contracts/file_system_contract';
import { MemoryFileSystem } from '../../../test/doubles/memory_files';
import { until } from '../../../test/wait_until';
import { FileSystemException, type FileSystem } from '../files';
import { serveFileWorkerCalls, type FileWorkerReady, type FileWorkerRequest, type HeldReads } from './file_worker_protocol';
import { WorkerFileSystem, type FileWorkerHandle } from './worker_file_system';

const channels: MessageChannel[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. Ports left open
  // could keep the Node process alive.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/**
 * A worker over a real message channel, so buffers are transferred (and detached) as between
 * a page and its worker, serving `fs` as the file worker does.
 */
function loopbackWorker(fs: FileSystem, options: { ready?: boolean; onAnswer?: () => void } = {}): FileWorkerHandle & { fail(): void } {
  const channel = new MessageChannel();
  channels.push(channel);
  // The hook runs just before an answer is posted, so a log written by it shows the order on the
  // worker's side. The ready message is posted on the port directly and does not pass through
  // here.
  const serve = serveFileWorkerCalls(fs, {
    postMessage: (m, t) => {
      options.onAnswer?.();
      channel.port2.postMessage(m, t);
    },
  });
  channel.port2.onmessage = (event: MessageEvent<FileWorkerRequest>) => void serve(event.data);
  const handle: FileWorkerHandle & { fail(): void } = {
    onmessage: null,
    onerror: null,
    postMessage: (m, t) => channel.port1.postMessage(m, t),
    terminate: () => channel.port1.close(),
    // Plays the browser's error event on a worker. Nothing happens if no onerror has been set;
    // cancelable lets a handler's preventDefault take effect.
    fail: () => handle.onerror?.(new Event('error', { cancelable: true })),
  };
  // The handler is looked up when a message arrives, not now, because the owner can set onmessage
  // only after this function has returned the handle.
  channel.port1.onmessage = (event) => handle.onmessage?.(event);
  // Delivery happens in a later task, so an owner that sets onmessage right after the start still
  // gets this message. With ready set to false the worker serves but never announces itself.
  if (options.ready !== false) channel.port2.postMessage({ ready: true, syncAccess: false } satisfies FileWorkerReady);
  return handle;
}

async function memoryRoot(): Promise<MemoryFileSystem> {
  const fs = new MemoryFileSystem();
  await fs.createDirectory('/root');
  return fs;
}

describe('WorkerFileSystem over a worker serving memory', () => {
  // Each contract check becomes a test of its own, named after the check, with fresh memory files
  // so that none sees what another left behind.
  it.each(fileSystemContractChecks.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    const inner = await memoryRoot();
    await check.run(new WorkerFileSystem({ start: () => loopbackWorker(inner), fallback: () => inner }), '/root');
  });
});

describe('WorkerFileSystem', () => {
  it.each([
    ['a read of a missing file', (fs: FileSystem) => fs.readBytes('/root/missing.png')],
    ['a write into a missing directory', (fs: FileSystem) => fs.writeText('/root/no/dir.txt', 'x')],
    ['a rename into a missing directory', async (fs: FileSystem) => {
      await fs.writeText('/root/a.tmp', 'a');
      await fs.rename('/root/a.tmp', '/root/no/a');
    }],
    ['a list of a missing directory', (fs: FileSystem) => fs.list('/root/missing')],
  ])('raises %s as the worker met it: a FileSystemException with its reason and path', async (_name, attempt) => {
    // The same attempt on plain memory files supplies the expected error, so no wording is
    // repeated here. The catch turns the rejection into a value; an attempt that wrongly succeeded
    // would fail the instance check below.
    const direct = await attempt(await memoryRoot()).catch((e: unknown) => e);
    const inner = await memoryRoot();
    const crossed = await attempt(new WorkerFileSystem({ start: () => loopbackWorker(inner), fallback: () => inner })).catch((e: unknown) => e);
    expect(direct).toBeInstanceOf(FileSystemException);
    expect(crossed).toBeInstanceOf(FileSystemException);
    expect([(crossed as FileSystemException).message, (crossed as FileSystemException).path]).toEqual([(direct as FileSystemException).message, (direct as FileSystemException).path]);
  });

  it('hands the worker a copy of a view, keeps the caller\'s buffer, passes the flush and reads into a buffer of the file\'s own', async () => {
    const inner = await memoryRoot();
    const fs = new WorkerFileSystem({ start: () => loopbackWorker(inner), fallback: () => inner });
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    await fs.writeBytes('/root/view.bin', whole.subarray(10, 20), { flush: true });
    // A transferred buffer would have length 0, so 64 and an unchanged byte 10 show that the
    // caller's array was left alone.
    expect([whole.byteLength, whole[10]]).toEqual([64, 10]);
    expect(inner.flushedWrites).toEqual(['/root/view.bin']);
    const read = await fs.readBytes('/root/view.bin');
    expect([...read]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // Offset 0 in a buffer of 10 bytes means the result is not a window into something larger,
    // such as the 64-byte source.
    expect([read.byteOffset, read.buffer.byteLength]).toEqual([0, 10]);
  });

  it('takes the buffer of bytes handed over, with no copy, and writes just their view', async () => {
    const inner = await memoryRoot();
    const fs = new WorkerFileSystem({ start: () => loopbackWorker(inner), fallback: () => inner });
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    // The view covers only the last four bytes, 60 to 63, but a transfer takes the whole buffer,
    // so all 64 bytes are lost to the caller.
    await fs.writeBytes('/root/given.bin', whole.subarray(60), { handOver: true });
    // Transferred, not copied: the caller's buffer is gone.
    expect(whole.byteLength).toBe(0);
    expect([...(await inner.readBytes('/root/given.bin'))]).toEqual([60, 61, 62, 63]);
  });

  it('answers a read before the worker lets the file go, and lets it go before the next call', async () => {
    const inner = await memoryRoot();
    await inner.writeText('/root/held.bin', 'held');
    const events: string[] = [];
    // The object inherits from the memory files, so methods not replaced here still reach them,
    // while `inner` itself stays unchanged.
    const holding: FileSystem & HeldReads = Object.assign(Object.create(inner) as FileSystem, {
      readBytesHeld: async (path: string) => ({ bytes: await inner.readBytes(path), release: () => events.push('released') }),
      exists: async (path: string) => {
        events.push('next call');
        return inner.exists(path);
      },
    });
    const fs = new WorkerFileSystem({ start: () => loopbackWorker(holding, { onAnswer: () => events.push('answered') }), fallback: () => inner });
    // Both asked at once: the second waits in the worker behind the first.
    const [read] = await Promise.all([fs.readBytes('/root/held.bin'), fs.exists('/root/held.bin')]);
    expect(new TextDecoder().decode(read)).toBe('held');
    // The first answer belongs to the read and the last to the exists call. A release placed
    // before the first answer, or after the next call, would change this order.
    expect(events).toEqual(['answered', 'released', 'next call', 'answered']);
  });

  it('hands a call to a worker that is ready within the caller\'s task, and one made before it was ready once it is', async () => {
    const inner = await memoryRoot();
    await inner.writeText('/root/early.txt', 'early');
    const posted: string[] = [];
    const fs = new WorkerFileSystem({
      start: () => {
        const worker = loopbackWorker(inner);
        const post = worker.postMessage.bind(worker);
        // Notes the operation at the moment it is posted, then passes it to the original function,
        // so the log shows when a call really leaves the page.
        worker.postMessage = (m, t) => {
          posted.push((m as FileWorkerRequest).call.op);
          post(m, t);
        };
        return worker;
      },
      fallback: () => inner,
    });
    const early = fs.readText('/root/early.txt');
    // The ready message cannot have arrived yet, since this code has not given up its turn since
    // the worker was started.
    expect(posted).toEqual([]);
    expect(await early).toBe('early');
    // Not awaited: the page goes on with its work while the worker reads.
    const read = fs.readBytes('/root/early.txt');
    // Checked with no await since the call, so the post must have happened synchronously inside
    // readBytes.
    expect(posted).toEqual(['readText', 'readBytes']);
    expect(new TextDecoder().decode(await read)).toBe('early');
  });

  it('serves calls in the order they were made, each after the one before has finished', async () => {
    const inner = await memoryRoot();
    // A write that takes its time: a read started behind it must still see it.
    const slow: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
      writeText: async (path: string, text: string) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        await inner.writeText(path, text);
      },
    });
    const fs = new WorkerFileSystem({ start: () => loopbackWorker(slow), fallback: () => inner });
    // Neither call is awaited before the other is made. If they overlapped, the read would look
    // for the file during the 30 ms delay and find it missing.
    const written = fs.writeText('/root/order.txt', 'first');
    const read = fs.readText('/root/order.txt');
    await written;
    expect(await read).toBe('first');
  });

  it('writes in parts while the maker makes the next: two parts in the worker\'s hands at most, each a copy', async () => {
    const inner = await memoryRoot();
    const events: string[] = [];
    // Files that take each part after a while, as a disk does.
    const slow: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
      writeParts: async (path: string, parts: AsyncIterable<Uint8Array>, options?: { flush?: boolean }) => {
        const taken: Uint8Array[] = [];
        for await (const part of parts) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          events.push(`took ${part.length}`);
          // Parts are kept as received, without copying. If they shared the maker's buffer, later
          // refills would overwrite them and the final bytes would be wrong.
          taken.push(part);
        }
        await inner.writeBytes(path, Uint8Array.from(taken.flatMap((p) => [...p])), options);
      },
    });
    const fs = new WorkerFileSystem({ start: () => loopbackWorker(slow), fallback: () => inner });
    // One buffer for every part, refilled each time, as the state file's maker does.
    const buffer = new Uint8Array(5);
    async function* parts(): AsyncGenerator<Uint8Array> {
      for (const length of [5, 4, 3, 2, 1]) {
        events.push(`made ${length}`);
        // A transfer of this buffer would detach it and make the next fill throw, so the loop can
        // finish only if each part is sent as a copy.
        buffer.fill(length);
        yield buffer.subarray(0, length);
      }
    }
    await fs.writeParts('/root/parts.bin', parts(), { flush: true });
    // The maker goes on while the worker writes (the next part is made before the disk took
    // the first), and is never more than two parts ahead of the disk besides the one it makes.
    expect(events.indexOf('made 4')).toBeLessThan(events.indexOf('took 5'));
    // A running count of parts made but not yet taken: each "made" adds one and each "took"
    // removes one. For example made 5, made 4, made 3, took 5 gives 1, 2, 3, 2. It works because
    // no other kind of event is logged.
    const ahead = events.map((_, i) => events.slice(0, i + 1).reduce((n, e) => n + (e.startsWith('made') ? 1 : -1), 0));
    expect(Math.max(...ahead)).toBeLessThanOrEqual(3);
    expect(events.filter((e) => e.startsWith('took'))).toEqual(['took 5', 'took 4', 'took 3', 'took 2', 'took 1']);
    expect([...(await inner.readBytes('/root/parts.bin'))]).toEqual([5, 5, 5, 5, 5, 4, 4, 4, 4, 3, 3, 3, 2, 2, 1]);
    expect(inner.flushedWrites).toEqual(['/root/parts.bin']);
  });

  it.each([
    ['the worker\'s files fail it midway', 'Write failed (quota): /root/big.tmp'],
    ['the worker stops midway', 'File worker stopped: /root/big.tmp'],
  ])('fails a write in parts when %s, asks the maker for no more than the parts in flight, and serves the next call', async (name, message) => {
    const inner = await memoryRoot();
    const started: (FileWorkerHandle & { fail(): void })[] = [];
    const failing: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
      writeParts: async (path: string, parts: AsyncIterable<Uint8Array>) => {
        for await (const _part of parts) {
          if (name.includes('stops')) {
            started[0].fail();
            // Never settles, so the write can end only through the worker's failure and not
            // through an answer.
            await new Promise(() => {});
          }
          throw new FileSystemException('Write failed (quota)', path);
        }
      },
    });
    const fs = new WorkerFileSystem({
      start: () => {
        // Only the first worker gets the failing files. After a stop the next call is served by a
        // second one on plain memory files; after a quota error the first goes on, since only its
        // writeParts is replaced.
        const worker = loopbackWorker(started.length === 0 ? failing : inner);
        started.push(worker);
        return worker;
      },
      fallback: () => inner,
    });
    let made = 0;
    async function* parts(): AsyncGenerator<Uint8Array> {
      // The counter lives outside the generator so that it can be read after the write has failed.
      // Reaching 5 would mean the maker was drained regardless of the failure.
      for (; made < 5; ) {
        made++;
        yield new Uint8Array(8);
      }
    }
    const failure = await fs.writeParts('/root/big.tmp', parts()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).message).toBe(message);
    // The failed part, and the two made while it was in the worker's hands.
    expect(made).toBeLessThanOrEqual(3);
    await fs.writeText('/root/after.txt', 'served');
    expect(await inner.readText('/root/after.txt')).toBe('served');
  });

  it.each([
    ['cannot be made', (): FileWorkerHandle => {
      throw new Error('no module workers here');
    }],
    ['fails before it is ready', (): FileWorkerHandle => {
      // This worker's own files have no /root, so a write that reached them would fail instead of
      // passing unnoticed.
      const worker = loopbackWorker(new MemoryFileSystem(), { ready: false });
      setTimeout(() => worker.fail(), 5);
      return worker;
    }],
  ])('serves every call from the fallback when the worker %s', async (_name, start) => {
    const fallback = await memoryRoot();
    const fs = new WorkerFileSystem({ start, fallback: () => fallback });
    await fs.writeText('/root/here.txt', 'kept on the page');
    // Writing in parts takes a different route from a single call, so the fallback is checked for
    // both.
    await fs.writeParts('/root/parts.bin', (async function* () {
      yield Uint8Array.of(1, 2);
    })());
    expect(await fs.backend()).toBe('page');
    expect(await fallback.readText('/root/here.txt')).toBe('kept on the page');
    expect(await fs.list('/root')).toEqual(['here.txt', 'parts.bin']);
  });

  it('fails the calls of a worker that stopped with a FileSystemException, and starts another for the next call', async () => {
    const inner = await memoryRoot();
    const started: (FileWorkerHandle & { fail(): void })[] = [];
    let readsAsked = 0;
    const stalled: FileSystem = Object.assign(Object.create(inner) as FileSystem, {
      // The read never settles, and the counter tells the test when it has reached the worker.
      readText: () => {
        readsAsked++;
        return new Promise<string>(() => {});
      },
    });
    const fs = new WorkerFileSystem({
      start: () => {
        const worker = loopbackWorker(started.length === 0 ? stalled : inner);
        started.push(worker);
        return worker;
      },
      fallback: () => inner,
    });
    // The write is not replaced, so it goes through the first worker into `inner`, where the
    // second worker finds the file later.
    await fs.writeText('/root/a.txt', 'a');
    const pending = fs.readText('/root/a.txt');
    // Stopped with the read in the worker's hands.
    await until(() => readsAsked === 1, 'the read in the worker');
    // Failing earlier could catch the call before it was handed over, which is a different case
    // from losing one in progress.
    started[0].fail();
    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect((failure as FileSystemException).message).toBe('File worker stopped: /root/a.txt');
    expect(await fs.readText('/root/a.txt')).toBe('a');
    // Exactly two: the worker that stopped and the one that served the repeated read.
    expect(started).toHaveLength(2);
  });
});
