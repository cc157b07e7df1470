/*
 * Saves one student's conduct grade by posting it to "/conduct". The hook's action reads the API
 * object from the container and passes the entry on; the response is discarded, so a caller learns
 * only whether the save succeeded.
 */
import type { ClientSource } from '../network/api_client';
import { useAction } from '../state/action';
import { serviceProvider } from '../state/providers';

/** The four conduct grades, offered in this order and sent as they stand. */
export const conductGrades: readonly string[] = ['Excellent', 'Good', 'Fair', 'Poor'];

/**
 * These names are local: `save` maps each to its snake_case request key, so a new field needs a
 * line there too.
 */
export interface ConductEntry {
  studentId: string;
  termId: string;
  streamId: string;
  grade: string;
  /** As typed, not trimmed. */
  comment: string;
}

export class ConductApi {
  constructor(private readonly client: ClientSource) {}

  async save(e: ConductEntry): Promise<void> {
    await this.client().post('/conduct', {
      student_id: e.studentId,
      term_id: e.termId,
      stream_id: e.streamId,
      conduct_grade: e.grade,
      comment: e.comment,
    });
  }
}

export const conductApiProvider = serviceProvider((s) => new ConductApi(s.apiClient));

export function useSaveConduct() {
  return useAction((c, entry: ConductEntry) => c.read(conductApiProvider).save(entry));
}
