import { parse, protocol, type PGlite } from '@electric-sql/pglite';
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
  constructor(
    private readonly pglite: PGlite,
    private readonly options: PGliteDialectOptions = {},
  ) {}

  createAdapter() {
    return new PostgresAdapter();
  }
  createDriver(): Driver {
    return new PGliteDriver(this.pglite, this.options.preparedStatements ?? PREPARED_STATEMENTS);
  }
  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }
}

class PGliteDriver implements Driver {
  private readonly connection: PGliteConnection;
  /** Resolves when the current holder releases the connection. */
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  constructor(
    private readonly pglite: PGlite,
    preparedStatements: number,
  ) {
    this.connection = new PGliteConnection(pglite, preparedStatements);
  }

  async init(): Promise<void> {
    await this.pglite.waitReady;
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
    let statement = 'begin';
    if (settings.isolationLevel) statement += ` isolation level ${settings.isolationLevel}`;
    if (settings.accessMode) statement += ` ${settings.accessMode}`;
    await connection.executeQuery(CompiledQuery.raw(statement));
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
    if (!this.pglite.closed) await this.pglite.close();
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

class PGliteConnection implements DatabaseConnection {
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

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported by the embedded database driver');
  }
}
