import type { HttpResponse } from '../../../platform/http/http_client';
import type { SqlRow, SqlStatement } from '../../../platform/sqlite/sql_database';
import type { BodyOf, Endpoint } from '../../api/contracts/schema';
import { isJsonObject } from '../../util/json_read';

/** A queued op's JSON object. */
export type SyncPayload = Record<string, unknown>;

/**
 * The body a queued op sends to its endpoint: only the members the endpoint's contract names,
 * their values as the stored payload kept them (the server checks them as it checks any body).
 */
export type QueuedBody<E extends Endpoint> = { [K in keyof NonNullable<BodyOf<E>>]?: unknown };

/** The local rows a delivery reads and writes. */
export interface SyncOpDb {
  getBlockElapsed(localId: string): Promise<number>;
  markResponseSynced(
    blockId: string,
    questionId: number,
    delivered?: { id: number; streamKey: string | null },
  ): Promise<void>;
  getHighlightRowByLocalId(localId: string): Promise<SqlRow | null>;
  setHighlightServerId(localId: string, serverId: string): Promise<void>;
  getSavedMediaByLocalId(localId: string): Promise<SqlRow | null>;
  setSavedMediaServerId(localId: string, serverId: number): Promise<void>;
  purgeSavedMedia(localId: string): Promise<void>;
}

/** What one delivery attempt sends: the method is the declaration's. */
export interface SyncOpRequest {
  path: string;
  body: SyncPayload;
}

/** What the sync service offers an op while it is being sent. */
export interface SyncOpContext {
  readonly db: SyncOpDb;
  /** The op's "_op_uuid", when it has one. */
  readonly uuid: string | null;
  /** The row being sent, for lookups bounded by its place in its stream. */
  readonly op: { readonly id: number; readonly streamKey: string | null };
  /** The body with the op's uuid as "op_uuid" after its own members. */
  withUuid(body: SyncPayload): SyncPayload;
  /** The server id of the block the op names; throws while the block's start is still owed. */
  resolveBlockId(payload: SyncPayload): Promise<string>;
  /** The server gave a block made on the device its id: what is kept under the local id follows. */
  adoptBlockServerId(localId: string, serverId: string): Promise<void>;
  /** The block's start is delivered, though its op stays queued until the round's deletes. */
  blockStartDelivered(localId: string): void;
  /** A statement run with the round's deletes, in the same transaction. */
  withDeletes(statement: SqlStatement): void;
}

/**
 * One queued op type, declared by the code that queues it: its stream, how its request is made
 * from the payload, and what its delivery does on the device.
 */
export interface SyncOpDeclaration {
  readonly opType: string;
  readonly method: 'POST' | 'DELETE';
  /** An answer that the target is gone already (404, 410) delivers the op too. */
  readonly goneIsDelivered?: boolean;
  /** The stream the op is sent in, after the older ops of the same key. */
  streamKey(payload: SyncPayload): string;
  /** The request to send; null when the op has nothing left to send and is done. */
  request(payload: SyncPayload, ctx: SyncOpContext): Promise<SyncOpRequest | null>;
  /** What a delivered op does on the device; `sent` is the request that delivered it. */
  delivered?(
    payload: SyncPayload,
    response: HttpResponse<unknown>,
    ctx: SyncOpContext,
    sent: SyncOpRequest,
  ): Promise<void>;
}

const declarations = new Map<string, SyncOpDeclaration>();

/** The op types this build knows how to send; filled by `app/` at start-up. */
export class SyncOpRegistry {
  private constructor() {}

  static register(ops: readonly SyncOpDeclaration[]): void {
    for (const op of ops) {
      const known = declarations.get(op.opType);
      if (known !== undefined && known !== op)
        throw new Error(`The sync op ${op.opType} is declared twice.`);
      declarations.set(op.opType, op);
    }
  }

  static get(opType: string): SyncOpDeclaration | undefined {
    return declarations.get(opType);
  }
}

// --- payload readers ------------------------------------------------------------------------

/** A member of the body: the payload's value, null when it has none. */
export function copied(payload: SyncPayload, key: string): unknown {
  return payload[key] ?? null;
}

/** Copies a member only when the payload has a value for it. */
export function whenPresent<B extends SyncPayload>(
  body: B,
  payload: SyncPayload,
  key: keyof B & string,
): void {
  const value = payload[key];
  if (value !== undefined && value !== null) Object.assign(body, { [key]: value });
}

/** A stored payload: JSON text of an object. */
export function decodeSyncPayload(raw: unknown): SyncPayload {
  if (typeof raw !== 'string') throw new Error('payload is not text');
  const value: unknown = JSON.parse(raw);
  if (!isJsonObject(value)) throw new Error('payload is not a JSON object');
  return value;
}

export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- any JSON value, read as its text
  return typeof value === 'string' ? value : String(value);
}

export function nonEmptyText(value: unknown): string | null {
  const text = textOrNull(value);
  return text === null || text === '' ? null : text;
}

/** The first value that counts (present, not blank once trimmed), trimmed. */
export function firstPayloadValue(payload: SyncPayload, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = payload[key];
    if (value === null || value === undefined) continue;
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- objects went to JSON; the rest prints as itself
    const text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
    if (text !== '') return text;
  }
  return null;
}

/** A stream named by the prefix and the first of the keys with a value. */
export function keyedStream(prefix: string, payload: SyncPayload, keys: readonly string[]): string {
  return prefix + (firstPayloadValue(payload, keys) ?? 'unknown');
}
