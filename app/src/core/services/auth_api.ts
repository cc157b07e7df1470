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
      const answer = c.read(authApiProvider).login(v.identifier, v.password);
      // Never needed to draw this screen: it loads while the sign-in request is out.
      const home = import('./dashboard_api');
      await c.auth.login(answer, (session) => {
        // The staff home shows these first: ask for them as soon as the token is known, while
        // the session is stored and the home is drawn; the figures, longer to answer, first.
        if (session.role === 'parent') return;
        void home.then(
          (m) => c.prefetch(m.dashboardSummaryProvider, m.meProvider),
          () => undefined,
        );
      });
      return c.auth.get()?.role;
    },
  );
}
