import {
  AxiosError,
  type AxiosAdapter,
  type AxiosResponse,
  type AxiosStatic,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { isLosslessNumber } from 'lossless-json';
import type { JsonValue } from '../app/src/core/json/json_reader';

/**
 * The client's HTTP library wired to the server in the same process: every request the client
 * builds is injected into the test server, and every JSON answer the client decodes is
 * handed back wrapped, so each key a reader looks up is recorded.
 */

/** A route of the server, as registered. */
export interface ServerRoute {
  readonly method: string;
  readonly url: string;
  readonly pattern: RegExp;
}

/** "METHOD /path" of the server route a request reached, or the request itself when none. */
export type Endpoint = string;

/** One key a reader looked up in an answer object. */
export interface KeyRead {
  readonly endpoint: Endpoint;
  /** Where the object sits in the answer: "$", "$.students[]", ... */
  readonly at: string;
  readonly key: string;
  /**
   * The reading rule (a `JsonReader` method) that asked for this key; "direct" when the record
   * looked it up itself, "within <rule>" for what a rule looked at inside the value it read.
   */
  readonly rule: string;
  readonly present: boolean;
  readonly value: JsonValue | undefined;
}

export const wire = {
  app: undefined as FastifyInstance | undefined,
  routes: [] as ServerRoute[],
  /** Every endpoint the client called, with the statuses it was answered. */
  calls: new Map<Endpoint, number[]>(),
  reads: [] as KeyRead[],
  /** Keys present in some answer object, as "endpoint at key". */
  seen: new Set<string>(),
  /** The reading rules under way, outermost first, with the key each was asked for. */
  rules: [] as { name: string; key: unknown }[],
};

const apiPrefix = '/api';

export function addRoute(route: RouteOptions): void {
  if (!route.url.startsWith(`${apiPrefix}/`)) return;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const source = route.url
    .replace(/\/$/, '')
    .split('/')
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  for (const method of methods) {
    if (method === 'HEAD' || method === 'OPTIONS') continue;
    wire.routes.push({ method, url: route.url, pattern: new RegExp(`^${source}/?$`) });
  }
}

/** The server route a request's method and path reach. */
export function routeOf(method: string, path: string): ServerRoute | undefined {
  return wire.routes.find((r) => r.method === method && r.pattern.test(path));
}

function endpointOf(method: string, path: string): Endpoint {
  const m = method.toUpperCase();
  const route = routeOf(m, path);
  return `${m} ${(route?.url ?? path).slice(apiPrefix.length)}`;
}

function call(endpoint: Endpoint, status: number): void {
  wire.calls.set(endpoint, [...(wire.calls.get(endpoint) ?? []), status]);
}

/** Sends one request to the test server as the client's host names it. */
export async function inject(options: {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body?: string | Buffer;
}): Promise<{ status: number; text: string; bytes: Buffer; headers: Record<string, string> }> {
  const app = wire.app;
  if (app === undefined) throw new Error('No test server is wired');
  const { method, url } = options;
  const res = await app.inject({
    method: method.toUpperCase() as 'GET',
    url: url.pathname + url.search,
    headers: { ...options.headers, host: url.host },
    ...(options.body === undefined ? {} : { payload: options.body }),
  });
  call(endpointOf(method, url.pathname), res.statusCode);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = String(v);
  return { status: res.statusCode, text: res.body, bytes: res.rawPayload, headers };
}

/** Axios's transport for the test: the request as axios built it, injected into the server. */
const injectAdapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
  const url = new URL(axiosOf.getUri(config));
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(config.headers.toJSON())) {
    if (typeof v === 'string' || typeof v === 'number') headers[k.toLowerCase()] = String(v);
  }
  let body: string | Buffer | undefined;
  const data: unknown = config.data;
  if (data instanceof FormData) {
    // Encoded as a browser would: its own boundary in the content type.
    const encoded = new Response(data);
    body = Buffer.from(await encoded.arrayBuffer());
    headers['content-type'] = encoded.headers.get('content-type') ?? '';
  } else if (typeof data === 'string') {
    body = data;
  } else {
    // A request without a body carries no content type, as a browser sends it.
    delete headers['content-type'];
  }
  const answer = await inject({ method: config.method ?? 'get', url, headers, body });
  const response: AxiosResponse = {
    data: answer.text,
    status: answer.status,
    statusText: '',
    headers: answer.headers,
    config,
    request: { path: url.pathname },
  };
  if (config.validateStatus?.(answer.status) ?? true) return response;
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    AxiosError.ERR_BAD_RESPONSE,
    config,
    response.request,
    response,
  );
};

