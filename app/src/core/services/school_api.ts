import { bodyOf, getAnyStatus, type ClientSource } from '../network/api_client';
import { namesSchoolHost, normaliseSchoolCode, schoolBaseUrl } from '../config/school_config';
import { domainSuffix } from '../config/settings';
import { JsonReader, type JsonValue } from '../json/json_reader';
import { useAction } from '../state/action';
import { queryProvider, serviceProvider } from '../state/providers';

/** The school's public profile. */
export class SchoolProfile {
  constructor(
    readonly name: string,
    readonly schoolType: string,
    readonly motto: string,
    readonly logoUrl: string,
    readonly currency: string,
    readonly principalName: string,
    readonly address: string,
    readonly phone: string,
    readonly email: string,
  ) {}

  static readonly empty = new SchoolProfile('', '', '', '', '', '', '', '', '');

  static fromJson(json: JsonValue | undefined): SchoolProfile {
    const r = JsonReader.of(json, 'school profile');
    return new SchoolProfile(
      r.strictText('name'),
      r.strictText('school_type'),
      r.strictText('motto'),
      r.strictText('logo_url'),
      r.strictText('currency'),
      r.strictText('principal_name'),
      r.strictText('address'),
      r.strictText('phone'),
      r.strictText('email'),
    );
  }
}

export class SchoolApi {
  constructor(private readonly client: ClientSource) {}

  async profile(): Promise<SchoolProfile> {
    return SchoolProfile.fromJson(bodyOf(await this.client().get('/school/profile')));
  }

  /**
   * Asks the school's own host whether the tenant exists; resolves with the status. Sent
   * without the shared client, so it never carries the session token.
   */
  async tenancyStatus(code: string): Promise<number> {
    const normalised = normaliseSchoolCode(code);
    const res = await getAnyStatus(`${schoolBaseUrl(normalised)}/api/tenancy/domain-allowed`, {
      domain: normalised + domainSuffix,
    });
    return res.status;
  }
}

export const schoolApiProvider = serviceProvider((s) => new SchoolApi(s.apiClient));

/** Never fails: any failure gives the empty profile. Kept for the run. */
export const schoolProfileProvider = queryProvider('schoolProfile', (s) =>
  s
    .read(schoolApiProvider)
    .profile()
    .catch(() => SchoolProfile.empty),
);

/** Checks the code with its school's host and, when the school exists, stores it. */
export function useChooseSchool() {
  return useAction(async (c, code: string): Promise<{ found: boolean }> => {
    const found =
      namesSchoolHost(code) && (await c.read(schoolApiProvider).tenancyStatus(code)) === 200;
    if (found) await c.school.setSchool(code);
    return { found };
  });
}
