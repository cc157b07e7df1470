import { defaultCurrency } from '../format/money';
import { bodyOf, type ClientSource } from '../network/api_client';
import { JsonReader, type JsonValue } from '../json/json_reader';
import { xlsxType, type FileDownload } from '../platform/platform';
import { useAction } from '../state/action';
import { queryProvider, serviceProvider } from '../state/providers';
import { dashboardSummaryProvider } from './dashboard_api';
import { SheetUploadAnswer } from './sheet_exchange';

// Amounts are whole XAF held as bigint: a school's totals may pass 2^53.

/** One student's fee balance, as listed by "/fees/balances". */
export class BalanceRow {
  constructor(
    readonly studentId: string,
    readonly name: string,
    readonly className: string,
    /** Still owed; 0 or less means nothing is owed. */
    readonly balance: bigint,
    readonly currency: string,
  ) {}

  static fromJson(r: JsonReader): BalanceRow {
    return new BalanceRow(
      r.strictText('student_id'),
      r.strictText('name'),
      r.strictText('class_name'),
      r.looseAmount('balance'),
      r.optText('currency') ?? defaultCurrency,
    );
  }
}

/** One of the largest balances of the overview. */
export class Debtor {
  constructor(
    readonly name: string,
    readonly balance: bigint,
  ) {}

  static fromJson(r: JsonReader): Debtor {
    return new Debtor(r.looseText('name'), r.looseAmount('balance'));
  }
}

/** The school-wide fee position, the "/fees/overview" answer. */
export class FeesOverview {
  constructor(
    readonly chargedTotal: bigint,
    readonly collectedTotal: bigint,
    readonly outstandingTotal: bigint,
    readonly debtorsCount: bigint,
    /** Largest first, as the server sends them. */
    readonly topDebtors: readonly Debtor[],
  ) {}

  static fromJson(json: JsonValue | undefined): FeesOverview {
    const r = JsonReader.of(json, 'fees overview');
    return new FeesOverview(
      r.looseAmount('charged_total'),
      r.looseAmount('collected_total'),
      r.looseAmount('outstanding_total'),
      r.looseAmount('debtors_count'),
      r.objects('top_debtors').map((d) => Debtor.fromJson(d)),
    );
  }
}

export class FeesApi {
  constructor(private readonly client: ClientSource) {}

  async balances(): Promise<BalanceRow[]> {
    const body = bodyOf(await this.client().get('/fees/balances'));
    return JsonReader.list(body, 'fee balances').map((r) => BalanceRow.fromJson(r));
  }

  async overview(): Promise<FeesOverview> {
    return FeesOverview.fromJson(bodyOf(await this.client().get('/fees/overview')));
  }

  /** The school's fees sheet, shown as "fees-sheet.xlsx". */
  async downloadSheet(files: FileDownload): Promise<void> {
    await this.client().download(files, '/fees/template', {}, 'fees-sheet.xlsx', xlsxType);
  }

  /** A filled fees sheet: its charges and payments are applied once. */
  async uploadSheet(file: Blob): Promise<SheetUploadAnswer> {
    return SheetUploadAnswer.fromJson(
      await this.client().upload('/fees/upload', file, 'fees.xlsx', xlsxType),
    );
  }
}

export const feesApiProvider = serviceProvider((s) => new FeesApi(s.apiClient));

/** Every student's balance in the server's order; kept for the run. */
export const balancesProvider = queryProvider('balances', (s) =>
  s.read(feesApiProvider).balances(),
);

/** The school's fee position; kept for the run. */
export const feesOverviewProvider = queryProvider('feesOverview', (s) =>
  s.read(feesApiProvider).overview(),
);

export function useDownloadFeesSheet() {
  return useAction((c, _: undefined) =>
    c.read(feesApiProvider).downloadSheet(c.platform.fileDownload),
  );
}

/**
 * Picks a workbook and uploads it; undefined when the pick was cancelled. What it charged
 * and collected changes every balance shown, so those load again.
 */
export function useUploadFeesSheet() {
  return useAction(async (c, _: undefined) => {
    const file = await c.platform.xlsxPick.pickXlsx();
    if (file === undefined) return undefined;
    const answer = await c.read(feesApiProvider).uploadSheet(file);
    void c.invalidate(balancesProvider);
    void c.invalidate(feesOverviewProvider);
    void c.invalidate(dashboardSummaryProvider);
    return answer;
  });
}
