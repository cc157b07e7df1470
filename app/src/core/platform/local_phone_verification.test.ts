/*
 * Drives the demo phone verification through a real API client, with msw answering the two SMS
 * routes. The first test follows one verification id from sending the code to signing in; the
 * second checks that server refusals reach the caller as rejections carrying their status.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { api, server, testSchool } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { createApiClient } from '../network/api_client';
import { localPhoneVerification } from './local_phone_verification';

const client = createApiClient(testSchool, memoryPreferences({ quelvo_school_code: testSchool }));
const events = () => ({ codeSent: vi.fn(), completed: vi.fn(), failed: vi.fn() });

describe('the demo phone check', () => {
  it("has the school's server text the code, then trades the typed code for its token", async () => {
    const sent: unknown[] = [];
    server.use(
      http.post(api('/parent/sms/send-code'), async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ verification_id: 'v-1' });
      }),
      http.post(api('/parent/sms/verify-code'), async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ id_token: 'id-tok' });
      }),
    );
    const phones = localPhoneVerification(() => client);
    const listener = events();
    await phones.start('+237660000103', listener);
    expect(listener.codeSent).toHaveBeenCalledWith('v-1');
    // The verify answer holds only the token; the phone number is the one `start` remembered under
    // 'v-1', so both calls must go to the same `phones` object.
    expect(await phones.credential('v-1', '123456').signIn()).toEqual({
      idToken: 'id-tok',
      phoneNumber: '+237660000103',
    });
    // Both handlers push into one array, so this checks the order of the requests as well as their
    // bodies.
    expect(sent).toEqual([{ phone: '+237660000103' }, { verification_id: 'v-1', code: '123456' }]);
  });

  it('cannot start when the code cannot be sent, and refuses a wrong code', async () => {
    server.use(
      http.post(api('/parent/sms/send-code'), () => HttpResponse.json({}, { status: 429 })),
      http.post(api('/parent/sms/verify-code'), () =>
        HttpResponse.json({ message: 'Invalid or expired code.' }, { status: 422 }),
      ),
    );
    const phones = localPhoneVerification(() => client);
    const listener = events();
    await expect(phones.start('+237660000103', listener)).rejects.toMatchObject({ status: 429 });
    // The refused request rejects before an id is read, so no listener hears of a code.
    expect(listener.codeSent).not.toHaveBeenCalled();
    await expect(phones.credential('v-1', '000000').signIn()).rejects.toMatchObject({
      status: 422,
    });
  });
});
