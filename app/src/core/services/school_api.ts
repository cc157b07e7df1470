import { bodyOf, getAnyStatus } from '../network/api_client';
import { normaliseSchoolCode, schoolBaseUrl } from '../config/school_config';
import { domainSuffix } from '../config/settings';
import { JsonReader, type JsonValue } from '../json/json_reader';
import { queryProvider } from '../state/providers';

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

/** Never fails: any failure gives the empty profile. Kept for the run. */
export const schoolProfileProvider = queryProvider('schoolProfile', async (c) => {
  try {
    return SchoolProfile.fromJson(bodyOf(await c.apiClient().get('/school/profile')));
  } catch {
    return SchoolProfile.empty;
  }
});

/**
 * Asks the school's own host whether the tenant exists; resolves with the status. Sent
 * without the shared client, so it never carries the session token.
 */
export async function checkTenancy(code: string): Promise<number> {
  const normalised = normaliseSchoolCode(code);
  const res = await getAnyStatus(`${schoolBaseUrl(normalised)}/api/tenancy/domain-allowed`, {
    domain: normalised + domainSuffix,
  });
  return res.status;
}
