/*
 * Tests the helper routes that the API client's own tests lean on, with a new app built for each
 * request or scenario. Apps are collected as they are built and closed after each test. The cases
 * cover refused parameters, the echo with its hit counter, redirects and 401 answers, and the
 * absence of the routes outside test mode.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ServerState } from '../server_state';
import { buildInProcessApp } from '../testing/in_process_app';

const apps: FastifyInstance[] = [];

/**
 * testMode matters only when no state is passed, since it serves to build the default one. A test
 * that needs to reset the state passes its own.
 */
async function app(testMode = true, state = new ServerState(testMode)): Promise<FastifyInstance> {
  const built = await buildInProcessApp(state);
  apps.push(built);
  return built;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its apps, so the next test doesn't close them a
  // second time.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

describe('API client test routes', () => {
  // %3B decodes to a semicolon, which would end a cookie's name or value. 999999 ms is over the
  // 120,000 allowed, and "//host" starts with a slash but leads to another host.
  it.each([
    '/__test/api/echo?status=abc',
    '/__test/api/echo?status=99',
    '/__test/api/echo?status=700',
    '/__test/api/echo?as=xml',
    '/__test/api/slow?ms=-1',
    '/__test/api/slow?ms=999999',
    '/__test/api/set-cookie?name=a%3Bb&value=1',
    '/__test/api/redirect?to=https://elsewhere.example/',
    '/__test/api/redirect?to=//elsewhere.example/',
    '/__test/api/redirect?cookie=a%3Bb',
  ])('answers 400 with a JSON error for %s', async (url) => {
    const response = await (await app()).inject({ method: 'GET', url });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: 'bad_request' });
  });

  it('echoes a chosen status and body, and counts hits per tag across resets', async () => {
    const state = new ServerState(true);
    const server = await app(true, state);
    const chosen = await server.inject({
      method: 'POST',
      url: '/__test/api/echo?status=422&tag=t1',
      payload: { respond: { code: 'C', message: 'M' } },
    });
    expect(chosen.statusCode).toBe(422);
    // With "respond" in the request, the reply is that value alone, without the usual echo fields.
    expect(chosen.json()).toEqual({ code: 'C', message: 'M' });
    // The POST was hit 1. The counter lives outside the state's resettable stores, so the GET
    // after the reset is hit 2.
    state.reset();
    const echoed = await server.inject({
      method: 'GET',
      url: '/__test/api/echo?tag=t1',
      headers: { 'x-app-agent': 'A' },
    });
    expect(echoed.json()).toMatchObject({
      listener: 'primary',
      hits: 2,
      method: 'GET',
      headers: { 'x-app-agent': 'A' },
    });
  });

  it('redirects locally with a cookie, and answers 401 with the body asked for', async () => {
    const server = await app();
    const redirect = await server.inject({
      method: 'GET',
      url: '/__test/api/redirect?to=/x&cookie=v1',
    });
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.location).toBe('/x');
    expect(String(redirect.headers['set-cookie'])).toContain('halvorn_redirect_test=v1');
    const denied = await server.inject({
      method: 'GET',
      url: '/__test/api/unauthorized?error=kicked',
    });
    expect(denied.statusCode).toBe(401);
    expect(denied.json()).toEqual({ error: 'kicked' });
  });

  it('does not exist outside test mode', async () => {
    const response = await (await app(false)).inject({ method: 'GET', url: '/__test/api/echo' });
    // The module returns before registering its routes, so the path is unknown: 404, not a
    // refusal.
    expect(response.statusCode).toBe(404);
  });
});
