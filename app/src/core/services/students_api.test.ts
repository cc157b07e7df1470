/*
 * Checks how student JSON is decoded, how ids are placed in request paths, and what a photo upload
 * sends and returns. The decoding tests work on parsed text alone, while the request tests put a
 * client from `createApiClient` in front of msw handlers that each test registers before its call.
 */
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { api, server, signedInPrefs } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { JsonReader, JsonShapeError } from '../json/json_reader';
import { parseJson } from '../json/json_parse';
import { createApiClient } from '../network/api_client';
import { StudentProfile, StudentRow, StudentsApi } from './students_api';

/**
 * Handed over uncalled, because `StudentsApi` takes a function that supplies the client; every
 * call builds a new one.
 */
const client = () => createApiClient('demo', memoryPreferences(signedInPrefs()));
const rowOf = (json: string) => StudentRow.fromJson(JsonReader.of(parseJson(json)));

describe('StudentRow.fromJson', () => {
  it('reads every key, and missing or null ones as empty', () => {
    const s = rowOf(
      '{"id": "s1", "name": "Amina", "class_name": "Form 1", "class_id": "c1", "classroom": "A", "photo_url": "http://x/p.jpg", "active": true}',
    );
    // "active" is present in the input but must not turn up as a field: an extra key holding true
    // would make this comparison fail.
    expect({ ...s }).toEqual({
      id: 's1',
      name: 'Amina',
      className: 'Form 1',
      classId: 'c1',
      classroom: 'A',
      photoUrl: 'http://x/p.jpg',
    });
    expect({ ...rowOf('{"name": null, "active": false}') }).toEqual({
      id: '',
      name: '',
      className: '',
      classId: '',
      classroom: '',
      photoUrl: undefined,
    });
  });

  it('counts an empty photo address as none', () => {
    expect(rowOf('{"photo_url": ""}').photoUrl).toBeUndefined();
  });

  // "active" is still checked for its type although the row does not keep it, so "yes" and 1 both
  // fail. Numbers are not turned into text here either.
  it.each([
    '{"id": 5}',
    '{"name": ["Amina"]}',
    '{"class_name": 1}',
    '{"classroom": true}',
    '{"photo_url": 3}',
    '{"active": "yes"}',
    '{"active": 1}',
  ])('fails to decode %s', (json) => {
    expect(() => rowOf(json)).toThrow(JsonShapeError);
  });
});

