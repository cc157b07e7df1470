/*
 * Fetches the signed-in user from "/me" and the school's key figures from "/dashboard/summary".
 * Each query provider goes through the one API object, which passes the response body to the
 * decoders; a body of the wrong shape throws there and so fails the query.
 */
import { bodyOf, type ClientSource } from '../network/api_client';
import { JsonReader, type JsonValue } from '../json/json_reader';
import { queryProvider, serviceProvider, userScoped } from '../state/providers';

/** The signed-in user as the server describes them. */
export class MeInfo {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly schoolName: string,
    readonly roles: readonly string[],
  ) {}

  static fromJson(json: JsonValue | undefined): MeInfo {
    const r = JsonReader.of(json, '/me');
    const role = r.looseText('role');
    // `??` replaces only undefined, so an empty list that was sent stays empty. Without a list,
    // role "secretary" gives ["secretary"], and an empty role gives [] rather than a list holding
    // an empty text.
    const roles = r.optTextList('roles') ?? (role === '' ? [] : [role]);
    return new MeInfo(
      r.strictText('user_id'),
      r.strictText('name'),
      r.strictText('email'),
      role,
      r.strictText('school_name'),
      roles,
    );
  }
}

/** One figure of the dashboard summary, formatted by the server. */
export class DashboardCard {
  constructor(
    readonly key: string,
    readonly label: string,
    readonly value: string,
    readonly icon: string,
  ) {}

  /**
   * A missing or null text becomes empty, but a number is refused: "value" must come as text such
   * as "1,204".
   */
  static fromJson(r: JsonReader): DashboardCard {
    return new DashboardCard(
      r.strictText('key'),
      r.strictText('label'),
      r.strictText('value'),
      r.strictText('icon'),
    );
  }
}

export class DashboardApi {
  constructor(private readonly client: ClientSource) {}

  async me(): Promise<MeInfo> {
    return MeInfo.fromJson(bodyOf(await this.client().get('/me')));
  }

  async summary(): Promise<DashboardCard[]> {
    const r = JsonReader.of(bodyOf(await this.client().get('/dashboard/summary')), 'summary');
    // Missing or null "cards" give an empty list; one malformed card throws and loses them all.
    return r.objects('cards').map((card) => DashboardCard.fromJson(card));
  }
}

export const dashboardApiProvider = serviceProvider((s) => new DashboardApi(s.apiClient));

/** The signed-in user; dropped by the session holder whenever the user changes. */
export const meProvider = userScoped(queryProvider('me', (s) => s.read(dashboardApiProvider).me()));

/** The school's key figures; dropped whenever the user changes. */
export const dashboardSummaryProvider = userScoped(
  queryProvider('dashboardSummary', (s) => s.read(dashboardApiProvider).summary()),
);
