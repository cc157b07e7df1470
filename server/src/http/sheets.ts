import { httpErrors } from '@fastify/sensible';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SheetError, SheetTooLarge, XLSX_TYPE } from '../domain/workbook';
import { SHEET_LIMIT } from '../limits';
import { uploadedFile } from './uploads';

/** The bytes of the workbook sent in the multipart form field "file". */
export function uploadedSheet(request: FastifyRequest): Promise<Buffer> {
  return uploadedFile(request, { field: 'file', limit: SHEET_LIMIT, what: 'sheet' });
}

/**
 * Runs a sheet's reading or applying; a file over the size limits answers 413, one that is not
 * the expected sheet 400.
 */
export async function readingSheet<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SheetTooLarge) throw httpErrors.payloadTooLarge(error.message);
    if (error instanceof SheetError) throw httpErrors.badRequest(error.message);
    throw error;
  }
}

/** Sends a workbook as a download; each one is made afresh, so nothing may cache it. */
export function sendWorkbook(reply: FastifyReply, bytes: Buffer, fileName: string): FastifyReply {
  return reply
    .type(XLSX_TYPE)
    .header('Content-Disposition', `attachment; filename="${fileName}"`)
    .header('Cache-Control', 'no-store')
    .send(bytes);
}