describe('StudentProfile.fromJson', () => {
  const profileOf = (json: string) => StudentProfile.fromJson(parseJson(json));

  it('reads the nested guardian and first term', () => {
    const p = profileOf(`{
      "name": "Amina Bello", "pea_id": "PEA-7", "sex": "F", "age": 14, "class": "Form 3",
      "classroom": "B", "boarding": "boarding", "photo_url": "", "enrolled_at": "2023-09-04",
      "date_of_birth": null,
      "guardian": {"name": "Hawa Bello", "phone": "677 00 11 22", "relationship": "Mother"},
      "first_term": {"term": "First Term", "average": 12, "position": 3}
    }`);
    // The age is a bigint, and `toEqual` tells 14n from 14, so a reader that returned a plain
    // number would fail.
    expect([p.name, p.peaId, p.sex, p.age, p.className, p.classroom, p.boarding]).toEqual([
      'Amina Bello',
      'PEA-7',
      'F',
      14n,
      'Form 3',
      'B',
      'boarding',
    ]);
    expect([p.photoUrl, p.enrolledAt]).toEqual([undefined, '2023-09-04']);
    expect({ ...p.guardian }).toEqual({
      name: 'Hawa Bello',
      phone: '677 00 11 22',
      relationship: 'Mother',
    });
    // The two numbers differ in kind: the average is a plain number even when sent as a whole 12,
    // while the position is a bigint.
    expect({ ...p.firstTerm }).toEqual({ term: 'First Term', average: 12, position: 3n });
  });

  // Only the name falls back to empty text. A null guardian still gives an object, so its fields
  // can be read without a check.
  it('leaves everything absent but the name when the keys are missing', () => {
    const p = profileOf('{"guardian": null}');
    expect(p.name).toBe('');
    expect([p.peaId, p.age, p.className, p.guardian.name, p.firstTerm.average]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // 12.0 fails as an age because the parser keeps whole and real numbers apart, which `JSON.parse`
  // would not. The date of birth may be null, as the test above shows, but not a number.
  it.each([
    '{"age": "12"}',
    '{"age": 12.0}',
    '{"name": 3}',
    '{"sex": false}',
    '{"guardian": "Hawa"}',
    '{"guardian": {"phone": 677001122}}',
    '{"first_term": []}',
    '{"first_term": {"average": "12.5"}}',
    '{"first_term": {"position": 2.5}}',
    '{"date_of_birth": 20100101}',
    '[]',
  ])('fails to decode %s', (json) => {
    expect(() => profileOf(json)).toThrow(JsonShapeError);
  });
});

describe('identifiers in paths', () => {
  it('sends the profile request for an id as one encoded segment', async () => {
    let path = '';
    server.use(
      http.get(api('/students/:id/profile'), ({ request }) => {
        // The raw pathname is read because it shows the encoding as sent. Unencoded, the "/" would
        // split the id, the "?" would start a query and the "#" would cut off the rest of the
        // path.
        path = new URL(request.url).pathname;
        return HttpResponse.json({ name: 'X' });
      }),
    );
    await new StudentsApi(client).profile('../me?x=1#y');
    expect(path).toBe('/api/students/..%2Fme%3Fx%3D1%23y/profile');
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves such segments, so
  // "/students/../profile" would become "/profile". These ids therefore have to be refused before
  // a request is made.
  it.each(['.', '..'])('refuses the id %j, which would climb out of the path', async (id) => {
    await expect(new StudentsApi(client).profile(id)).rejects.toThrow(RangeError);
  });
});

describe('StudentsApi.uploadStudentPhoto', () => {
  it('posts one "photo" part named photo.jpg as image/jpeg, whatever was picked', async () => {
    let path = '';
    server.use(
      http.post(api('/students/:id/photo'), ({ request }) => {
        path = new URL(request.url).pathname;
        return HttpResponse.json({ photo_url: 'http://demo/p/1.jpg' });
      }),
    );
    // jsdom's form parts do not survive msw's conversion, so the form is read where it is sent.
    const c = client();
    // The spy records the arguments and still lets the call through, so the handler answers as
    // usual. The API must be given this same client, or the spy would sit on an object that is not
    // used.
    const post = vi.spyOn(c, 'post');
    // Name and type both differ from what is expected below, which proves that the upload sets
    // them itself; the content must arrive unchanged.
    const picked = new File(['PNGDATA'], 'IMG_0042.png', { type: 'image/png' });
    expect(await new StudentsApi(() => c).uploadStudentPhoto('s 1', picked)).toBe(
      'http://demo/p/1.jpg',
    );
    expect(path).toBe('/api/students/s%201/photo');
    const form = post.mock.calls[0]?.[1] as FormData;
    expect([...form.keys()]).toEqual(['photo']);
    const part = form.get('photo') as File;
    expect([part.name, part.type, await part.text()]).toEqual([
      'photo.jpg',
      'image/jpeg',
      'PNGDATA',
    ]);
  });

  it.each([
    ['null', undefined],
    ['{}', undefined],
    ['', undefined],
  ])('answers no address for the body %j', async (body, expected) => {
    server.use(
      http.post(
        api('/students/:id/photo'),
        () => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } }),
      ),
    );
    // A plain Blob carries no file name, so the upload must not depend on one. An answer without
    // an address resolves to undefined and does not reject.
    expect(await new StudentsApi(client).uploadStudentPhoto('s1', new Blob(['x']))).toBe(expected);
  });
});
