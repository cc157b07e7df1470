// Sheet uploads built to exhaust the server, each sent to POST /api/fees/upload on a fresh server:
// a workbook whose sheet inflates to 4 GB, one of 1 GB, and sheets of 1,000,000 rows. For each,
// the time to the answer, the server's peak resident memory, and whether it answers afterwards.
// Exits non-zero when an answer is not a 400 or 413 within 1 s, memory passes 400 MB, or the
// server stops answering.
//   npx tsx server/bench/upload_bombs.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { ensureSeededSchool } from '../src/db/demo';
import { accountEmail } from '../src/db/seed';
import { multipartFile } from '../src/test/fixture';
import { SHEET_ENTRY, workbookFiles, zipOf } from '../src/test/zip_bombs';
import { call, freePort, startServer } from './support';

const CODE = 'bombs';
const PASSWORD = 'bench-password';
const MB = 1024 * 1024;
const TARGET_MS = 1_000;
const TARGET_RSS_MB = 400;
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A workbook whose sheet is `megabytes` MB of blank space. One deflated megabyte, flushed to a
 * byte boundary, is repeated: its matches reach back only into blanks, so the copies chain into
 * one valid stream without ever holding the inflated sheet.
 */
function blankSheetBomb(megabytes: number): Buffer {
  const flush = { finishFlush: constants.Z_SYNC_FLUSH, level: 9 };
  const head = Buffer.from('<worksheet><sheetData>');
  const tail = Buffer.from('</sheetData></worksheet>');
  const blanks = deflateRawSync(Buffer.alloc(MB, ' '), flush);
  const deflated = Buffer.concat([
    deflateRawSync(head, flush),
    ...Array.from({ length: megabytes }, () => blanks),
    deflateRawSync(tail),
  ]);
  const files = workbookFiles('').filter((file) => file.name !== SHEET_ENTRY);
  const size = head.length + megabytes * MB + tail.length;
  return zipOf([...files, { name: SHEET_ENTRY, deflated, size }]);
}

/** A million rows of sheet XML, each as `row` writes it. */
const rows = (row: (number: number) => string): string =>
  Array.from({ length: 1_000_000 }, (_, i) => row(i + 1)).join('');

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

function upload(
  port: number,
  host: string,
  token: string,
  file: Buffer,
): Promise<{ status: number; text: string }> {
  const { payload, headers } = multipartFile('file', 'fees.xlsx', XLSX_TYPE, file);
  return new Promise((resolve) => {
    const sent = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/fees/upload',
        method: 'POST',
        headers: { ...headers, host, authorization: `Bearer ${token}` },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sent.on('error', (error) => resolve({ status: 0, text: error.message }));
    sent.end(payload);
  });
}

interface Probe {
  name: string;
  file: Buffer;
}

async function probe(dataDir: string, { name, file }: Probe): Promise<boolean> {
  const port = Number(process.env.QUELVO_BENCH_PORT ?? 0) || (await freePort());
  const host = `${CODE}.localhost:${port}`;
  const server = await startServer(dataDir, port, host);
  let peak = peakRssMb(server.pid);
  const sampler = setInterval(() => {
    try {
      peak = Math.max(peak, peakRssMb(server.pid));
    } catch {
      // The process is gone; its last reading stands.
    }
  }, 50);
  try {
    const login = await call(port, host, 'POST', '/api/auth/login', {
      identifier: accountEmail('principal', CODE),
      password: PASSWORD,
    });
    const { token } = JSON.parse(login.text) as { token: string };
    const started = performance.now();
    const answer = await upload(port, host, token, file);
    const ms = Math.round(performance.now() - started);
    const after = await call(port, host, 'GET', '/api/tenancy/domain-allowed').catch(() => null);
    clearInterval(sampler);
    try {
      peak = Math.max(peak, peakRssMb(server.pid));
    } catch {
      // As above.
    }
    const answered = after?.status === 200;
    const refused = answer.status === 400 || answer.status === 413;
    const ok = refused && ms <= TARGET_MS && peak <= TARGET_RSS_MB && answered;
    console.log(
      `${ok ? 'ok  ' : 'MISS'} ${name} (${(file.length / MB).toFixed(2)} MB): ` +
        `${answer.status || 'no answer'} after ${ms} ms, peak RSS ${Math.round(peak)} MB, ` +
        `next request ${answered ? 'answered' : 'not answered'} — ${answer.text.slice(0, 100)}`,
    );
    return ok;
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bombs-'));
  try {
    await ensureSeededSchool(dataDir, {
      code: CODE,
      schoolName: 'Bomb Proof School',
      students: 60,
      sectionsPerClass: 1,
      photoShare: 0,
      password: PASSWORD,
      now: new Date('2026-03-10T09:00:00.000Z'),
      seed: 3,
    });
    const probes: Probe[] = [
      {
        name: 'a sheet of 1,000,000 rows',
        file: zipOf(workbookFiles(rows((r) => `<row r="${r}"><c r="A${r}"><v>1</v></c></row>`))),
      },
      {
        name: 'a sheet of 1,000,000 empty rows, 16 MB inflated',
        file: zipOf(workbookFiles(rows((r) => `<row r="${r}"/>`))),
      },
      { name: 'a sheet inflating to 1 GB', file: blankSheetBomb(1024) },
      { name: 'a sheet inflating to 4 GB', file: blankSheetBomb(4000) },
    ];
    let failures = 0;
    for (const each of probes) if (!(await probe(dataDir, each))) failures++;
    if (failures > 0) {
      console.error(`${failures} of ${probes.length} probes missed a target`);
      process.exitCode = 1;
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
