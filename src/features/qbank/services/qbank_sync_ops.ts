import type {
  postBlockAnswer,
  postBlockComplete,
  postBlockDelete,
  postBlockStart,
  postBlockTimer,
} from '../../../core/api/contracts/blocks';
import type { Endpoint, Unchecked } from '../../../core/api/contracts/schema';
import {
  BLOCK_ANSWER_PATH,
  BLOCK_COMPLETE_PATH,
  BLOCK_DELETE_PATH,
  BLOCK_START_PATH,
  BLOCK_TIMER_PATH,
  FAV_TOGGLE_PATH,
  HIGHLIGHT_PATH,
  NOTE_PATH,
  REFLECTION_PATH,
} from '../../../core/api/contracts/study_names';
import type {
  deleteHighlight,
  postFavToggle,
  postHighlight,
  postNote,
  postReflection,
} from '../../../core/api/contracts/user_data';
import { Endpoints } from '../../../core/api/endpoints';
import { ServerIdRewrites } from '../../../core/offline/sync/server_id_rewrites';
import {
  type QueuedBody,
  type SyncOpDeclaration,
  type SyncPayload,
  copied,
  firstPayloadValue,
  keyedStream,
  nonEmptyText,
  textOrNull,
  whenPresent,
} from '../../../core/offline/sync/sync_op';
import { isJsonObject } from '../../../core/util/json_read';

/** A queued op with one fixed path, which the direct send names through it too. */
type FixedPathOp = SyncOpDeclaration & { readonly path: string };

/** The server's id of a started block, as its reply names it; null when it names none. */
export function startedBlockId(body: unknown): string | null {
  const reply: Unchecked<typeof postBlockStart.reply> = isJsonObject(body) ? body : {};
  return nonEmptyText(reply.block_id);
}

/** The server's id of an added highlight, as its reply names it; null when it names none. */
export function addedHighlightId(body: unknown): string | null {
  const reply: Unchecked<typeof postHighlight.reply> = isJsonObject(body) ? body : {};
  return nonEmptyText(reply.id);
}

/** The ops of one block share its stream, named by its local id while it has one. */
const blockStream = (payload: SyncPayload): string =>
  keyedStream('b:', payload, ['_local_block_id', 'block_id']);

/** A question's favourite, note and reflection go in one stream per bank and question. */
const questionStream = (payload: SyncPayload): string => {
  const bank = firstPayloadValue(payload, ['step', 'qbank_id']) ?? '?';
  const question = firstPayloadValue(payload, ['question_id']) ?? '?';
  return `q:${bank}:${question}`;
};

export const blockStartOp: FixedPathOp = {
  opType: 'block_start',
  method: 'POST',
  path: BLOCK_START_PATH,
  streamKey: (payload) => keyedStream('b:', payload, ['_local_id', '_local_block_id']),
  async request(payload, ctx) {
    const localId = nonEmptyText(payload._local_id);
    const body: QueuedBody<typeof postBlockStart> = {
      step: copied(payload, 'step'),
      total_questions: copied(payload, 'total_questions'),
      question_ids: copied(payload, 'question_ids'),
      label: copied(payload, 'label'),
    };
    whenPresent(body, payload, 'filters');
    whenPresent(body, payload, 'sec_per_question');
    if (payload.is_exam_mode === true) body.is_exam_mode = true;
    if (localId !== null) body.elapsed_seconds = await ctx.db.getBlockElapsed(localId);
    if (ctx.uuid !== null) body.op_uuid = ctx.uuid;
    if (localId !== null) body.local_id = localId;
    return { path: this.path, body };
  },
  async delivered(payload, response, ctx) {
    const localId = nonEmptyText(payload._local_id);
    const serverId = startedBlockId(response.data);
    if (serverId !== null && localId !== null) await ctx.adoptBlockServerId(localId, serverId);
    if (localId !== null) ctx.blockStartDelivered(localId);
  },
};

/** A body member of `E` copied from the payload; a block op's `block_id` is resolved instead. */
type Member<E extends Endpoint> = Exclude<keyof QueuedBody<E>, 'block_id'> & string;

/** `members` copied into `body` (null when missing), then the `optional` ones that have a value. */
function copyMembers(
  body: SyncPayload,
  payload: SyncPayload,
  members: readonly string[],
  optional: readonly string[],
): SyncPayload {
  for (const key of members) body[key] = copied(payload, key);
  for (const key of optional) whenPresent<SyncPayload>(body, payload, key);
  return body;
}

/**
 * An op on a block, in the block's stream: posts the block's server id as `block_id`, then its
 * payload's `members` (null when missing) and `optional` ones that have a value, under its op id.
 */
function blockPostingOp<E extends Endpoint & { method: 'POST' }>(
  opType: string,
  path: E['path'],
  members: readonly Member<E>[],
  optional: readonly Member<E>[] = [],
): FixedPathOp {
  return {
    opType,
    method: 'POST',
    path,
    streamKey: blockStream,
    async request(payload, ctx) {
      const body = { block_id: await ctx.resolveBlockId(payload) };
      return { path, body: ctx.withUuid(copyMembers(body, payload, members, optional)) };
    },
  };
}

