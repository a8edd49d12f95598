import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { parse, PGlite, protocol } from '@electric-sql/pglite';
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

/**
 * The embedded database in `dataDir`, created there on first use. Its buffer pool lives in this
 * process's memory, and a page of it counts towards the process's resident memory from the first time
 * it is used: PostgreSQL's 128 MB default makes the server grow with the database until the pool is
 * full. The files' pages stay in the system's cache beyond the pool, so a small one costs little speed.
 */
export async function openPglite(dataDir: string, buffersMb: number): Promise<PGlite> {
  await mkdir(path.dirname(dataDir), { recursive: true });
  return PGlite.create(dataDir, {
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${buffersMb}MB`],
  });
}

/** What a session of the embedded database answers when asked to stream: no statement here streams. */
// eslint-disable-next-line require-yield
export async function* noStreaming(): AsyncIterableIterator<never> {
  throw new Error('Streaming queries are not supported by the embedded database driver');
}

/** The embedded database's one session, wherever it runs: on this thread, or on a thread of its own. */
export interface EmbeddedSession extends DatabaseConnection {
  /**
   * True when the session runs its calls one at a time in the order they were made, whether or not the
   * earlier ones were answered: a call can go out before the one ahead of it has come back.
   */
  readonly ordered?: boolean;
  /** Resolves once the database is open. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Kysely dialect over the embedded database. It has a single session, so the driver hands out its one
 * connection to one holder at a time: a transaction keeps every other query waiting until it ends.
 */
export interface PGliteDialectOptions {
  /**
   * The most statements kept prepared in the session; the least recently used one is closed to make
   * room. Well above the app's own (about a hundred), so that only text that varies (a list of values
   * written into the SQL, a different number of rows) is ever let go, instead of growing the session.
   */
  preparedStatements?: number;
}

export const PREPARED_STATEMENTS = 500;

export class PGliteDialect implements Dialect {
  private readonly session: EmbeddedSession;

  /** On a PGlite of this thread's, or on a session that runs elsewhere (its own limit then applies). */
  constructor(database: PGlite | EmbeddedSession, options: PGliteDialectOptions = {}) {
    this.session =
      database instanceof PGlite
        ? new PGliteConnection(database, options.preparedStatements ?? PREPARED_STATEMENTS)
        : database;
  }

  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return this.session.ordered ? new OrderedDriver(this.session) : new PGliteDriver(this.session);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
}

class PGliteDriver implements Driver {
  /** Resolves when the current holder releases the connection. */
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(private readonly connection: EmbeddedSession) {}

  async init(): Promise<void> {
    await this.connection.ready();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await previous;
    this.release = release;
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(beginStatement(settings)));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = null;
    release?.();
  }

  async destroy(): Promise<void> {
    await this.tail;
    await this.connection.close();
  }
}

const beginStatement = (settings: TransactionSettings): string => {
  let statement = 'begin';
  if (settings.isolationLevel) statement += ` isolation level ${settings.isolationLevel}`;
  if (settings.accessMode) statement += ` ${settings.accessMode}`;
  return statement;
};

/** A transaction under way on an ordered session, and how to learn that it ended. */
interface Open {
  holder: OrderedHolder;
  ended: Promise<void>;
  end: () => void;
}

/**
 * The driver over an ordered session (the embedded database's own thread). A query need not wait for
 * the answers of the queries ahead of it, only for a transaction under way, which it would otherwise
 * join: so a query goes out as it comes, and a transaction holds the session from its begin until its
 * commit or rollback has gone out. A connection held outside a transaction shares the session's order
 * with every other query, as nothing here needs one of its own.
 */
class OrderedDriver implements Driver {
  private open: Open | null = null;

  constructor(private readonly session: EmbeddedSession) {}

  async init(): Promise<void> {
    await this.session.ready();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new OrderedHolder(this);
  }

  /** Runs the query once no other holder's transaction is under way; it goes out at once when none is. */
  run<R>(holder: OrderedHolder, compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.open || this.open.holder === holder) return this.session.executeQuery<R>(compiled);
    return this.open.ended.then(() => this.run<R>(holder, compiled));
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const holder = connection as OrderedHolder;
    while (this.open) await this.open.ended;
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    this.open = { holder, ended, end };
    try {
      await this.session.executeQuery(CompiledQuery.raw(beginStatement(settings)));
    } catch (err) {
      this.close(holder);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.finish(connection as OrderedHolder, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.finish(connection as OrderedHolder, 'rollback');
  }

  /** Sends the transaction's last statement; what comes after it may go out at once. */
  private finish(holder: OrderedHolder, statement: string): Promise<unknown> {
    const done = this.run(holder, CompiledQuery.raw(statement));
    this.close(holder);
    return done;
  }

  private close(holder: OrderedHolder): void {
    if (this.open?.holder !== holder) return;
    const { end } = this.open;
    this.open = null;
    end();
  }

  async releaseConnection(): Promise<void> {}

  /** The session closes after every call that went out before. */
  async destroy(): Promise<void> {
    while (this.open) await this.open.ended;
    await this.session.close();
  }
}

class OrderedHolder implements DatabaseConnection {
  constructor(private readonly driver: OrderedDriver) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run<R>(this, compiled);
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return noStreaming();
  }
}

/** Statements of data, which both drivers prepare once per text; statements of the schema go as they are. */
export const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
const CHANGES = /^(INSERT|UPDATE|DELETE|MERGE)\b/;
const WRITES = /\b(insert|update|delete)\b/i;

/**
 * How the session plans a prepared statement: 'auto' lets the server plan it for each execution's values
 * until a plan without them looks as good; 'generic' uses that one plan at once.
 */
type PlanMode = 'auto' | 'generic';
const PLAN_MODE_STATEMENT: Record<PlanMode, string> = {
  auto: 'set plan_cache_mode = auto',
  generic: 'set plan_cache_mode = force_generic_plan',
};

type BackendMessage = Awaited<ReturnType<PGlite['execProtocol']>>['messages'][number];

interface Prepared {
  name: string;
  /** The type of each parameter, as the statement's description gave them. */
  types: number[];
  plan: PlanMode;
}

/**
 * The plan mode a statement runs under. Planning a statement for its values costs the embedded database
 * about as much as running it, and left to choose, the server keeps doing so for the app's writes: a
 * quarter of each write's time. A write finds its rows by key, so the plan made once without the values
 * is as good. A read keeps its plan for the values: a history of one user among few is read through the
 * user's index only when the planner knows whose it is; the plan without the values scans the table.
 */
const planModeOf = (sql: string): PlanMode => (!/^\s*select\b/i.test(sql) && WRITES.test(sql) ? 'generic' : 'auto');

/** A value of a type that has no serializer, in the text format. */
const asText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
};

const joined = (parts: Uint8Array[]): Uint8Array => {
  const all = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
};

/** The session of a PGlite on the thread that runs this. */
export class PGliteConnection implements EmbeddedSession {
  /**
   * Statements of data by their text, parsed once in the session. The embedded database runs on this
   * process's event loop: each message to it costs a turn, so a statement goes as one batch of bind,
   * describe, execute and sync instead of a parse, a description and a round trip each. The map's
   * order is that of last use, oldest first.
   */
  private readonly prepared = new Map<string, Prepared>();
  /** Names are never reused: a closed statement's name could otherwise meet a new text. */
  private named_ = 0;
  /** The session's plan mode, or null when unknown: after a rollback (which undoes a SET) or a failure. */
  private mode: PlanMode | null = null;

  constructor(
    private readonly pglite: PGlite,
    private readonly limit: number,
  ) {}

  async ready(): Promise<void> {
    await this.pglite.waitReady;
  }

  async close(): Promise<void> {
    if (!this.pglite.closed) await this.pglite.close();
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    if (!DATA_STATEMENT.test(compiled.sql)) return this.plain(compiled);
    return this.pglite.runExclusive(() => this.named<R>(compiled));
  }

  private async plain<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    this.mode = null;
    const result = await this.pglite.query<R>(compiled.sql, [...compiled.parameters], { rowMode: 'object' });
    const changes = CHANGES.test(result.command ?? '');
    return {
      rows: result.rows,
      numAffectedRows: changes ? BigInt(result.rowCount ?? result.affectedRows ?? 0) : undefined,
    };
  }

  private async named<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.recent(compiled.sql) ?? (await this.prepare(compiled.sql));
    const values = compiled.parameters.map((value, i) => {
      if (value === null || value === undefined) return null;
      const serializer = this.pglite.serializers[statement.types[i] ?? 0];
      if (serializer) return serializer(value);
      return asText(value);
    });
    // The mode goes in the same batch, ahead of the statement, when the session is not in it already.
    const switching = this.mode !== statement.plan;
    const mode = switching ? await this.modeStatement(statement.plan) : undefined;
    this.mode = null;
    const { messages: all } = await this.pglite.execProtocol(
      joined([
        ...(mode ? [protocol.serialize.bind({ statement: mode, values: [] }), protocol.serialize.execute({})] : []),
        protocol.serialize.bind({ statement: statement.name, values }),
        protocol.serialize.describe({ type: 'P' }),
        protocol.serialize.execute({}),
        protocol.serialize.sync(),
      ]),
    );
    this.mode = statement.plan;
    // The SET's own completion comes first; the statement's result is what follows it.
    const messages = mode ? all.slice(all.findIndex((message) => message.name === 'commandComplete') + 1) : all;
    const result = parse.parseResults(messages, this.pglite.parsers, { rowMode: 'object' })[0];
    const done = messages.find(
      (message): message is BackendMessage & { text: string } => message.name === 'commandComplete',
    );
    return {
      rows: (result?.rows ?? []) as R[],
      numAffectedRows: done && CHANGES.test(done.text) ? BigInt(result?.affectedRows ?? 0) : undefined,
    };
  }

  /** The prepared statement that puts the session in the mode. */
  private readonly modeStatements = new Map<PlanMode, string>();

  private async modeStatement(plan: PlanMode): Promise<string> {
    let name = this.modeStatements.get(plan);
    if (!name) {
      name = `plan_${plan}`;
      await this.pglite.execProtocol(
        joined([protocol.serialize.parse({ name, text: PLAN_MODE_STATEMENT[plan] }), protocol.serialize.sync()]),
        { syncToFs: false },
      );
      this.modeStatements.set(plan, name);
    }
    return name;
  }

  /** The statement prepared for the text, marked as the most recently used. */
  private recent(sql: string): Prepared | undefined {
    const statement = this.prepared.get(sql);
    if (statement) {
      this.prepared.delete(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  /**
   * Prepares the text, closing the least recently used statement in the same batch when at the limit.
   * The close comes after the parse: when the parse fails, the rest of the batch is skipped and the old
   * statement stays prepared, as the map still says.
   */
  private async prepare(sql: string): Promise<Prepared> {
    const name = `k${this.named_++}`;
    const [oldest] = this.prepared.size >= this.limit ? this.prepared : [];
    const { messages } = await this.pglite.execProtocol(
      joined([
        protocol.serialize.parse({ name, text: sql }),
        protocol.serialize.describe({ type: 'S', name }),
        ...(oldest ? [protocol.serialize.close({ type: 'S', name: oldest[1].name })] : []),
        protocol.serialize.sync(),
      ]),
      { syncToFs: false },
    );
    if (oldest) this.prepared.delete(oldest[0]);
    const prepared = { name, types: parse.parseDescribeStatementResults(messages), plan: planModeOf(sql) };
    this.prepared.set(sql, prepared);
    return prepared;
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    return noStreaming();
  }
}
