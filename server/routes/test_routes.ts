/*
 * Lets tests steer the running server over HTTP; outside test mode not one of these routes is
 * registered. The routes work on two things from the context: the shared state, which holds the
 * request log and the injected faults, and the control object, which stops and starts the
 * listeners. A fault is checked in full, its action by parseAction, before it is added to the
 * state.
 */
import { HttpError, objectBody } from '../http_errors';
import type { RouteModule } from '../route_context';
import type { FaultAction } from '../server_state';

/** Test-mode controls: reset, what was received, injected faults, listener stop/start. */
export const testRoutes: RouteModule = ({ app, state, control }) => {
  if (!state.testMode) return;

  app.post('/__test/reset', async () => {
    state.reset();
    return { ok: true };
  });

  app.get('/__test/requests', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // The sequence number is exclusive, so a test can pass the last one it saw: since=12 answers
    // from 13 on. Without it the bound is 0. The other filters are joined with "and", and an
    // absent one lets every request through.
    const since = Number(query.since ?? 0);
    return state.requests.filter(
      (r) =>
        r.seq > since &&
        (query.path === undefined || r.path === query.path) &&
        (query.prefix === undefined || r.path.startsWith(query.prefix)) &&
        (query.method === undefined || r.method === query.method.toUpperCase()),
    );
  });

  app.delete('/__test/requests', async () => {
    state.requests = [];
    return { ok: true };
  });

  app.post('/__test/faults', async (request) => {
    const body = objectBody(request.body);
    const method = typeof body.method === 'string' ? body.method : '*';
    const path = body.path;
    if (typeof path !== 'string' || !path.startsWith('/')) {
      throw new HttpError(400, 'bad_request', '"path" must start with "/".');
    }
    // Only an absent count means one use; null, 0 and 1.5 are refused.
    const count = body.count === undefined ? 1 : body.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) {
      throw new HttpError(400, 'bad_request', '"count" must be a positive integer.');
    }
    const listener = body.listener;
    if (listener !== undefined && listener !== 'primary' && listener !== 'fallback') {
      throw new HttpError(400, 'bad_request', '"listener" must be "primary" or "fallback".');
    }
    // Parsed before addFault, so a refused action leaves no fault behind.
    const action = parseAction(body);
    const fault = state.addFault({
      method,
      path,
      remaining: count,
      action,
      listener: listener,
    });
    return { ok: true, id: fault.id };
  });

  app.delete('/__test/faults', async () => {
    state.clearFaults();
    return { ok: true };
  });

  app.post('/__test/listeners/:role/:op', async (request) => {
    const { role, op } = request.params as { role: string; op: string };
    if (role !== 'primary' && role !== 'fallback') throw new HttpError(404, 'not_found');
    // Awaited, so the answer is sent only once the control's stop or start has finished, and a
    // failure there fails this request too.
    if (op === 'stop') await control.stopListener(role);
    else if (op === 'start') await control.startListener(role);
    else throw new HttpError(404, 'not_found');
    return { ok: true };
  });

  app.get('/__test/origins', async () => ({
    ...control.origins(),
    storage: control.storageOrigin?.(),
  }));
};

/**
 * Turns the loose body into one of four action shapes, and copies only the members that kind uses.
 * An unknown or absent action ends in the default case as a 400.
 */
function parseAction(body: Record<string, unknown>): FaultAction {
  switch (body.action) {
    case 'status': {
      const status = body.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
        throw new HttpError(400, 'bad_request', '"status" must be an HTTP status.');
      }
      // Headers that are not an object are dropped without an error.
      const headers = body.headers;
      return {
        kind: 'status',
        status,
        body: body.body,
        headers:
          headers && typeof headers === 'object' ? (headers as Record<string, string>) : undefined,
      };
    }
    case 'delay': {
      const ms = body.ms;
      // Both ends are allowed: 0 and 120000 pass, and so does a fraction.
      if (typeof ms !== 'number' || ms < 0 || ms > 120_000) {
        throw new HttpError(400, 'bad_request', '"ms" must be between 0 and 120000.');
      }
      return { kind: 'delay', ms };
    }
    case 'drop':
      return { kind: 'drop' };
    case 'hang':
      return { kind: 'hang' };
    default:
      throw new HttpError(
        400,
        'bad_request',
        '"action" must be "status", "delay", "drop" or "hang".',
      );
  }
}
