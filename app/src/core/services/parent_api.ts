import { defaultCurrency } from '../format/money';
import { isJsonObject, JsonReader, textForm, type JsonValue } from '../json/json_reader';
import { bodyOf, type ClientSource } from '../network/api_client';
import { pathSegment } from '../network/path_segment';
import { familyProvider, queryProvider, serviceProvider, userScoped } from '../state/providers';

/** One child linked to the parent's account. */
export class ChildRow {
  constructor(
    readonly id: string,
    readonly name: string | undefined,
    readonly givenName: string | undefined,
  ) {}

  static fromJson(r: JsonReader): ChildRow {
    return new ChildRow(r.requiredText('id'), r.optText('name'), r.optText('given_name'));
  }

  /** The name shown: "name", else "given_name". */
  get displayName(): string | undefined {
    return this.name ?? this.givenName;
  }

  /** The name handed to the child's screens: "name" alone. */
  get passedName(): string {
    return this.name ?? '';
  }

  static listFromJson(json: JsonValue | undefined): ChildRow[] {
    return JsonReader.requiredList(json, 'children').map((r) => ChildRow.fromJson(r));
  }
}

/** The currency an answer names; one that names none, or not as a text, is in XAF. */
function currencyOf(r: JsonReader): string {
  const c = r.raw('currency');
  return typeof c === 'string' && c !== '' ? c : defaultCurrency;
}

/** What a child owes; an answer that is not an object, or a fraction, reads 0. */
export class ChildBalance {
  constructor(
    readonly amount: bigint,
    readonly currency: string,
  ) {}

  static fromJson(json: JsonValue | undefined): ChildBalance {
    if (!isJsonObject(json)) return new ChildBalance(0n, defaultCurrency);
    const r = JsonReader.of(json, 'balance');
    const key = r.raw('balance') === undefined ? 'amount' : 'balance';
    return new ChildBalance(r.looseAmount(key), currencyOf(r));
  }
}

/** One day a child was away. */
export class AbsenceRow {
  constructor(
    readonly date: string,
    readonly status: string,
    readonly classroom: string,
    readonly activity: string,
    readonly reason: string,
  ) {}

  static fromJson(r: JsonReader): AbsenceRow {
    return new AbsenceRow(
      r.looseText('date'),
      r.looseText('status'),
      r.looseText('classroom'),
      r.looseText('activity', 'Class'),
      r.looseText('reason'),
    );
  }
}

/** A child's attendance summary; counts are kept in their text form. */
export class ChildAttendance {
  constructor(
    /** The rate's text form, or undefined when the server sent none. */
    readonly rate: string | undefined,
    readonly present: string,
    readonly absent: string,
    readonly late: string,
    readonly excused: string,
    readonly absences: readonly AbsenceRow[],
  ) {}

  static fromJson(json: JsonValue | undefined): ChildAttendance {
    const r = JsonReader.of(json, 'attendance');
    const rate = r.raw('rate');
    return new ChildAttendance(
      rate === undefined ? undefined : textForm(rate),
      r.looseText('present', '0'),
      r.looseText('absent', '0'),
      r.looseText('late', '0'),
      r.looseText('excused', '0'),
      r.objects('absences').map((a) => AbsenceRow.fromJson(a)),
    );
  }
}

/** One mark of a child's latest results, as shown on the dashboard. */
export class MarkRow {
  constructor(
    readonly subject: string,
    readonly score: string,
    readonly maxScore: string,
  ) {}

  static fromJson(r: JsonReader): MarkRow {
    const subject = ['subject_id', 'subject', 'name'].find((k) => r.raw(k) !== undefined);
    return new MarkRow(
      subject === undefined ? 'Subject' : r.looseText(subject),
      r.looseText('score', '0'),
      r.looseText('max_score', '20'),
    );
  }
}

/** A child's results: the average as sent, and the marks. */
export class ChildResults {
  constructor(
    readonly average: string,
    readonly marks: readonly MarkRow[],
  ) {}

  static fromJson(json: JsonValue | undefined): ChildResults {
    const r = JsonReader.of(json, 'results');
    // Marks that are not a list are simply not shown.
    const marks = Array.isArray(r.raw('marks')) ? r.objects('marks') : [];
    return new ChildResults(
      r.looseText('average', '0'),
      marks.map((m) => MarkRow.fromJson(m)),
    );
  }
}

