/*
 * Gives bursars and principals the school's fee balances and totals, and the fees sheet through
 * which they charge and collect. The two read routes answer from JSON that is kept ready-made per
 * figure and rebuilt through balanceRows or overviewRows when the fee data changes. The sheet
 * routes form a cycle: a download first registers a newly issued sheet and then builds the
 * workbook from it, and an upload is checked against that identity and applied once. Field names
 * are translated from the domain's camelCase to the API's snake_case on the way out.
 */
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { StaffRole } from '../auth/roles';
import type { FastifyReply } from 'fastify';
import { keptFigures } from '../domain/change_counters';
import { allBalances, keptFeesOverview, schoolCurrency } from '../domain/fees_ledger';
import type { JobsOption } from '../db/school_threads';
import { issueFeesSheet, readFeesSheet } from '../domain/fees_sheet';
import { builtFile } from '../domain/file_threads';
import { readUploadedWorkbook } from '../domain/sheet_threads';
import { type SerialisedJson, sendCachedJson } from '../http/cached_json';
import { Amount, RowErrors } from '../http/schemas';
import { readingSheet, sendWorkbook, uploadedSheet } from '../http/sheets';
import type { School } from '../tenancy';

/** Who sees the school's fee position and bills and collects through the fees sheet. */
const FEES_ROLES: readonly StaffRole[] = ['bursar', 'principal'];

const BalanceRow = Type.Object({
  student_id: Type.String(),
  name: Type.String(),
  class_name: Type.String(),
  balance: Amount,
  currency: Type.String(),
});

const Overview = Type.Object({
  charged_total: Amount,
  collected_total: Amount,
  outstanding_total: Amount,
  debtors_count: Type.Integer(),
  top_debtors: Type.Array(
    Type.Object({ student_id: Type.String(), name: Type.String(), balance: Amount }),
  ),
});

const UploadAnswer = Type.Object({
  charged_count: Type.Integer(),
  charged_total: Amount,
  collected_count: Type.Integer(),
  collected_total: Amount,
  errors: RowErrors,
  already_applied: Type.Boolean(),
});

// Both answers cover the whole school and are read far more often than fees change: kept
// serialised, by the route's own schema, until the ledger, a student or a class changes
// (triggers bump 'fee_balances').
const serialised = (json: string | Buffer | ArrayBuffer): SerialisedJson => ({
  body:
    typeof json === 'string' ? Buffer.from(json) : Buffer.isBuffer(json) ? json : Buffer.from(json),
});

/**
 * The reply is passed in because reply.serialize uses the response schema of the route that the
 * reply belongs to. This must therefore be called from the balances route alone; another route's
 * reply would shape the rows by the wrong schema, and that result would be kept.
 */
const balancesAnswer = keptFigures('fee_balances', async (school, reply: FastifyReply) =>
  serialised(reply.serialize(await balanceRows(school))),
);

/**
 * Kept apart from the balances but under the same 'fee_balances' counter, so one ledger change
 * makes both stale and they do not drift apart.
 */
const overviewAnswer = keptFigures('fee_balances', async (school, reply: FastifyReply) =>
  serialised(reply.serialize(await overviewRows(school))),
);

async function balanceRows(school: School): Promise<Static<typeof BalanceRow>[]> {
  // The currency belongs to the school, so it is read once and repeated on each row.
  const currency = await schoolCurrency(school);
  return (await allBalances(school)).map((row) => ({
    student_id: row.studentId,
    name: row.name,
    class_name: row.className,
    balance: row.balance,
    currency,
  }));
}

/**
 * The outstanding figure is passed on as the domain computes it and must not be replaced by
 * charged minus collected: students in credit reduce that difference but not what the others owe.
 */
async function overviewRows(school: School): Promise<Static<typeof Overview>> {
  const overview = await keptFeesOverview(school);
  return {
    charged_total: overview.charged,
    collected_total: overview.collected,
    outstanding_total: overview.outstanding,
    debtors_count: overview.debtorsCount,
    top_debtors: overview.topDebtors.map((debtor) => ({
      student_id: debtor.studentId,
      name: debtor.name,
      balance: debtor.balance,
    })),
  };
}

export const feesRoutes: FastifyPluginAsyncTypebox<JobsOption> = async (app, { jobs }) => {
  // Sent ready-serialised from the kept copy; the schema serialises it when it is built.
  app.get(
    '/balances',
    { config: { access: FEES_ROLES }, schema: { response: { 200: Type.Array(BalanceRow) } } },
    async (request, reply) =>
      sendCachedJson(request, reply, await balancesAnswer(request.school, reply)),
  );

  app.get(
    '/overview',
    { config: { access: FEES_ROLES }, schema: { response: { 200: Overview } } },
    async (request, reply) =>
      sendCachedJson(request, reply, await overviewAnswer(request.school, reply)),
  );

  app.get('/template', { config: { access: FEES_ROLES } }, async (request, reply) => {
    const { school, caller } = request;
    // Issuing comes first because its result is written into the workbook along with the students.
    // An upload is accepted only for a sheet the school has issued, so a file built without this
    // step could not be applied.
    const head = await issueFeesSheet(school, caller.id, app.clock());
    const students = await jobs.run('feesSheetStudents', school);
    const bytes = await builtFile('writeFeesSheet', { ...head, students });
    return sendWorkbook(reply, bytes, 'fees-sheet.xlsx');
  });

  app.post(
    '/upload',
    { config: { access: FEES_ROLES }, schema: { response: { 200: UploadAnswer } } },
    async (request) => {
      const bytes = await uploadedSheet(request);
      // Parsing, the check of kind and school, and the posting share one readingSheet call, so a
      // refusal raised in any of them is turned into an answer in the same way. The posting is a
      // single job that takes the whole sheet; if it fails part-way, nothing is kept and the same
      // sheet can be sent again.
      const result = await readingSheet(async () => {
        const { workbook, identity } = await readUploadedWorkbook(bytes);
        const sheet = readFeesSheet(workbook, identity, request.school.code);
        return jobs.run('applyFeesSheet', request.school, sheet, request.caller.id, app.clock());
      });
      // Reached once the job has returned, so the entries are already stored. A repeated sheet or
      // one with refused rows also gets here, since those are results and not errors, whereas a
      // rejected file throws before this line.
      app.notifications.wake(request.school.code);
      return {
        charged_count: result.chargedCount,
        charged_total: result.chargedTotal,
        collected_count: result.collectedCount,
        collected_total: result.collectedTotal,
        errors: result.errors,
        already_applied: result.alreadyApplied,
      };
    },
  );
};
