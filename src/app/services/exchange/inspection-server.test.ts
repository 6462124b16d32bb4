import {
  EnvironmentInjector,
  Injector,
  createEnvironmentInjector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { InspectionServer, SILENCE_LIMIT_MS, ServerRefusal } from './inspection-server';
import { SERVER_BASE_URL, defaultServerBaseUrl, serverUrl } from './server-address';

let injector: EnvironmentInjector | undefined;

// The http client's own services are provided in the root scope, so this injector is marked as
// root; no platform or document is needed.
function setUp(base: string) {
  injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SERVER_BASE_URL, useValue: base },
      { provide: SILENCE_LIMIT_MS, useValue: 50 },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return { server: injector.get(InspectionServer), http: injector.get(HttpTestingController) };
}

let http: HttpTestingController | undefined;
afterEach(() => {
  http?.verify();
  injector?.destroy();
  http = injector = undefined;
});

describe('InspectionServer.login', () => {
  it('posts the login body as text, without a token, to app/select.php and reads the rows', async () => {
    const setup = setUp('https://inspect.example/api/');
    http = setup.http;
    const answer = setup.server.login('Müller', 'p"w');

    const request = http.expectOne('https://inspect.example/api/app/select.php');
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toBe('{"user":"Müller","pass":"p\\"w"}');
    expect(request.request.headers.has('Authorization')).toBe(false);
    // No content type of our own: the client's default for a text body applies.
    expect(request.request.headers.has('Content-Type')).toBe(false);
    expect(request.request.detectContentTypeHeader()).toBe('text/plain');
    request.flush([{ id: 3 }]);
    await expect(answer).resolves.toEqual([{ id: 3 }]);
  });

  it('hands on a null answer (an empty body) and rejects on a server error', async () => {
    const setup = setUp('http://localhost');
    http = setup.http;
    const empty = setup.server.login('u', 'p');
    http.expectOne('http://localhost/app/select.php').flush(null);
    await expect(empty).resolves.toBeNull();

    const failed = setup.server.login('u', 'p');
    http.expectOne('http://localhost/app/select.php').flush('oops', { status: 500, statusText: 'Server Error' });
    await expect(failed).rejects.toBeTruthy();
  });
});

describe('InspectionServer uploads', () => {
  it('posts the form body as text and the photo as one multipart part, both with the bearer token', async () => {
    const setup = setUp('http://localhost/');
    http = setup.http;
    const form = setup.server.uploadForm('{"tool_inspect":[]}', 'tok');
    const formRequest = http.expectOne('http://localhost/app/insert.php');
    expect(formRequest.request.body).toBe('{"tool_inspect":[]}');
    expect(formRequest.request.headers.get('Authorization')).toBe('Bearer tok');
    formRequest.flush({ success: true, id: '4', main_form_id: 9 });
    await expect(form).resolves.toEqual({ success: true, id: '4', main_form_id: 9 });

    const photo = setup.server.uploadPhoto({ name: 'a.jpg', type: 'image/jpeg', content: new Blob([new Uint8Array([1, 2])]) }, 'tok');
    const photoRequest = http.expectOne('http://localhost/app/upload.php');
    const body = photoRequest.request.body as FormData;
    expect([...body.keys()]).toEqual(['file']);
    const file = body.get('file') as File;
    expect([file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]]).toEqual(['a.jpg', 'image/jpeg', [1, 2]]);
    expect(photoRequest.request.headers.get('Authorization')).toBe('Bearer tok');
    photoRequest.flush({ success: true });
    await expect(photo).resolves.toEqual({ success: true });
  });

  it("rejects an error status with the server's reason, and a request silent past the limit", async () => {
    const setup = setUp('http://localhost/');
    http = setup.http;
    const refused = setup.server.withdraw(3, 'tok');
    const request = http.expectOne('http://localhost/app/resubmit.php');
    expect(request.request.body).toBe('{"main_form_id":3}');
    request.flush({ success: false, error: 'not yours' }, { status: 403, statusText: 'Forbidden' });
    await expect(refused).rejects.toEqual(expect.objectContaining({ status: 403, answer: { success: false, error: 'not yours' } }));
    await expect(refused).rejects.toBeInstanceOf(ServerRefusal);

    const silent = setup.server.uploadForm('{}', null);
    const open = http.expectOne('http://localhost/app/insert.php');
    expect(open.request.headers.has('Authorization')).toBe(false);
    await expect(silent).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(open.cancelled).toBe(true);
  });
});

describe('InspectionServer.receivedForms', () => {
  it('asks for the short list with the bearer token, and rejects a server without it as a refusal', async () => {
    const setup = setUp('http://localhost/');
    http = setup.http;
    const listed = setup.server.receivedForms('tok');
    const request = http.expectOne('http://localhost/api/forms?summary=1');
    expect([request.request.method, request.request.headers.get('Authorization')]).toEqual(['GET', 'Bearer tok']);
    request.flush({ forms: [] });
    await expect(listed).resolves.toEqual({ forms: [] });

    const unknown = setup.server.receivedForms('tok');
    http.expectOne('http://localhost/api/forms?summary=1').flush({ message: 'Not Found' }, { status: 404, statusText: 'Not Found' });
    await expect(unknown).rejects.toEqual(expect.objectContaining({ status: 404 }));
  });
});

describe('server address', () => {
  it.each([
    ['https://a.example/', 'app/select.php', 'https://a.example/app/select.php'],
    ['https://a.example', 'app/select.php', 'https://a.example/app/select.php'],
    ['https://a.example/x//', '/app/insert.php', 'https://a.example/x/app/insert.php'],
  ])('serverUrl(%s, %s) is %s', (base, path, expected) => {
    expect(serverUrl(base, path)).toBe(expected);
  });

  it('prefers a configured address', () => {
    expect(defaultServerBaseUrl('https://b.example/')).toBe('https://b.example/');
    expect(defaultServerBaseUrl('')).toBe('http://localhost/');
  });
});