/** One point of the results trend: a term and its average out of 20. */
export class TrendPoint {
  constructor(
    readonly term: string,
    readonly average: number,
  ) {}

  static fromJson(r: JsonReader): TrendPoint {
    return new TrendPoint(r.looseText('term'), r.optReal('average') ?? 0);
  }

  /** The points under "points"; any other shape is a failure for the caller to absorb. */
  static listFromJson(json: JsonValue | undefined): TrendPoint[] {
    const r = JsonReader.of(json, 'trend');
    return JsonReader.requiredList(r.raw('points'), 'trend.points').map((p) =>
      TrendPoint.fromJson(p),
    );
  }
}

/** One line of a fee statement: a charge (positive) or a payment (negative). */
export class FeeLine {
  constructor(
    readonly label: string,
    readonly date: string | undefined,
    readonly amount: bigint,
  ) {}

  static fromJson(r: JsonReader): FeeLine {
    const date = r.raw('date');
    return new FeeLine(
      r.looseText('label', 'Item'),
      date === undefined ? undefined : textForm(date),
      r.looseAmount('amount'),
    );
  }
}

/** A child's fee statement: what is owed, and the lines that make it up. */
export class FeeStatement {
  constructor(
    readonly balance: bigint,
    readonly currency: string,
    readonly items: readonly FeeLine[],
  ) {}

  static fromJson(json: JsonValue | undefined): FeeStatement {
    const r = JsonReader.of(json, 'fee statement');
    return new FeeStatement(
      r.looseAmount('balance'),
      currencyOf(r),
      r.objects('items').map((i) => FeeLine.fromJson(i)),
    );
  }
}

/** What a signed-in parent reads about their children; every call is a GET. */
export class ParentApi {
  constructor(private readonly client: ClientSource) {}

  private async child(id: string, what: string): Promise<JsonValue | undefined> {
    return bodyOf(await this.client().get(`/parent/children/${pathSegment(id)}/${what}`));
  }

  async children(): Promise<ChildRow[]> {
    return ChildRow.listFromJson(bodyOf(await this.client().get('/parent/children')));
  }

  async balance(id: string): Promise<ChildBalance> {
    return ChildBalance.fromJson(await this.child(id, 'balance'));
  }

  async attendance(id: string): Promise<ChildAttendance> {
    return ChildAttendance.fromJson(await this.child(id, 'attendance'));
  }

  async results(id: string): Promise<ChildResults> {
    return ChildResults.fromJson(await this.child(id, 'results'));
  }

  /** The trend is only a picture: any failure gives no points. */
  async trend(id: string): Promise<TrendPoint[]> {
    try {
      return TrendPoint.listFromJson(await this.child(id, 'trend'));
    } catch {
      return [];
    }
  }

  async fees(id: string): Promise<FeeStatement> {
    return FeeStatement.fromJson(await this.child(id, 'fees'));
  }
}

export const parentApiProvider = serviceProvider((s) => new ParentApi(s.apiClient));

/** The parent's children; like every value below, dropped whenever the user changes. */
export const childrenProvider = userScoped(
  queryProvider('children', (s) => s.read(parentApiProvider).children()),
);

export const childBalanceProvider = userScoped(
  familyProvider('childBalance', (s, { id }: { id: string }) =>
    s.read(parentApiProvider).balance(id),
  ),
);

export const childAttendanceProvider = userScoped(
  familyProvider('childAttendance', (s, { id }: { id: string }) =>
    s.read(parentApiProvider).attendance(id),
  ),
);

export const childResultsProvider = userScoped(
  familyProvider('childResults', (s, { id }: { id: string }) =>
    s.read(parentApiProvider).results(id),
  ),
);

export const childTrendProvider = userScoped(
  familyProvider('childTrend', (s, { id }: { id: string }) => s.read(parentApiProvider).trend(id)),
);

/** A statement that failed stays a failure, for its screen to offer Retry. */
export const childFeesProvider = userScoped(
  familyProvider('childFees', (s, { id }: { id: string }) => s.read(parentApiProvider).fees(id)),
);
