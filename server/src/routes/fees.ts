import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { StaffRole } from '../auth/roles';
import { allBalances, feesOverview, schoolCurrency } from '../domain/fees_ledger';
import { applyFeesSheet, buildFeesSheet, readFeesSheet } from '../domain/fees_sheet';
import { readWorkbook } from '../domain/workbook';
import { Amount, RowErrors } from './schemas';
import { readingSheet, sendWorkbook, uploadedSheet } from './sheets';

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

export const feesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/balances',
    { config: { access: FEES_ROLES }, schema: { response: { 200: Type.Array(BalanceRow) } } },
    async (request) => {
      const currency = schoolCurrency(request.school);
      return allBalances(request.school).map((row) => ({
        student_id: row.studentId,
        name: row.name,
        class_name: row.className,
        balance: row.balance,
        currency,
      }));
    },
  );

  app.get(
    '/overview',
    { config: { access: FEES_ROLES }, schema: { response: { 200: Overview } } },
    async (request) => {
      const overview = feesOverview(request.school, TOP_DEBTORS);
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
        const { workbook, identity } = await readWorkbook(bytes);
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
