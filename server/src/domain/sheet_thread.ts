import { SheetError, SheetTooLarge, type WorkbookCells, readWorkbookCells } from './workbook';

/** The read cells, or the refusal, which crosses the thread as plain values. */
export type SheetOutcome = { cells: WorkbookCells } | { refusal: string; tooLarge: boolean };

export default async function read(bytes: Uint8Array): Promise<SheetOutcome> {
  try {
    return {
      cells: await readWorkbookCells(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length)),
    };
  } catch (error) {
    if (!(error instanceof SheetError)) throw error;
    return { refusal: error.message, tooLarge: error instanceof SheetTooLarge };
  }
}
