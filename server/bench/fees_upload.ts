// Timing of fees-sheet uploads against a running server: each sample downloads a fresh fees
// sheet (a sheet is applied once), fills a charge or a payment on every row, and times the upload.
import { request as httpRequest } from 'node:http';
import ExcelJS from 'exceljs';
import { percentile } from './support';

/**
 * Latencies in whole milliseconds; `samples` is how many were measured.
 */
export interface Timings {
  median: number;
  p99: number;
  max: number;
  samples: number;
}

function send(
  port: number,
  headers: Record<string, string>,
  method: string,
  path: string,
  body?: Buffer,
): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }),
      );
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

async function filledSheet(
  template: Buffer,
  round: number,
): Promise<{ body: Buffer; rows: number }> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(template as unknown as ExcelJS.Buffer);
  const sheet = workbook.getWorksheet('Fees');
  if (sheet === undefined) throw new Error('the fees sheet has no "Fees" worksheet');
  let rows = 0;
  sheet.eachRow((row, n) => {
    // The first four rows are left as they are; `rows` counts just the ones filled below them.
    if (n <= 4) return;
    rows++;
    // `round` shifts which rows get a charge, so successive sheets differ. In round 0, row 6 is
    // charged 5,000 + 500 × 6 = 8,000 and row 5 gets a payment of 1,000 × (1 + 5) = 6,000; in
    // round 1, row 5 is charged 7,500 instead.
    if ((n + round) % 3 === 0) {
      row.getCell(5).value = 5_000 + 500 * (n % 7);
      row.getCell(6).value = 'Library fee';
    } else {
      row.getCell(7).value = 1_000 * (1 + (n % 9));
      row.getCell(8).value = n % 2 === 0 ? 'Cash' : 'MTN Mobile Money';
    }
  });
  const file = Buffer.from(await workbook.xlsx.writeBuffer());
  // Must match the boundary that timeFeesUploads puts in the Content-Type header, or the server
  // cannot find the file part.
  const boundary = `----quelvo-bench-${round}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="fees.xlsx"\r\n` +
        'Content-Type: application/vnd.openxmlformats-officedocument.spreadsheetml.sheet\r\n\r\n',
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, rows };
}

function timings(times: number[]): Timings {
  // Sorts a copy, leaving the caller's array in measured order; the last element is then the
  // maximum, or 0 when there are no samples.
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: Math.round(percentile(sorted, 50)),
    p99: Math.round(percentile(sorted, 99)),
    max: Math.round(sorted.at(-1) ?? 0),
    samples: sorted.length,
  };
}

/**
 * Uploads `samples` filled fees sheets one after another and gives their latencies, and those of
 * the first balances request after each upload (the kept answer is rebuilt then).
 */
export async function timeFeesUploads(
  port: number,
  host: string,
  token: string,
  samples: number,
): Promise<{ uploads: Timings; rows: number; freshBalances: Timings }> {
  const auth = { host, authorization: `Bearer ${token}` };
  const prepared: { body: Buffer; rows: number; boundary: string }[] = [];
  // Every sheet is downloaded and filled before the first upload, which keeps the spreadsheet work
  // out of the timed loop.
  for (let round = 0; round < samples; round++) {
    const template = await send(port, auth, 'GET', '/api/fees/template');
    if (template.status !== 200) throw new Error(`template: ${template.status}`);
    const filled = await filledSheet(template.bytes, round);
    prepared.push({ ...filled, boundary: `----quelvo-bench-${round}` });
  }
  const times: number[] = [];
  const fresh: number[] = [];
  for (const { body, boundary } of prepared) {
    const started = performance.now();
    const answer = await send(
      port,
      { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      'POST',
      '/api/fees/upload',
      body,
    );
    times.push(performance.now() - started);
    const result = JSON.parse(answer.bytes.toString()) as { errors?: unknown[] };
    // A 200 answer can still carry row errors, so both are checked: a rejected sheet must stop the
    // run, not count as a quick upload.
    if (answer.status !== 200 || (result.errors?.length ?? 0) > 0) {
      throw new Error(`upload: ${answer.status} ${answer.bytes.toString().slice(0, 300)}`);
    }
    // Asked straight after the upload, with no other request from here in between, so this one
    // meets the changed fees first.
    const asked = performance.now();
    const balances = await send(port, auth, 'GET', '/api/fees/balances');
    fresh.push(performance.now() - asked);
    if (balances.status !== 200) throw new Error(`balances: ${balances.status}`);
  }
  // `rows` is taken from the first sheet, and is 0 when `samples` is 0.
  return { uploads: timings(times), rows: prepared[0]?.rows ?? 0, freshBalances: timings(fresh) };
}
