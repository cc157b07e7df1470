/*
 * Checks the access rules against the routes the server really registers, so a route added later
 * is covered without a new case. Setup fills two shared lists, first the routes through Fastify's
 * onRoute hook and then one token per caller. The tests only read those lists, crossing routes
 * with callers and comparing the status codes.
 */
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../db/seed';
import { request, signIn, startTestServer, tokenFor, type TestServer } from '../test/fixture';
import type { Access } from './guard';
import type { Role } from './roles';

interface Declared {
  method: string;
  url: string;
  access: Access | undefined;
}

const routes: Declared[] = [];
let server: TestServer;
/** One caller per account, with the roles it holds. */
const callers: { roles: readonly Role[]; token: string }[] = [];

beforeAll(async () => {
  server = await startTestServer(['demo'], {
    onRoute: (route: RouteOptions) => {
      // Fastify allows one method or an array of them; flattening gives one entry per method
      // either way.
      for (const method of [route.method].flat()) {
        routes.push({ method, url: route.url, access: route.config?.access });
      }
    },
  });
  // What a forgotten declaration looks like; it must be refused like any other.
  server.app.get('/api/test-undeclared', async () => ({ open: true }));
  // Fastify takes no new routes once it is ready, so the undeclared one has to be added before
  // this.
  await server.app.ready();
  for (const account of DEMO_ACCOUNTS) {
    callers.push({ roles: account.roles, token: await signIn(server.app, account.login) });
  }
  const parent = await server
    .db()
    .row<{ user_id: string }>("SELECT user_id FROM user_roles WHERE role = 'parent' LIMIT 1");
  callers.push({ roles: ['parent'], token: await tokenFor(server, parent.user_id) });
});
afterAll(() => server.close());

/**
 * Fills the path so that it matches its route: "/a/:id" becomes "/a/x". No such record need exist,
 * because the access check answers before the handler runs.
 */
const call = (route: Declared, token?: string) =>
  request(server.app, {
    method: route.method as 'GET',
    url: route.url.replace(/:[a-z_]+/g, 'x').replace('*', 'anything'),
    token,
  });

describe('declared access', () => {
  it('covers the API', () => {
    const urls = routes.map((route) => route.url);
    expect(urls).toEqual(expect.arrayContaining(['/api/auth/login', '/api/me', '/api/students']));
  });

  it('refuses every route that declares nothing, even to the principal', async () => {
    const undeclared = routes.filter((route) => route.access === undefined);
    expect(undeclared.map((route) => route.url)).toContain('/api/test-undeclared');
    const principal = callers[0]?.token;
    for (const route of undeclared) {
      const response = await call(route, principal);
      expect(response.statusCode, `${route.method} ${route.url}`).toBe(403);
      // A response to HEAD carries no body to parse.
      if (route.method !== 'HEAD') expect(response.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('refuses every route with roles to a caller without a token, and to one outside them', async () => {
    // Leaves out "public" routes and undeclared ones, whose access is not an array.
    const guarded = routes.filter((route) => Array.isArray(route.access));
    // With an empty list the loop below would pass without checking anything.
    expect(guarded.length).toBeGreaterThan(5);
    for (const route of guarded) {
      const allowed = route.access as readonly Role[];
      const name = `${route.method} ${route.url}`;
      expect((await call(route)).statusCode, name).toBe(401);
      // Someone who holds several roles is left out as soon as one of them is allowed.
      for (const caller of callers.filter((c) => !c.roles.some((r) => allowed.includes(r)))) {
        const response = await call(route, caller.token);
        expect(response.statusCode, `${name} as ${caller.roles.join('+')}`).toBe(403);
      }
    }
  });
});
