import type sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  type PackedRows,
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  unpackRows,
} from './sql_database';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Sqlite3Db = InstanceType<Sqlite3['oo1']['DB']>;

/** The cipher entry points the package binds but does not declare. */
interface CipherApi {
  sqlite3_key_v2(db: number, schema: string, key: number, keyLength: number): number;
  sqlite3_rekey_v2(db: number, schema: string, key: number, keyLength: number): number;
  sqlite3mc_vfs_create(baseVfs: string, makeDefault: number): number;
}

export function cipherApi(sqlite3: Sqlite3): CipherApi {
  const capi = sqlite3.capi as unknown as Partial<CipherApi>;
  if (
    typeof capi.sqlite3_key_v2 !== 'function' ||
    typeof capi.sqlite3_rekey_v2 !== 'function' ||
    typeof capi.sqlite3mc_vfs_create !== 'function'
  ) {
    throw new SqlError('This SQLite build has no encryption support.');
  }
  return capi as CipherApi;
}

/**
 * The package logs every failed step before throwing it; the error already reaches the caller
 * as a SqlError, so those lines are dropped and other warnings pass.
 */
export function quietStepWarnings(sqlite3: Sqlite3): Sqlite3 {
  const config = (sqlite3 as unknown as { config?: { warn?: (...args: unknown[]) => void } })
    .config;
  const warn = config?.warn;
  if (config && warn) {
    config.warn = (...args: unknown[]) => {
      if (args[0] !== 'sqlite3_step() rc=') warn(...args);
    };
  }
  return sqlite3;
}

/**
 * How a passphrase becomes the file's key: SQLCipher's default stretches it with PBKDF2 over
 * 256,000 rounds on every open; a passphrase that is itself a random 256-bit key gains nothing
 * from that and takes the least work the cipher allows, one round. (This build treats the raw-key
 * form "x'...'" as a passphrase like any other, so that form would save nothing.)
 */
export interface CipherSecret {
  passphrase: string;
  /** PBKDF2 rounds; the cipher's default when absent. */
  kdfIterations?: number;
}

/** The cipher's least key-derivation work, for a passphrase that is a random 256-bit key. */
export const RANDOM_KEY_KDF_ITERATIONS = 1;

function setKdfIterations(db: Sqlite3Db, iterations: number | undefined): void {
  if (iterations === undefined) return;
  if (!Number.isInteger(iterations) || iterations < 1)
    throw new SqlError(`Invalid key-derivation rounds: ${iterations}.`);
  // A checked integer: PRAGMA takes no bound arguments.
  db.exec(`PRAGMA kdf_iter=${iterations}`);
}

/** Hands the passphrase to one of the key entry points through wasm memory, wiping both copies after. */
function withPassphrase(
  sqlite3: Sqlite3,
  passphrase: string,
  call: (pointer: number, length: number) => number,
): number {
  const bytes = new TextEncoder().encode(passphrase);
  const { wasm } = sqlite3;
  const pointer = wasm.alloc(bytes.length);
  try {
    wasm.heap8u().set(bytes, pointer);
    return call(pointer, bytes.length);
  } finally {
    wasm.heap8u().fill(0, pointer, pointer + bytes.length);
    wasm.dealloc(pointer);
    bytes.fill(0);
  }
}

/**
 * Selects the SQLCipher scheme and hands the passphrase to SQLite through its C entry point,
 * so the key never becomes SQL text. Must run before the first read of the file.
 */
export function applyKey(sqlite3: Sqlite3, db: Sqlite3Db, secret: CipherSecret): void {
  db.exec("PRAGMA cipher='sqlcipher'; PRAGMA legacy=4;");
  // After legacy, which resets every parameter to the scheme's defaults.
  setKdfIterations(db, secret.kdfIterations);
  const rc = withPassphrase(sqlite3, secret.passphrase, (pointer, length) =>
    cipherApi(sqlite3).sqlite3_key_v2(db.pointer!, 'main', pointer, length),
  );
  if (rc !== 0) throw new SqlError(`Setting the database key failed (${rc}).`, rc);
}

/**
 * Re-enciphers every page under `secret`, with a new salt. The cipher refuses this in WAL mode,
 * so the file leaves WAL first (folding the log in); the caller sets its journal mode again after.
 */
