import type { FastifyReply, FastifyRequest } from 'fastify';
import { OPTIONAL_OP_BODY, paramsOf, text } from '../../src/core/api/contracts/schema';
import { HttpError, badRequest, optionalString } from '../http_errors';
import type { RouteContext } from '../route_context';
import { requireAccount } from '../signed_in_account';
import { ACCOUNT_CAPS, type AccountStudy, type AppliedOp, type StudyBlock } from '../study_store';
import { studyStore } from '../study_state';

/**
 * What the study routes share: the checks their bodies' schemas leave to them, and the once-per-op_uuid run of
 * a queued write. A repeated op_uuid gets the first answer again and changes nothing, so a copy
 * that arrives late (its sender gave up waiting and sent it again) cannot undo a newer write.
 */

/** Bodies that may carry long lists or notes; every other route keeps the default limit. */
export const LARGE_BODY_LIMIT = 1024 * 1024;

/** A member a write needs that its schema leaves optional: absent, it is refused here. */
function present<T>(value: T | null | undefined, message: string): T {
  if (value === undefined || value === null) throw badRequest(message);
  return value;
}

/** A bank is named by its key (text, not blank) or its step number. */
export function requiredBank(
  value: string | number | null | undefined,
  key: string,
): string | number {
  if (typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')) return value;
  throw badRequest(`"${key}" must be a bank key or step number.`);
}

/** An integer the schema bounded; only its absence is left to refuse. */
export function requiredInt(value: number | undefined, key: string): number {
  return present(value, `"${key}" must be an integer.`);
}

export function requiredText(value: string | undefined, key: string): string {
  if (value === '') throw badRequest(`"${key}" must be a non-empty string.`);
  return present(value, `"${key}" must be a non-empty string.`);
}

/** An integer of at least `min` under `key`, or null when there is none. */
export function optionalInt(body: Record<string, unknown>, key: string, min = 0): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw badRequest(`"${key}" must be an integer of at least ${min}.`);
  }
  return value;
}

export function nullableString(
  body: Record<string, unknown>,
  key: string,
  max = 100_000,
): string | null {
  const value = optionalString(body, key) ?? null;
  if (value !== null && value.length > max) throw badRequest(`"${key}" is too long.`);
  return value;
}

/** The "op_uuid" of a queued write: absent or null for a write sent once. */
export function opUuid(value: string | null | undefined): string | null {
  if (value === '') throw badRequest('"op_uuid" must not be empty.');
  return value ?? null;
}

export function questionKey(bank: string | number, questionId: number): string {
  return `${String(bank)}:${questionId}`;
}

function pathInt(value: string): number {
  if (!/^[1-9]\d{0,14}$/.test(value)) throw new HttpError(404, 'not_found', 'Not found.');
  return Number(value);
}

/** What a queued write did: the reply's body and the ids its applied-log entry names. */
export interface Applied<B = unknown> {
  body: B;
  ids?: Pick<AppliedOp, 'blockId' | 'questionId'>;
}

/**
 * Keeps the answer given to an op_uuid. Only answers that took effect are kept, so a refused
 * op can be sent again.
 */
function remember(study: AccountStudy, uuid: string | null, answer: unknown): void {
  if (uuid === null) return;
  study.answered.set(uuid, { status: 200, body: answer });
  // A replay cache, not a record: the oldest answers are forgotten first.
  if (study.answered.size > ACCOUNT_CAPS.answered)
    study.answered.delete(study.answered.keys().next().value!);
}

/**
 * The stored answer of an op_uuid seen before, sent again; undefined when it is new. For the
 * deletions, whose target is gone after the first copy.
 */
export function replayed(study: AccountStudy, uuid: string | null, reply: FastifyReply): unknown {
  if (uuid === null) return undefined;
  const earlier = study.answered.get(uuid);
  return earlier ? reply.code(earlier.status).send(earlier.body) : undefined;
}

/** The id in a DELETE's path, let through as text: one that is not an id is answered 404. */
const ITEM_PATH = paramsOf({ id: text() }, ['id']);

/** The study routes' shared steps, bound to one listener's app and state. */
export function studyWrites({ app, state }: RouteContext) {
  const store = () => studyStore(state);
  // Study data is kept per account, under its e-mail.
  const studyOf = (request: FastifyRequest) => store().account(requireAccount(request).email);
  const blockOf = (study: AccountStudy, blockId: string | undefined): StudyBlock => {
    const block = store().findBlock(study, requiredText(blockId, 'block_id'));
    if (!block) throw new HttpError(404, 'block_not_found', 'No such block.');
    return block;
  };
  /**
   * Runs a queued write once per op_uuid and logs it as `kind`: a repeat gets the stored
   * answer and has no effect.
   */
  const once = <B>(
    study: AccountStudy,
    uuid: string | null,
    kind: string,
    reply: FastifyReply,
    run: () => Applied<B>,
  ): unknown => {
    const earlier = replayed(study, uuid, reply);
    if (earlier !== undefined) return earlier;
    const { body, ids } = run();
    store().applied(study, { kind, opUuid: uuid, ...ids });
    remember(study, uuid, body);
    return reply.code(200).send(body);
  };
  /** A DELETE of one kept item by the id in its path; a repeat is answered though it is gone. */
  const deleteById = (
    path: string,
    kind: string,
    itemsOf: (study: AccountStudy) => Map<number, unknown>,
    missing: string,
  ): void => {
    const schema = { params: ITEM_PATH, body: OPTIONAL_OP_BODY };
    app.delete(path, { schema }, async (request, reply) => {
      const study = studyOf(request);
      const id = pathInt(request.params.id);
      // None at all is fine: the validator reads a missing body as null.
      const uuid = opUuid(request.body?.op_uuid);
      const earlier = replayed(study, uuid, reply);
      if (earlier !== undefined) return earlier;
      const items = itemsOf(study);
      if (!items.has(id)) throw new HttpError(404, 'not_found', missing);
      return once(study, uuid, kind, reply, (): Applied<{ ok: true }> => {
        items.delete(id);
        return { body: { ok: true } };
      });
    });
  };

  return { store, studyOf, blockOf, once, deleteById };
}
