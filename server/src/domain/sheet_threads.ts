import { Piscina } from 'piscina';
import type { SheetOutcome } from './sheet_thread';
import {
  type Identity,
  SheetError,
  SheetTooLarge,
  type Workbook,
  checkWorkbookArchive,
  openWorkbook,
} from './workbook';

/**
 * Uploaded workbooks are parsed in threads with a heap of their own: a sheet that still outgrows
 * it once inflated ends that thread, never the server, and the parsing never holds the loop.
 */
let pool: Piscina<Uint8Array, SheetOutcome> | undefined;

function threads(): Piscina<Uint8Array, SheetOutcome> {
  pool ??= new Piscina<Uint8Array, SheetOutcome>({
    filename: new URL('./sheet_thread.ts', import.meta.url).href,
    // The threads run the TypeScript sources, as the server does.
    execArgv: ['--import', 'tsx'],
    // A fees sheet of 20,000 students needs under 100 MB.
    resourceLimits: { maxOldGenerationSizeMb: 160, maxYoungGenerationSizeMb: 16 },
    minThreads: 1,
    maxThreads: 2,
    idleTimeout: 60_000,
  });
  return pool;
}

function isOutOfMemory(error: unknown): boolean {
  return (
    error instanceof Error && (error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY'
  );
}

/** Reads an uploaded workbook in a sheet thread; claims over the limits never leave this one. */
export async function readUploadedWorkbook(
  bytes: Buffer,
): Promise<{ workbook: Workbook; identity: Identity }> {
  checkWorkbookArchive(bytes);
  let outcome: SheetOutcome;
  try {
    outcome = await threads().run(bytes);
  } catch (error) {
    if (isOutOfMemory(error)) throw new SheetTooLarge('The sheet is too large to read.');
    throw error;
  }
  if ('refusal' in outcome) {
    throw outcome.tooLarge ? new SheetTooLarge(outcome.refusal) : new SheetError(outcome.refusal);
  }
  return openWorkbook(outcome.cells);
}