export const blockAnswerOp: FixedPathOp = {
  ...blockPostingOp<typeof postBlockAnswer>(
    'block_answer',
    BLOCK_ANSWER_PATH,
    ['question_id', 'selected_answer', 'is_correct', 'step'],
    ['selected_answer_id', 'time_taken_seconds'],
  ),
  async delivered(payload, _response, ctx, sent) {
    const questionId = payload.question_id;
    if (typeof questionId !== 'number' || !Number.isInteger(questionId)) return;
    const blockId = textOrNull(sent.body.block_id) ?? '';
    const streamKey = ctx.op.streamKey ?? '';
    if (streamKey !== '') {
      // Marked with the round's deletes, in the same transaction.
      ctx.withDeletes(
        ServerIdRewrites.responseSyncedStatement(blockId, questionId, {
          id: ctx.op.id,
          streamKey,
        }),
      );
    } else {
      await ctx.db.markResponseSynced(blockId, questionId, ctx.op);
    }
  },
};

export const blockTimerOp = blockPostingOp<typeof postBlockTimer>('block_timer', BLOCK_TIMER_PATH, [
  'elapsed_seconds',
]);

export const blockCompleteOp = blockPostingOp<typeof postBlockComplete>(
  'block_complete',
  BLOCK_COMPLETE_PATH,
  ['correct_count', 'total_questions'],
  ['elapsed_seconds'],
);

export const blockDeleteOp: FixedPathOp = {
  opType: 'block_delete',
  method: 'POST',
  path: BLOCK_DELETE_PATH,
  goneIsDelivered: true,
  streamKey: (payload) => keyedStream('b:', payload, ['block_id']),
  request(payload, ctx) {
    const blockId = nonEmptyText(payload.block_id);
    const body: QueuedBody<typeof postBlockDelete> | null =
      blockId === null ? null : { block_id: blockId };
    return Promise.resolve(body === null ? null : { path: this.path, body: ctx.withUuid(body) });
  },
};

/**
 * An op that posts its payload's `members` (null when missing) to one path, and `optional` ones
 * only when they have a value, under its op id.
 */
function postingOp<E extends Endpoint & { method: 'POST' }>(
  opType: string,
  path: E['path'],
  members: readonly (keyof QueuedBody<E> & string)[],
  optional: readonly (keyof QueuedBody<E> & string)[] = [],
): FixedPathOp {
  return {
    opType,
    method: 'POST',
    path,
    streamKey: questionStream,
    request(payload, ctx) {
      // The members are the contract's: the signature checks them.
      const body = copyMembers({}, payload, members, optional);
      return Promise.resolve({ path, body: ctx.withUuid(body) });
    },
  };
}

export const favToggleOp = postingOp<typeof postFavToggle>(
  'fav_toggle',
  FAV_TOGGLE_PATH,
  ['question_id', 'step'],
  ['favorited'],
);

export const noteSaveOp = postingOp<typeof postNote>('note_save', NOTE_PATH, [
  'question_id',
  'step',
  'note',
]);

export const reflectionOp = postingOp<typeof postReflection>('reflection', REFLECTION_PATH, [
  'question_id',
  'qbank_id',
  'reason_code',
]);

export const highlightAddOp: FixedPathOp = {
  opType: 'highlight_add',
  method: 'POST',
  path: HIGHLIGHT_PATH,
  streamKey: (payload) => keyedStream('h:', payload, ['_local_id', 'highlight_id']),
  request(payload, ctx) {
    const body: QueuedBody<typeof postHighlight> = {
      question_id: copied(payload, 'question_id'),
      step: copied(payload, 'step'),
      zone: copied(payload, 'zone'),
      selected_text: copied(payload, 'selected_text'),
    };
    whenPresent(body, payload, 'color');
    if (ctx.uuid !== null) body.op_uuid = ctx.uuid;
    return Promise.resolve({ path: this.path, body });
  },
  async delivered(payload, response, ctx) {
    const serverId = addedHighlightId(response.data);
    const localId = nonEmptyText(payload._local_id);
    if (serverId !== null && localId !== null) await ctx.db.setHighlightServerId(localId, serverId);
  },
};

export const highlightDeleteOp: SyncOpDeclaration = {
  opType: 'highlight_delete',
  method: 'DELETE',
  goneIsDelivered: true,
  streamKey: (payload) => keyedStream('h:', payload, ['highlight_id']),
  async request(payload, ctx) {
    const highlightId = nonEmptyText(payload.highlight_id);
    if (highlightId === null) return null;
    const row = await ctx.db.getHighlightRowByLocalId(highlightId);
    let serverId = highlightId;
    if (row) {
      const stored = nonEmptyText(row.server_id);
      if (stored === null) throw new Error('highlight not yet synced');
      serverId = stored;
    }
    const body: QueuedBody<typeof deleteHighlight> = {};
    return { path: Endpoints.highlight(serverId), body: ctx.withUuid(body) };
  },
};

/** The question bank's queued writes. */
export const qbankSyncOps: readonly SyncOpDeclaration[] = [
  blockStartOp,
  blockAnswerOp,
  blockTimerOp,
  blockCompleteOp,
  blockDeleteOp,
  favToggleOp,
  noteSaveOp,
  reflectionOp,
  highlightAddOp,
  highlightDeleteOp,
];
