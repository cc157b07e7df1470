// @vitest-environment node
// The school server runs in this process: which of its routes answer per caller is seen by
// watching their code read `request.caller`, and every provider whose requests reach one must
// be declared user-scoped where it is defined.
import type { FastifyInstance, RouteHandlerMethod, RouteOptions } from 'fastify';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, accountEmail } from '../../../../server/src/db/seed';
import {
  HOST,
  PASSWORD,
  signIn,
  startTestServer,
  tokenFor,
  type TestServer,
} from '../../../../server/src/test/fixture';
import { server as msw, signedInPrefs, testSchool } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { fakePlatform } from '../platform/fake_platform';
import { authApiProvider } from './auth_api';
import { AppContainer } from '../state/app_container';
import {
  keyOf,
  userScopedSoFar,
  type FamilyProvider,
  type ProviderKey,
  type QueryProvider,
} from '../state/providers';
import { queryCacheOf } from '../state/query_cache';

// Every service, so that every provider has declared itself.
const services = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], {
  eager: true,
});

type AnyProvider = QueryProvider<unknown> | FamilyProvider<Record<string, string>, unknown>;

function isProvider(value: unknown): value is AnyProvider {
  if (typeof value === 'function') return 'familyKey' in value;
  return typeof value === 'object' && value !== null && 'key' in value && 'query' in value;
}

/** Every provider the services export, by export name. */
const providers = Object.values(services).flatMap((module) =>
  Object.entries(module).filter((entry): entry is [string, AnyProvider] => isProvider(entry[1])),
);

/** An argument the server's schema accepts; an id of nobody's still reaches the route's code. */
const sampleArgs: Record<string, Record<string, string>> = {
  rollCallSheet: { section: 'x', date: '2026-03-10', period: 'FULL' },
};
const anyIds = new Proxy<Record<string, string>>({}, { get: () => 'x' });

const member = (p: AnyProvider): QueryProvider<unknown> =>
  typeof p === 'function' ? p(sampleArgs[String(keyOf(p)[0])] ?? anyIds) : p;

/** One run of a route's code, and whether it looked at who called. */
interface Run {
  readsCaller: boolean;
}

let school: TestServer;
const runs: Run[] = [];
/** One token per demo account, and a parent's. */
const tokens: string[] = [];

/** Watches every route's code for reads of `request.caller`. */
function watchCaller(route: RouteOptions): void {
  const handler = route.handler as RouteHandlerMethod;
  route.handler = function (this: FastifyInstance, request, reply) {
    const run: Run = { readsCaller: false };
    runs.push(run);
    const caller = request.caller;
    Object.defineProperty(request, 'caller', {
      configurable: true,
      get: () => {
        run.readsCaller = true;
        return caller;
      },
    });
    return handler.call(this, request, reply);
  };
}

/** The client's requests go to the school server in this process. */
function forwardToSchool(): void {
  msw.use(
    http.all('*', async ({ request }) => {
      const url = new URL(request.url);
      const body = request.method === 'GET' ? undefined : await request.text();
      const response = await school.app.inject({
        method: request.method as 'GET',
        url: url.pathname + url.search,
        headers: { ...Object.fromEntries(request.headers), host: HOST },
        ...(body === undefined || body === '' ? {} : { payload: body }),
      });
      return new HttpResponse(response.rawPayload, {
        status: response.statusCode,
        headers: { 'Content-Type': String(response.headers['content-type'] ?? '') },
      });
    }),
  );
}

beforeAll(async () => {
  school = await startTestServer(['demo'], { onRoute: watchCaller });
  for (const account of DEMO_ACCOUNTS) tokens.push(await signIn(school.app, account.login));
  const parent = await school
    .db()
    .get<{ user_id: string }>("SELECT user_id FROM user_roles WHERE role = 'parent' LIMIT 1");
  tokens.push(await tokenFor(school, parent?.user_id ?? ''));
}, 60_000);
afterAll(() => school.close());

function containerWith(prefs: Record<string, string>): AppContainer {
  return new AppContainer({ prefs: memoryPreferences(prefs), platform: fakePlatform() });
}

/** Loads a provider's value, a refusal or a failure being as good as a value here. */
async function load(c: AppContainer, p: QueryProvider<unknown>): Promise<void> {
  await queryCacheOf(c)
    .fetchQuery(p.query(c))
    .catch(() => undefined);
}

const declared = (p: AnyProvider) => userScopedSoFar().includes(p as ProviderKey);

/**
 * Loads every provider once per caller and sorts them by whether any route their requests
 * reached read who called.
 */
async function sortByCaller(): Promise<{ perCaller: [string, AnyProvider][]; alike: string[] }> {
  forwardToSchool();
  const perCaller: [string, AnyProvider][] = [];
  const alike: string[] = [];
  for (const [name, provider] of providers) {
    const from = runs.length;
    for (const token of tokens) {
      await load(containerWith({ ...signedInPrefs(), auth_token: token }), member(provider));
    }
    const reached = runs.slice(from);
    // A request the server refused before its code ran tells nothing: give it a better argument.
    expect(reached.length, `${name} reaches no route's code`).toBeGreaterThan(0);
    if (reached.some((r) => r.readsCaller)) perCaller.push([name, provider]);
    else alike.push(name);
  }
  return { perCaller, alike };
}

let sorted: Awaited<ReturnType<typeof sortByCaller>>;
beforeAll(async () => {
  sorted = await sortByCaller();
}, 60_000);
afterEach(() => msw.events.removeAllListeners());

describe('values the server answers per caller', () => {
  it('are exactly those declared user-scoped', () => {
    const names = sorted.perCaller.map(([name]) => name);
    expect(names).toEqual(expect.arrayContaining(['meProvider', 'childrenProvider']));
    expect(sorted.alike).toEqual(expect.arrayContaining(['studentsProvider', 'termsProvider']));
    const undeclared = sorted.perCaller.filter(([, p]) => !declared(p)).map(([name]) => name);
    expect(undeclared, 'answered per caller, not declared user-scoped').toEqual([]);
    const overDeclared = sorted.alike.filter((name) =>
      declared(providers.find(([n]) => n === name)?.[1] as AnyProvider),
    );
    expect(overDeclared, 'declared user-scoped, answered alike to all').toEqual([]);
  });

  it("are asked again with the next user's token after a sign-out and a sign-in", async () => {
    forwardToSchool();
    const sent: (string | null)[] = [];
    msw.events.on('request:start', ({ request }) => {
      sent.push(request.headers.get('Authorization'));
    });
    const c = containerWith({ quelvo_school_code: testSchool });
    const signInAs = async (login: string) => {
      await c.auth.login(c.read(authApiProvider).login(accountEmail(login, testSchool), PASSWORD));
      return `Bearer ${c.auth.get()?.token ?? ''}`;
    };
    const each = sorted.perCaller.map(([name, p]) => [name, member(p)] as const);
    await signInAs('teacher');
    for (const [, p] of each) await load(c, p);
    await c.auth.logout();
    const next = await signInAs('principal');
    for (const [name, p] of each) {
      expect(
        queryCacheOf(c).getQueryState(p.key),
        `${name} kept the last user's value`,
      ).toBeUndefined();
      const from = sent.length;
      await load(c, p);
      expect(sent.slice(from), name).toEqual([next]);
    }
  });
});
