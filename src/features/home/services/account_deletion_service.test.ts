/*
 * Tests the account deletion calls in two ways. The first group signs in to an in-process server
 * and runs submit, read and cancel as one flow, with a refused password and a lost connection
 * beside it. The second group replaces the network with a fetch that gives one canned reply, and
 * tables pair each reply with the data or error the service must return. Both groups build the
 * service through serviceOver, so they differ only in the fetch function underneath.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../../../server/demo_accounts';
import { ApiClient } from '../../../core/api/api_client';
import { BrowserCookieJar } from '../../../core/api/app_cookie_jar';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import type { FetchFunction } from '../../../platform/http/http_client';
import { InjectedNetwork, referenceServerPerFile } from '../../../test_support/injected_network';
import { AccountDeletionService } from './account_deletion_service';

const server = referenceServerPerFile();

const deviceInfo = new DeviceInfoService({
  query: async () => ({ model: 'Pixel 9', manufacturer: 'Google', isPhysical: true }),
});

/**
 * Each call builds a new client with its own cookie jar, so tests share no client state.
 */
async function serviceOver(fetch: FetchFunction): Promise<AccountDeletionService> {
  const api = await ApiClient.create({ fetch, jar: new BrowserCookieJar(), deviceInfo });
  return new AccountDeletionService(api.client);
}

/** A device signed in to the in-process reference server. */
async function signedIn(): Promise<{ service: AccountDeletionService; network: InjectedNetwork }> {
  const network = new InjectedNetwork(server.app);
  // The login goes straight through the network object, before the service's client and jar exist.
  // The session therefore has to stay with the network, and the service must be given this same
  // network's fetch to count as signed in.
  const login = await network.fetch('http://localhost:1/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD, device_id: 'device-a' }),
  });
  expect(login.status).toBe(200);
  return { service: await serviceOver(network.fetch), network };
}

/** A server that answers every request with one canned reply. */
function answering(status: number, body: unknown): FetchFunction {
  // A new Response is built for each request because a response body can be read only once. A
  // string body goes out unquoted as plain text, which lets the tables send something that is not
  // JSON.
  return async () =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), {
      status,
      headers: { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' },
    });
}

describe('AccountDeletionService against the reference server', () => {
  it('submits, reads back the pending request, and cancels it', async () => {
    const { service } = await signedIn();
    expect((await service.getPendingRequest()).data).toBeNull();

    const submitted = await service.submitRequest(DEMO_PASSWORD);
    expect(submitted.isSuccess).toBe(true);
    // This server's deadline must parse as a time. The service does not check that itself: the
    // canned replies below show it passing "tomorrow morning" through unchanged.
    expect(Number.isNaN(Date.parse(submitted.data ?? ''))).toBe(false);

    const pending = await service.getPendingRequest();
    expect(pending.data?.deleteAfter).toBe(submitted.data);

    expect((await service.cancelRequest()).isSuccess).toBe(true);
    const after = await service.getPendingRequest();
    // Null data is a normal success here, so isSuccess is what tells "nothing pending" from a read
    // that failed.
    expect(after.isSuccess).toBe(true);
    expect(after.data).toBeNull();
  });

  it("sends the password exactly as given and shows the server's refusal", async () => {
    const { service } = await signedIn();
    // The added spaces make a correct password wrong. If the service trimmed its input, the
    // request would succeed and the expected 403 would not come.
    const result = await service.submitRequest(` ${DEMO_PASSWORD} `);
    expect(result.error).toMatchObject({
      status: 403,
      message: 'Incorrect password.',
      code: 'Incorrect password.',
    });
    // Takes the first matching request on record. The test before this one posts to the same path
    // with the plain password, so the record has to start empty for each test.
    const [sent] = server.state.requests.filter(
      (r) => r.path === '/api/account/delete-request' && r.method === 'POST',
    );
    expect(sent?.body).toEqual({ password: ` ${DEMO_PASSWORD} ` });
  });

  it('reports a lost connection as a network error', async () => {
    const { service, network } = await signedIn();
    // Cut only after signing in, because the login uses the same network. All three methods must
    // then return a failed result; a throw from one of them would end the test.
    network.down = true;
    for (const result of [
      await service.getPendingRequest(),
      await service.submitRequest('x'),
      await service.cancelRequest(),
    ]) {
      expect(result.error?.code).toBe('network');
      expect(result.error?.status).toBe(0);
    }
  });
});

