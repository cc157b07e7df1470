import type { ClientSource } from '../network/api_client';
import { xlsxType, type FileDownload } from '../platform/platform';
import { useAction } from '../state/action';
import { serviceProvider } from '../state/providers';
import { SheetUploadAnswer } from './sheet_exchange';

export class EnrollmentApi {
  constructor(private readonly client: ClientSource) {}

  /** The subject-enrolment sheet of a class the caller masters, shown as "subject-enrollment.xlsx". */
  async downloadSheet(files: FileDownload, streamId: string): Promise<void> {
    await this.client().download(
      files,
      '/enrollment/template',
      { stream_id: streamId },
      'subject-enrollment.xlsx',
      xlsxType,
    );
  }

  /** A filled enrolment sheet; the server finds the class in the file. */
  async uploadSheet(file: Blob): Promise<SheetUploadAnswer> {
    return SheetUploadAnswer.fromJson(
      await this.client().upload('/enrollment/upload', file, 'enrollment.xlsx', xlsxType),
    );
  }
}

export const enrollmentApiProvider = serviceProvider((s) => new EnrollmentApi(s.apiClient));

export function useDownloadEnrollmentSheet() {
  return useAction((c, streamId: string) =>
    c.read(enrollmentApiProvider).downloadSheet(c.platform.fileDownload, streamId),
  );
}

/** Picks a workbook and uploads it; undefined when the pick was cancelled. */
export function useUploadEnrollmentSheet() {
  return useAction(async (c, _: undefined) => {
    const file = await c.platform.xlsxPick.pickXlsx();
    return file === undefined ? undefined : c.read(enrollmentApiProvider).uploadSheet(file);
  });
}
