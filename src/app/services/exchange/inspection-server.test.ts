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
import { InspectionServer } from './inspection-server';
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
