import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, AxiosStatic } from 'axios';
import { isJsonObject, textForm, type JsonValue } from '../json/json_reader';
import type { PreferencesStore } from '../config/preferences';
import { prefKeys, schoolBaseUrl } from '../config/school_config';
import { centralBaseUrl } from '../config/settings';
import type { FileDownload } from '../platform/platform';

/**
 * The one failure type of the HTTP client: a response outside 200–299 (status and decoded
 * body), or no response at all (network, time limit).
 */
export class ApiRequestError extends Error {
  override name = 'ApiRequestError';

  constructor(
    message: string,
    readonly status: number | undefined,
    readonly body: JsonValue | undefined,
  ) {
    super(message);
  }

  get hasResponse(): boolean {
    return this.status !== undefined;
  }

  /**
   * The text form of the "message" of a JSON object body, even an empty one; the fallback
   * when there is no such body or its message is missing or null.
   */
  messageOr(fallback: string): string {
    if (!isJsonObject(this.body)) return fallback;
    const m = this.body['message'];
    return m === undefined || m === null ? fallback : textForm(m);
  }

  /** The "message" text of a JSON object body, when the server explained its refusal. */
  get serverMessage(): string | undefined {
    const body = this.body;
    if (!isJsonObject(body)) return undefined;
    const m = body['message'];
    return typeof m === 'string' && m !== '' ? m : undefined;
  }
}

export function isApiRequestError(e: unknown): e is ApiRequestError {
  return e instanceof ApiRequestError;
}

function requestErrorFrom(axios: AxiosStatic) {
  return (e: unknown): never => {
    if (axios.isAxiosError(e)) {
      const res: AxiosResponse | undefined = e.response;
      throw new ApiRequestError(
        e.message,
        res?.status,
        res === undefined ? undefined : (res.data as JsonValue),
      );
    }
    throw e;
  };
}

/** Time limits: 30 s for the whole exchange; a browser offers no separate connect limit. */
export const receiveTimeoutMs = 30_000;

export function apiBaseUrl(schoolCode: string | undefined): string {
  return schoolCode === undefined ? centralBaseUrl : `${schoolBaseUrl(schoolCode)}/api`;
}

const loadLibrary = () => import('./http_library');

/** The shared HTTP client of one school: base URL, time limit, headers and the token. */
export class ApiClient {
  private instance: Promise<AxiosInstance> | undefined;
  /** The instance once made: a request then leaves during its call, ahead of any drawing. */
  private made: AxiosInstance | undefined;

  constructor(
    readonly baseUrl: string,
    private readonly prefs: PreferencesStore,
  ) {}

  private client(): Promise<AxiosInstance> {
    this.instance ??= loadLibrary().then(({ axios, decodeBody }) => {
      const client = axios.create({
        baseURL: this.baseUrl,
        timeout: receiveTimeoutMs,
        headers: { Accept: 'application/json' },
        transformResponse: [decodeBody],
      });
      // The token is read from the stored preferences on every request, not from the session;
      // synchronously, so that nothing stands between the call and the request's sending.
      client.interceptors.request.use(
        (config) => {
          const token = this.prefs.get(prefKeys.authToken);
          if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
          return config;
        },
        undefined,
        { synchronous: true },
      );
      client.interceptors.response.use(undefined, requestErrorFrom(axios));
      this.made = client;
      return client;
    });
    return this.instance;
  }

  async get(path: string, config?: AxiosRequestConfig): Promise<AxiosResponse> {
    return (this.made ?? (await this.client())).get(path, config);
  }

  async post(path: string, data?: unknown, config?: AxiosRequestConfig): Promise<AxiosResponse> {
    return (this.made ?? (await this.client())).post(path, data, config);
  }

  /**
   * Fetches a file on the platform's own transfer (so a large one never passes through
   * here) and shows it under `fileName`; a refusal is this client's failure like any other.
   */
  async download(
    files: FileDownload,
    path: string,
    params: Record<string, string>,
    fileName: string,
    type: string,
  ): Promise<void> {
    const url = new URL(`${this.baseUrl}${path}`);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = this.prefs.get(prefKeys.authToken);
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    const answer = await files.download({
      url: url.toString(),
      headers,
      fileName,
      type,
      timeoutMs: receiveTimeoutMs,
    });
    const status = answer.status;
    if (status !== undefined && status >= 200 && status < 300) return;
    const { decodeBody } = await loadLibrary();
    throw new ApiRequestError(
      status === undefined ? 'No answer' : `Request failed with status code ${status}`,
      status,
      answer.body === undefined ? undefined : (decodeBody(answer.body) as JsonValue),
    );
  }

  /** Sends one file as the multipart field "file" under a fixed name; answers the body. */
  async upload(
    path: string,
    file: Blob,
    fileName: string,
    type: string,
  ): Promise<JsonValue | undefined> {
    const form = new FormData();
    form.append('file', new Blob([file], { type }), fileName);
    return bodyOf(await this.post(path, form));
  }
}

/**
 * What every service is built with: called on every request, it gives the shared client of
 * the school chosen at that moment, so a service never keeps an earlier school's client.
 */
export type ClientSource = () => ApiClient;

export function createApiClient(
  schoolCode: string | undefined,
  prefs: PreferencesStore,
): ApiClient {
  return new ApiClient(apiBaseUrl(schoolCode), prefs);
}

/** A one-off GET with no base URL and no token that accepts every status (the tenancy check). */
export async function getAnyStatus(
  url: string,
  params: Record<string, string>,
): Promise<AxiosResponse> {
  const { axios } = await loadLibrary();
  return axios.get(url, { params, validateStatus: () => true }).catch(requestErrorFrom(axios));
}

/** The body as decoded JSON; anything else is a shape error for the record to report. */
export function bodyOf(res: AxiosResponse): JsonValue | undefined {
  return res.data as JsonValue | undefined;
}
