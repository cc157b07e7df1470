/*
 * Sends each of the zip bombs to three sheet upload routes of one running test server and checks
 * the status and message of every refusal, then uploads a good sheet. The server and the
 * principal's token are made once and shared by the tests, so the last one runs on the very server
 * that has just refused the bombs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XLSX_TYPE } from '../domain/workbook';
import { SHEET_BOMBS } from '../test/zip_bombs';
import { type TestServer, Tokens, multipartFile, request, startTestServer } from '../test/fixture';

let server: TestServer;
const tokens = new Tokens();
beforeAll(async () => {
  server = await startTestServer();
  await tokens.signIn(server.app, ['principal']);
});
afterAll(() => server.close());

const upload = (url: string, bytes: Buffer) =>
  request(server.app, {
    method: 'POST',
    url,
    token: tokens.of('principal'),
    ...multipartFile('file', 'sheet.xlsx', XLSX_TYPE, bytes),
  });

describe('every sheet upload over the limits', () => {
  const routes = ['/api/marks/upload', '/api/enrollment/upload', '/api/fees/upload'];

  // bomb() is called inside the test, so a bomb's bytes are made when its own case runs.
  it.each(routes.flatMap((url) => SHEET_BOMBS.map((bomb) => [url, ...bomb] as const)))(
    '%s refuses %s',
    async (url, _case, bomb, status, message) => {
      const response = await upload(url, bomb());
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message });
    },
  );

  it('still reads a good sheet afterwards', async () => {
    const template = await request(server.app, {
      url: '/api/fees/template',
      token: tokens.of('principal'),
    });
    // The template goes back as it came, with nothing filled in, hence the zero counts.
    const response = await upload('/api/fees/upload', template.rawPayload);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ charged_count: 0, collected_count: 0, errors: [] });
  });
});
