import { httpErrors } from '@fastify/sensible';
import type { FastifyRequest } from 'fastify';

/** What an upload route takes: the form field, its size limit and how to name it in messages. */
export interface UploadRule {
  field: string;
  limit: number;
  what: string;
}

/**
 * The bytes of the one file sent in the rule's multipart form field. A form that is not
 * multipart, malformed or cut short answers 400, a file over the limit 413.
 */
export async function uploadedFile(request: FastifyRequest, rule: UploadRule): Promise<Buffer> {
  if (!request.isMultipart()) {
    throw httpErrors.badRequest(`Send the ${rule.what} as multipart form data.`);
  }
  const { multipartErrors } = request.server;
  const wrongField = httpErrors.badRequest(
    `Send the ${rule.what} in the form field "${rule.field}".`,
  );
  try {
    const part = await request.file({ limits: { fileSize: rule.limit } });
    if (part === undefined || part.fieldname !== rule.field) throw wrongField;
    return await part.toBuffer();
  } catch (error) {
    if (error === wrongField) throw error;
    if (error instanceof multipartErrors.RequestFileTooLargeError) {
      throw httpErrors.payloadTooLarge(
        `The ${rule.what} is larger than ${rule.limit / 1024 / 1024} MB.`,
      );
    }
    // A client that hangs up mid-upload is no fault of the server's: one line, no stack.
    if (request.raw.destroyed) request.log.info(`The client left during a ${rule.what} upload`);
    // Whatever else the form parser met is the form's fault: no boundary, a cut-off part...
    throw httpErrors.badRequest(`The ${rule.what} upload is malformed or incomplete.`);
  }
}
