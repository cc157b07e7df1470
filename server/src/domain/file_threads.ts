import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import { type FileJobs, type FileTask, asBuffer } from './file_thread';

/**
 * Files that take CPU to build (report-card PDFs, the sheet templates) are built in threads of
 * their own, so a request for a small answer never waits behind a large file.
 */
let pool: Piscina<FileTask, Uint8Array> | undefined;

function threads(): Piscina<FileTask, Uint8Array> {
  pool ??= new Piscina<FileTask, Uint8Array>({
    filename: new URL('./file_thread.ts', import.meta.url).href,
    // The threads run the TypeScript sources, as the server does.
    execArgv: ['--import', 'tsx'],
    minThreads: 1,
    maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
    idleTimeout: 60_000,
  });
  return pool;
}

/** The file a job builds, built in a file thread. */
export async function builtFile<K extends keyof FileJobs>(
  job: K,
  ...args: Parameters<FileJobs[K]>
): Promise<Buffer> {
  return asBuffer(await threads().run({ job, args }));
}