describe('AccountDeletionService reading replies', () => {
  // The error a malformed field ends in: the service rethrows the reader's type error as
  // MalformedField and hands only its message to mapError, which gives status 0 and code
  // "unknown".
  const wrongKind = (key: string) => ({
    status: 0,
    code: 'unknown',
    message: `"${key}" is not a text`,
  });
  // getPendingRequest gives this one error for each reply it does not accept, whether the status
  // is not 200, "ok" is not true or the body is no object. The reply's own status and "error" text
  // are dropped, unlike in submitRequest and cancelRequest.
  const unexpected = { status: 0, code: 'unknown', message: 'unexpected response' };

  // Only a literal true in "pending" counts, so the text "true" reads as nothing pending and its
  // times are never looked at. Once it is true, both times must be texts: a missing "requested_at"
  // fails the read although the result keeps only the deadline.
  it.each([
    { name: 'nothing pending', status: 200, body: { ok: true, pending: false }, data: null },
    { name: '"pending" missing', status: 200, body: { ok: true }, data: null },
    {
      name: '"pending" as text',
      status: 200,
      body: { ok: true, pending: 'true', delete_after: 'x', requested_at: 'y' },
      data: null,
    },
    {
      name: 'a pending request',
      status: 200,
      body: {
        ok: true,
        pending: true,
        requested_at: '2026-03-06T21:05:00Z',
        delete_after: '2026-03-07T09:05:00Z',
      },
      data: '2026-03-07T09:05:00Z',
    },
    {
      name: 'a deadline that is not a time',
      status: 200,
      body: {
        ok: true,
        pending: true,
        requested_at: 'yesterday',
        delete_after: 'tomorrow morning',
      },
      data: 'tomorrow morning',
    },
    {
      name: '"requested_at" missing',
      status: 200,
      body: { ok: true, pending: true, delete_after: 'x' },
      error: wrongKind('requested_at'),
    },
    {
      name: '"delete_after" a number',
      status: 200,
      body: { ok: true, pending: true, requested_at: 'x', delete_after: 5 },
      error: wrongKind('delete_after'),
    },
    { name: 'status 404', status: 404, body: { error: 'not_found' }, error: unexpected },
    { name: '"ok" false', status: 200, body: { ok: false, pending: false }, error: unexpected },
    { name: 'a body that is not an object', status: 200, body: '<html>', error: unexpected },
  ])('getPendingRequest with $name', async ({ status, body, data, error }) => {
    const result = await (await serviceOver(answering(status, body))).getPendingRequest();
    if (error) {
      expect(result.isSuccess).toBe(false);
      expect(result.error).toMatchObject(error);
    } else {
      expect(result.isSuccess).toBe(true);
      // With nothing pending, data is null and the optional chain gives undefined; the fallback
      // turns that into the null the table holds.
      expect(result.data?.deleteAfter ?? null).toBe(data);
    }
  });

  // An absent or null deadline still counts as success, while a number such as 12 fails the call.
  // Refusals keep the HTTP status, even 200, and build their message from "error": text as it
  // stands, an object as its JSON, otherwise "Failed".
  it.each([
    {
      name: 'a deadline',
      status: 200,
      body: { ok: true, delete_after: '2026-03-07T09:05:00Z' },
      data: '2026-03-07T09:05:00Z',
    },
    { name: 'no deadline', status: 200, body: { ok: true }, data: '' },
    { name: 'a null deadline', status: 200, body: { ok: true, delete_after: null }, data: '' },
    {
      name: 'a deadline of another kind',
      status: 200,
      body: { ok: true, delete_after: 12 },
      error: wrongKind('delete_after'),
    },
    {
      name: 'an "error" text',
      status: 403,
      body: { error: 'Incorrect password.' },
      error: { status: 403, message: 'Incorrect password.', code: 'Incorrect password.' },
    },
    {
      name: 'an "error" object',
      status: 400,
      body: { error: { field: 'password' } },
      error: { status: 400, message: '{"field":"password"}' },
    },
    {
      name: 'no "error"',
      status: 409,
      body: { code: 'busy' },
      error: { status: 409, message: 'Failed', code: 'Failed' },
    },
    {
      name: '"ok" not true on 200',
      status: 200,
      body: { ok: 'yes' },
      error: { status: 200, message: 'Failed' },
    },
    { name: 'a text body', status: 400, body: 'nope', error: { status: 400, message: 'Failed' } },
  ])('submitRequest with $name', async ({ status, body, data, error }) => {
    const result = await (await serviceOver(answering(status, body))).submitRequest('secret');
    // A partial match, so rows may leave out the code where only status and message matter.
    if (error) expect(result.error).toMatchObject(error);
    else expect(result.data).toBe(data);
  });

  // Cancelling has no field to read, so "ok" alone decides: an empty object with status 200 is
  // still a refusal.
  it.each([
    { name: 'ok', status: 200, body: { ok: true }, error: undefined },
    {
      name: 'an "error" text',
      status: 404,
      body: { error: 'No request.' },
      error: { status: 404, message: 'No request.' },
    },
    { name: 'no "error"', status: 200, body: {}, error: { status: 200, message: 'Failed' } },
  ])('cancelRequest with $name', async ({ status, body, error }) => {
    const result = await (await serviceOver(answering(status, body))).cancelRequest();
    if (error) expect(result.error).toMatchObject(error);
    else expect(result.isSuccess).toBe(true);
  });

  it('turns a server failure (500) into the mapped error rather than throwing', async () => {
    // The await is part of the check, since a throw would fail the test before the status is
    // compared.
    const result = await (
      await serviceOver(answering(500, { error: 'internal' }))
    ).submitRequest('secret');
    expect(result.error?.status).toBe(500);
  });
});
