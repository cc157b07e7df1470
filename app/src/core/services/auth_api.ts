import { bodyOf, type ClientSource } from '../network/api_client';
import { JsonReader } from '../json/json_reader';
import type { AppRole } from '../auth/app_role';
import { useAction } from '../state/action';
import { serviceProvider } from '../state/providers';

/** The staff sign-in endpoints; each answer must be a JSON object. */
export class AuthApi {
  constructor(private readonly client: ClientSource) {}

  private async post(path: string, body: Record<string, string>): Promise<JsonReader> {
    return JsonReader.of(bodyOf(await this.client().post(path, body)), path);
  }

  login(identifier: string, password: string): Promise<JsonReader> {
    return this.post('/auth/login', { identifier, password });
  }

  /** Ends the session of this token on the server (204; a token already gone is no error). */
  async logout(token: string): Promise<void> {
    await this.client().post('/auth/logout', undefined, {
      headers: { Authorization: `Bearer ${token}` },
    });
  }
}

export const authApiProvider = serviceProvider((s) => new AuthApi(s.apiClient));

/** Staff sign-in through the session holder; answers the signed-in role. */
export function useStaffSignIn() {
  return useAction(
    async (c, v: { identifier: string; password: string }): Promise<AppRole | undefined> => {
      await c.auth.login(v.identifier, v.password);
      const role = c.auth.get()?.role;
      // The staff home shows these first: ask for them now, not once its screen is mounted.
      if (role !== undefined && role !== 'parent') {
        // Loaded already for the sign-in's own "/me"; never needed to draw this screen.
        void import('./dashboard_api').then(
          (m) => c.prefetch(m.meProvider, m.dashboardSummaryProvider),
          () => undefined,
        );
      }
      return role;
    },
  );
}
