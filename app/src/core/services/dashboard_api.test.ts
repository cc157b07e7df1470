/*
 * Checks how the "/me" and dashboard summary answers are decoded, including which malformed ones
 * are refused. The first group feeds JSON text straight to the decoder; the second sends a request
 * through a real container to a mocked endpoint, so the fetching is covered as well.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { api, server, signedInPrefs } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { JsonShapeError } from '../json/json_reader';
import { parseJson } from '../json/json_parse';
import { fakePlatform } from '../platform/fake_platform';
import { AppContainer } from '../state/app_container';
import { dashboardApiProvider, MeInfo } from './dashboard_api';

describe('MeInfo.fromJson', () => {
  // Each row holds the JSON, the expected role and the expected roles. Missing or null "roles"
  // fall back to the single role, so 3 gives "3" and ["3"], and no role gives an empty list. A
  // list that was sent wins even when empty.
  it.each([
    ['{"role": "secretary"}', 'secretary', ['secretary']],
    ['{}', '', []],
    ['{"role": null, "roles": null}', '', []],
    ['{"role": 3}', '3', ['3']],
    ['{"role": "bursar", "roles": []}', 'bursar', []],
    [
      '{"role": "bursar", "roles": ["bursar", "class_master", 7]}',
      'bursar',
      ['bursar', 'class_master', '7'],
    ],
  ])('%s gives role %j and roles %j', (json, role, roles) => {
    const me = MeInfo.fromJson(parseJson(json));
    expect([me.role, me.roles]).toEqual([role, roles]);
  });

  it('reads the texts, empty when missing', () => {
    const me = MeInfo.fromJson(
      parseJson('{"user_id": "u1", "name": "Ann Tabi", "school_name": "Lycée", "email": null}'),
    );
    expect([me.userId, me.name, me.email, me.schoolName]).toEqual(['u1', 'Ann Tabi', '', 'Lycée']);
  });

  it.each(['{"name": 5}', '{"user_id": 12}', '{"school_name": true}', '{"roles": "bursar"}', '[]'])(
    'fails to decode %s',
    (json) => {
      expect(() => MeInfo.fromJson(parseJson(json))).toThrow(JsonShapeError);
    },
  );
});

describe('DashboardApi.summary', () => {
  // The handler must be registered before `summary` sends its request. A new container for each
  // call keeps one row's client and state out of the next.
  function summaryAnswering(body: string) {
    server.use(
      http.get(
        api('/dashboard/summary'),
        () => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } }),
      ),
    );
    const prefs = memoryPreferences(signedInPrefs());
    return new AppContainer({ prefs, platform: fakePlatform() })
      .read(dashboardApiProvider)
      .summary();
  }

  it.each(['{}', '{"cards": null}', '{"cards": []}'])('%s gives no cards', async (body) => {
    expect(await summaryAnswering(body)).toEqual([]);
  });

  // The second card lacks "label" and "icon", which read as empty texts instead of failing.
  it("decodes the cards in the server's order", async () => {
    const cards = await summaryAnswering(
      '{"cards": [{"key": "students", "label": "Students", "value": "1,204", "icon": "users"},' +
        ' {"key": "outstanding", "value": "3.2M"}]}',
    );
    expect(cards.map((c) => [c.key, c.label, c.value, c.icon])).toEqual([
      ['students', 'Students', '1,204', 'users'],
      ['outstanding', '', '3.2M', ''],
    ]);
  });

  // One bad card fails the whole summary, and a numeric "value" counts as bad because the figures
  // must arrive already formatted as text.
  it.each(['{"cards": {}}', '{"cards": ["students"]}', '{"cards": [{"value": 12}]}', '[]'])(
    'fails to decode %s',
    async (body) => {
      await expect(summaryAnswering(body)).rejects.toThrow(JsonShapeError);
    },
  );
});
