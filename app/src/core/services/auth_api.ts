import { bodyOf, type ApiClient } from '../network/api_client';
import { JsonReader } from '../json/json_reader';
import { serviceProvider } from '../state/providers';

const deviceName = 'QUELVO App';

/** The sign-in endpoints; each answer must be a JSON object. */
export class AuthApi {
  constructor(private readonly client: ApiClient) {}

  private async post(path: string, body: Record<string, string>): Promise<JsonReader> {
    return JsonReader.of(bodyOf(await this.client.post(path, body)), path);
  }

  login(identifier: string, password: string): Promise<JsonReader> {
    return this.post('/auth/login', { identifier, password });
  }

  parentLogin(phone: string, pin: string, deviceToken: string | undefined): Promise<JsonReader> {
    const body: Record<string, string> = { phone, credential: pin, device_name: deviceName };
    if (deviceToken !== undefined) body['device_token'] = deviceToken;
    return this.post('/parent/login', body);
  }

  verifyOtp(phone: string, code: string): Promise<JsonReader> {
    return this.post('/parent/verify-otp', { phone, code, device_name: deviceName });
  }

  parentFirebaseLogin(idToken: string): Promise<JsonReader> {
    return this.post('/parent/firebase-login', { id_token: idToken, device_name: deviceName });
  }
}

export const authApiProvider = serviceProvider((c) => new AuthApi(c.apiClient()));
