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
  const malformed = httpErrors.badRequest(`The ${rule.what} upload is malformed or incomplete.`);
  const clientLeft = (): never => {
    // A client that hangs up mid-upload is no fault of the server's: one line, no stack.
    request.log.info(`The client left during a ${rule.what} upload`);
    throw malformed;
  };
  // The form parser would wait for ever for the rest of a body whose client has already gone.
  if (request.raw.destroyed) clientLeft();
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
    if (request.raw.destroyed) clientLeft();
    // Whatever else the form parser met is the form's fault: no boundary, a cut-off part...
    throw malformed;
  }
}
