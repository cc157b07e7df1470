import { bodyOf, type ClientSource } from '../network/api_client';
import { JsonReader, type JsonValue } from '../json/json_reader';
import { queryProvider, serviceProvider } from '../state/providers';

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
      r.optText('currency') ?? 'XAF',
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