export function changeKey(sqlite3: Sqlite3, db: Sqlite3Db, secret: CipherSecret): void {
  const mode = db.selectValue('PRAGMA journal_mode=DELETE');
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a SQLite value, shown in the error
  if (mode !== 'delete') throw new SqlError(`Leaving WAL for the re-key failed (${String(mode)}).`);
  // The page key being read stays as it is; the new parameters are the ones written with.
  setKdfIterations(db, secret.kdfIterations);
  const rc = withPassphrase(sqlite3, secret.passphrase, (pointer, length) =>
    cipherApi(sqlite3).sqlite3_rekey_v2(db.pointer!, 'main', pointer, length),
  );
  if (rc !== 0) throw new SqlError(`Changing the database key failed (${rc}).`, rc);
}

export function toSqlError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  if (error instanceof Error) {
    const code = (error as { resultCode?: unknown }).resultCode;
    return new SqlError(error.message, typeof code === 'number' ? code : undefined);
  }
  return new SqlError(String(error));
}

function checkArgs(args: readonly SqlValue[] | undefined): SqlValue[] | undefined {
  if (!args || args.length === 0) return undefined;
  return args.map((value, index) => {
    if (value === undefined) throw new SqlError(`Argument ${index + 1} is undefined.`);
    return value;
  });
}

type Statement = ReturnType<Sqlite3Db['prepare']>;

const CACHED_STATEMENTS = 64;

/** One statement, perhaps ending in ";": safe to prepare once (prepare would drop any SQL after the first). */
function isSingleStatement(sql: string): boolean {
  return !/;\s*\S/.test(sql);
}

/**
 * One open SQLite handle, used synchronously; callers serialise access. Statements with
 * arguments are prepared once and kept, since the same insert often runs thousands of times.
 */
export class SqliteConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly db: Sqlite3Db,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): SqlRunResult {
    try {
      const bind = checkArgs(args);
      const statement = bind && this.cached(sql);
      if (statement) {
        this.run(statement, bind, () => {
          while (statement.step()) {
            // rows of a statement run for its effect are dropped
          }
        });
      } else {
        this.db.exec(bind ? { sql, bind } : { sql });
      }
      return {
        changes: this.db.changes(),
        lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } catch (error) {
      throw toSqlError(error);
    }
  }

  query(sql: string, args?: readonly SqlValue[]): SqlRow[] {
    return unpackRows(this.queryPacked(sql, args));
  }

  /** The rows as column names and one flat list of values: cheap to post between threads. */
  queryPacked(sql: string, args?: readonly SqlValue[]): PackedRows {
    try {
      const bind = checkArgs(args);
      const statement = bind && this.cached(sql);
      if (statement) {
        const columns = statement.getColumnNames();
        const values: SqlValue[] = [];
        const width = columns.length;
        const { capi } = this.sqlite3;
        const INTEGER = capi.SQLITE_INTEGER;
        this.run(statement, bind, () => {
          const pointer = statement.pointer!;
          while (statement.step()) {
            for (let i = 0; i < width; i++) {
              // Ids and counts are most of what is read: straight from the C API, past the
              // wrapper's checks; anything else (and integers past 2^53) through the wrapper.
              if (capi.sqlite3_column_type(pointer, i) === INTEGER) {
                const value = capi.sqlite3_column_double(pointer, i);
                if (Number.isSafeInteger(value)) {
                  values.push(value);
                  continue;
                }
              }
              values.push(statement.get(i) as SqlValue);
            }
          }
        });
        return { columns, values };
      }
      const columns: string[] = [];
      const values: SqlValue[] = [];
      this.db.exec({
        sql,
        bind,
        rowMode: 'array',
        columnNames: columns,
        callback: (row) => {
          for (const value of row as SqlValue[]) values.push(value);
        },
      });
      return { columns, values };
    } catch (error) {
      throw toSqlError(error);
    }
  }

  batch(statements: readonly SqlStatement[]): void {
    for (const statement of statements) this.execute(statement.sql, statement.args);
  }

  close(): void {
    try {
      for (const statement of this.statements.values()) statement.finalize();
      this.statements.clear();
      this.db.close();
    } catch (error) {
      throw toSqlError(error);
    }
  }

  private cached(sql: string): Statement | null {
    if (!isSingleStatement(sql)) return null;
    let statement = this.statements.get(sql);
    if (statement) {
      // Most recently used last, so the first entry is the one to evict.
      this.statements.delete(sql);
    } else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= CACHED_STATEMENTS) {
        const [oldestSql, oldest] = this.statements.entries().next().value!;
        this.statements.delete(oldestSql);
        oldest.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private run(statement: Statement, args: SqlValue[], steps: () => void): void {
    try {
      statement.bind(args);
      steps();
    } finally {
      try {
        statement.reset(true);
      } catch {
        // reset repeats the step's error, which is already on its way to the caller
      }
    }
  }
}