let axiosOf: AxiosStatic;

/** Makes the client's axios send through the test server. */
export function wireAxios(axios: AxiosStatic): AxiosStatic {
  axiosOf = axios;
  axios.defaults.adapter = injectAdapter;
  return axios;
}

/** Lookups that are the runtime's own probes (and a failure's printing), not a field read. */
const probes = new Set(['isLosslessNumber', 'toJSON', 'then', 'constructor']);
const isProbe = (key: string) => probes.has(key) || key.startsWith('@@');

const wrapped = new WeakMap<object, JsonValue>();

/** The answer with every object wrapped so that the keys looked up in it are recorded. */
function recording(value: JsonValue, endpoint: Endpoint, at: string): JsonValue {
  if (value === null || typeof value !== 'object' || isLosslessNumber(value)) return value;
  const known = wrapped.get(value);
  if (known !== undefined) return known;
  let wrap: JsonValue;
  if (Array.isArray(value)) {
    wrap = value.map((item) => recording(item, endpoint, `${at}[]`));
  } else {
    for (const key of Object.keys(value)) wire.seen.add(`${endpoint} ${at} ${key}`);
    wrap = new Proxy(value, {
      get(target, key, receiver) {
        const got: unknown = Reflect.get(target, key, receiver);
        if (typeof key !== 'string' || isProbe(key)) return got;
        const present = Object.hasOwn(target, key);
        const child = present ? (got as JsonValue) : undefined;
        const rule = wire.rules[0];
        wire.reads.push({
          endpoint,
          at,
          key,
          rule:
            rule === undefined ? 'direct' : rule.key === key ? rule.name : `within ${rule.name}`,
          present,
          value: child,
        });
        return child === undefined ? undefined : recording(child, endpoint, `${at}.${key}`);
      },
    });
  }
  wrapped.set(value, wrap);
  return wrap;
}

/** The client's own decoding of a body, its result recorded under the request's endpoint. */
export function recordingDecode(decode: (data: unknown) => unknown) {
  return function (this: InternalAxiosRequestConfig | undefined, data: unknown): unknown {
    const value = decode(data);
    if (this === undefined || typeof value !== 'object' || value === null) return value;
    const path = this.url ?? '';
    const url = new URL(/^https?:/.test(path) ? path : `${this.baseURL ?? ''}${path}`);
    return recording(value as JsonValue, endpointOf(this.method ?? 'get', url.pathname), '$');
  };
}

/** Runs `JsonReader`'s methods as reading rules, so each lookup knows the rule it served. */
export function traceRules(proto: object): () => void {
  const originals: [string, PropertyDescriptor][] = [];
  for (const name of Object.getOwnPropertyNames(proto)) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, name);
    const original: unknown = descriptor?.value;
    if (descriptor === undefined || name === 'constructor' || typeof original !== 'function') {
      continue;
    }
    originals.push([name, descriptor]);
    Object.defineProperty(proto, name, {
      ...descriptor,
      value(this: unknown, ...args: unknown[]): unknown {
        wire.rules.push({ name, key: args[0] });
        try {
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        } finally {
          wire.rules.pop();
        }
      },
    });
  }
  return () => {
    for (const [name, descriptor] of originals) Object.defineProperty(proto, name, descriptor);
  };
}
