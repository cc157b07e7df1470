import { writeEnrollmentSheet } from './enrollment_sheet';
import { writeFeesSheet } from './fees_sheet';
import { buildMarksTemplate } from './marks_sheet';
import { reportCardPdf } from './report_card_pdf';

/** Buffers cross the thread as Uint8Arrays: the bytes again as a Buffer, without a copy. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The files built in file threads, by name: plain values in, the file's bytes out. */
export const FILE_JOBS = {
  buildMarksTemplate,
  writeFeesSheet,
  writeEnrollmentSheet,
  reportCardPdf: (...[card, school]: Parameters<typeof reportCardPdf>) =>
    reportCardPdf(card, { ...school, logo: school.logo === null ? null : asBuffer(school.logo) }),
} as const;

export type FileJobs = typeof FILE_JOBS;

export interface FileTask {
  job: keyof FileJobs;
  args: unknown[];
}

export default async function build(task: FileTask): Promise<Buffer> {
  const job = FILE_JOBS[task.job] as (...args: unknown[]) => Buffer | Promise<Buffer>;
  return job(...task.args);
}
