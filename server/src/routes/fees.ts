import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import type { StaffRole } from '../auth/roles';
import { changeVersion } from '../domain/change_counters';
import { allBalances, feesOverview, schoolCurrency } from '../domain/fees_ledger';
import { applyFeesSheet, buildFeesSheet, readFeesSheet } from '../domain/fees_sheet';
import { readUploadedWorkbook } from '../domain/sheet_threads';
import { type CachedJson, sendCachedJson } from '../http/cached_json';
import { Amount, RowErrors } from '../http/schemas';
import { readingSheet, sendWorkbook, uploadedSheet } from '../http/sheets';
import type { School } from '../tenancy';

/** Who sees the school's fee position and bills and collects through the fees sheet. */
const FEES_ROLES: readonly StaffRole[] = ['bursar', 'principal'];

const TOP_DEBTORS = 10;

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

type Kept = 'balances' | 'overview';

// Both answers cover the whole school and are read far more often than fees change: keep them
// serialised until the ledger, a student or a class changes (triggers bump 'fee_balances').
const kept = new WeakMap<School, Map<Kept, CachedJson>>();

async function keptAnswer(
  school: School,
  name: Kept,
  build: () => Promise<string | Buffer | ArrayBuffer>,
): Promise<CachedJson> {
  const version = await changeVersion(school, 'fee_balances');
  const answers = kept.get(school) ?? new Map<Kept, CachedJson>();
  kept.set(school, answers);
  const known = answers.get(name);
  if (known?.version === version) return known;
  const body = await build();
  const fresh = {
    version,
    body:
      typeof body === 'string'
        ? Buffer.from(body)
        : Buffer.isBuffer(body)
          ? body
          : Buffer.from(body),
  };
  answers.set(name, fresh);
  return fresh;
}

async function balanceRows(school: School): Promise<Static<typeof BalanceRow>[]> {
  const currency = await schoolCurrency(school);
  return (await allBalances(school)).map((row) => ({
    student_id: row.studentId,
    name: row.name,
    class_name: row.className,
    balance: row.balance,
    currency,
  }));
}

async function overviewAnswer(school: School): Promise<Static<typeof Overview>> {
  const overview = await feesOverview(school, TOP_DEBTORS);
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

export const feesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Sent ready-serialised from the kept copy; the schema serialises it when it is built.
  app.get(
    '/balances',
    { config: { access: FEES_ROLES }, schema: { response: { 200: Type.Array(BalanceRow) } } },
    async (request, reply) => {
      const answer = await keptAnswer(request.school, 'balances', async () =>
        reply.serialize(await balanceRows(request.school)),
      );
      return sendCachedJson(request, reply, answer);
    },
  );

  app.get(
    '/overview',
    { config: { access: FEES_ROLES }, schema: { response: { 200: Overview } } },
    async (request, reply) => {
      const answer = await keptAnswer(request.school, 'overview', async () =>
        reply.serialize(await overviewAnswer(request.school)),
      );
      return sendCachedJson(request, reply, answer);
    },
  );

  app.get('/template', { config: { access: FEES_ROLES } }, async (request, reply) => {
    const { bytes } = await buildFeesSheet(request.school, request.caller.id, app.clock());
    return sendWorkbook(reply, bytes, 'fees-sheet.xlsx');
  });

  app.post(
    '/upload',
    { config: { access: FEES_ROLES }, schema: { response: { 200: UploadAnswer } } },
    async (request) => {
      const bytes = await uploadedSheet(request);
      const result = await readingSheet(async () => {
        const { workbook, identity } = await readUploadedWorkbook(bytes);
        const sheet = readFeesSheet(workbook, identity, request.school.code);
        return applyFeesSheet(request.school, sheet, request.caller.id, app.clock());
      });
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
