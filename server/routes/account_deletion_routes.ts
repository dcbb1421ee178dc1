import {
  DELETE_REQUEST_PATH,
  deleteDeleteRequest,
  getDeleteRequest,
  type pendingDeletion,
  postDeleteRequest,
} from '../../src/core/api/contracts/account';
import type { ReplyOf, Static } from '../../src/core/api/contracts/schema';
import { requireString } from '../http_errors';
import type { RouteModule } from '../route_context';
import type { ServerState } from '../server_state';
import { checkAccountPassword, closeAccount, rateLimited } from './auth_routes';
import { requireAccount } from '../signed_in_account';

/** How long a deletion request can be cancelled before the account goes. */
export const DELETION_GRACE_HOURS = 12;
const GRACE_MS = DELETION_GRACE_HOURS * 60 * 60 * 1000;

export { DELETE_REQUEST_PATH };

interface DeletionRequest {
  requestedAt: number;
  deleteAfter: number;
}

/** Pending requests by account id. */
type DeletionStore = Map<number, DeletionRequest>;

function deletionStore(state: ServerState): DeletionStore {
  return state.store('account_deletion', () => new Map<number, DeletionRequest>());
}

/** Closes every account whose grace period is over. */
function closeDueAccounts(state: ServerState, now: number): void {
  const store = deletionStore(state);
  for (const [accountId, request] of store) {
    if (request.deleteAfter > now) continue;
    store.delete(accountId);
    closeAccount(state, accountId);
  }
}

function requestJson(request: DeletionRequest): Static<typeof pendingDeletion> {
  return {
    requested_at: new Date(request.requestedAt).toISOString(),
    delete_after: new Date(request.deleteAfter).toISOString(),
  };
}

/** A request to delete the signed-in account after a grace period, and its cancellation. */
export const accountDeletionRoutes: RouteModule = ({ app, state }) => {
  // Before the session check, so a closed account's session is refused on any route.
  app.addHook('onRequest', async () => {
    closeDueAccounts(state, Date.now());
  });

  app.get(getDeleteRequest.path, async (request): Promise<ReplyOf<typeof getDeleteRequest>> => {
    const account = requireAccount(request);
    const pending = deletionStore(state).get(account.id);
    if (!pending) return { ok: true, pending: false };
    return { ok: true, pending: true, ...requestJson(pending) };
  });

  app.post(
    postDeleteRequest.path,
    { schema: { body: postDeleteRequest.body } },
    async (request, reply) => {
      const account = requireAccount(request);
      const password = requireString(request.body, 'password');
      const checked = await checkAccountPassword(state, request, password);
      if ('wait' in checked) return rateLimited(reply, checked.wait);
      if (!checked.matches) {
        // Not 401: that would end the session of a user who only mistyped. The app shows "error".
        return reply.code(403).send({ code: 'invalid_password', error: 'Incorrect password.' });
      }
      const store = deletionStore(state);
      // A repeated request keeps the first deadline rather than extending it.
      let pending = store.get(account.id);
      if (!pending) {
        const now = Date.now();
        pending = { requestedAt: now, deleteAfter: now + GRACE_MS };
        store.set(account.id, pending);
      }
      return { ok: true, ...requestJson(pending) } satisfies ReplyOf<typeof postDeleteRequest>;
    },
  );

  app.delete(
    deleteDeleteRequest.path,
    { schema: { body: deleteDeleteRequest.body } },
    async (request): Promise<ReplyOf<typeof deleteDeleteRequest>> => {
      const account = requireAccount(request);
      // Cancelling twice (or from a second device) is not an error: the account is safe either way.
      deletionStore(state).delete(account.id);
      return { ok: true };
    },
  );
};
