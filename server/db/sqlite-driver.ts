// SQLite through better-sqlite3 without freezing the server when another process holds the write
// lock. better-sqlite3 is synchronous, so its busy wait blocks the event loop: here each attempt
// waits a few milliseconds at most and a write is tried again later, with growing pauses, up to a
// bound. Write transactions take the lock at their start (BEGIN IMMEDIATE), so that the only
// statement that can meet a taken lock is the first one, which is safe to try again. Reads of a
// file go through a handle of their own, which in WAL mode never waits for a writer.
// Transactions that wait for one another commit together: each runs as a savepoint inside one
// outer transaction, so a failing one rolls back alone, and every one is answered after the shared
// commit has reached the disk. A group costs one flush, whatever number of transactions it holds.
// The last one in line does not flush at once: the commit waits for the event loop's next turn, so
// the transactions of the requests that arrived together share it. A write outside a transaction
// commits the open group before it runs.
import type SQLite from "better-sqlite3";
import {
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from "kysely";
import { DatabaseBusyError, isDatabaseBusy, waitsForLock } from "./lock-wait";

/** How long one attempt may block the event loop waiting for the lock (SQLite's busy_timeout). */
export const ATTEMPT_WAIT_MS = 10;
const FIRST_PAUSE_MS = 5;
const LONGEST_PAUSE_MS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Tries `attempt` until it does not meet a taken lock, up to `deadline` (only once if `patient` is false). */
async function whileLocked<T>(attempt: () => T, deadline: number, patient: boolean): Promise<T> {
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(2 * wait, LONGEST_PAUSE_MS)) {
    try {
      return attempt();
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
      if (!patient || Date.now() + wait > deadline) throw new DatabaseBusyError(error);
    }
    await pause(wait);
  }
}

interface Waiter {
  patient: boolean;
  /** A transaction, which may run inside the group of the one before it. */
  joinsGroup: boolean;
  admit(): void;
  refuse(error: Error): void;
}

/**
 * One transaction or write at a time on the writing handle, in the order asked. A waiter that may
 * not wait for the file's lock is turned away as soon as the one inside meets that lock.
 */
class WriterTurn {
  #taken = false;
  /** Whether the last attempt on the file met another process's lock. */
  #lockedOutside = false;
  #queue: Waiter[] = [];

  /** Takes the turn when nobody holds it; answers whether it did. */
  takeIfFree(): boolean {
    if (this.#taken) return false;
    this.#taken = true;
    return true;
  }

  async take(deadline: number, patient: boolean, joinsGroup: boolean): Promise<void> {
    if (!patient && this.#lockedOutside) throw new DatabaseBusyError();
    if (!this.#taken) {
      this.#taken = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        patient,
        joinsGroup,
        admit: () => {
          clearTimeout(timer);
          resolve();
        },
        refuse: (error) => {
          clearTimeout(timer);
          this.#queue = this.#queue.filter((queued) => queued !== waiter);
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.refuse(new DatabaseBusyError()),
        Math.max(0, deadline - Date.now()),
      );
      this.#queue.push(waiter);
    });
  }

  give(): void {
    this.#lockedOutside = false;
    const next = this.#queue.shift();
    if (next) next.admit();
    else this.#taken = false;
  }

  /** Whether the next one in line is a transaction, which may join the open group. */
  nextJoinsGroup(): boolean {
    return this.#queue[0]?.joinsGroup === true;
  }

  fileFree(): void {
    this.#lockedOutside = false;
  }

  /** The one inside is waiting for another process: those who may not wait leave. */
  fileLocked(): void {
    this.#lockedOutside = true;
    for (const waiter of this.#queue.filter((queued) => !queued.patient))
      waiter.refuse(new DatabaseBusyError());
  }
}

/** The most transactions one commit holds. */
const GROUP_LIMIT = 32;

interface Member {
  committed(): void;
  lost(error: unknown): void;
}

/** The transactions that ended inside the open outer transaction and wait for its commit. */
class CommitGroup {
  #members: Member[] = [];

  /** Whether another may still join, so a steady stream of transactions still gets committed. */
  get open(): boolean {
    return this.#members.length < GROUP_LIMIT - 1;
  }

  /** Settles when the outer transaction is committed, or fails when it is not. */
  join(): Promise<void> {
    return new Promise((committed, lost) => this.#members.push({ committed, lost }));
  }

  committed(): void {
    for (const member of this.#members.splice(0)) member.committed();
  }

  lost(error: unknown): void {
    for (const member of this.#members.splice(0)) member.lost(error);
  }
}

/** The outer transaction ended without its commit: what the grouped transactions wrote is gone. */
export class GroupLostError extends Error {
  constructor(cause?: unknown) {
    super("La transacción compartida no se guardó.", { cause });
  }
}

export interface LockAwareSqliteOptions {
  writer: SQLite.Database;
  /** A second handle on the same file for reads outside transactions; none for a database in memory. */
  reader?: SQLite.Database;
  /** How long a write may wait in all for the lock before it fails with `DatabaseBusyError`. */
  lockWaitMs: number;
}

/** Statements kept per handle: a write is prepared on both handles to learn that it writes. */
const STATEMENTS_KEPT = 500;
const kept = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

function prepared(handle: SQLite.Database, text: string): SQLite.Statement {
  let statements = kept.get(handle);
  if (!statements) kept.set(handle, (statements = new Map<string, SQLite.Statement>()));
  let statement = statements.get(text);
  if (!statement) {
    // queries differ by the length of their lists of values, so the texts have no fixed number
    if (statements.size >= STATEMENTS_KEPT) statements.clear();
    statement = handle.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}

function resultOf(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/**
 * Commits the open outer transaction for every transaction that ended in it, or tells them it was
 * lost; the caller holds the writer's turn.
 */
function commitGroup(writer: SQLite.Database, group: CommitGroup): void {
  if (!writer.inTransaction) return;
  try {
    prepared(writer, "commit").run();
    group.committed();
  } catch (error) {
    try {
      if (writer.inTransaction) prepared(writer, "rollback").run();
    } catch {
      // the connection's state is reported by inTransaction from here on
    }
    group.lost(new GroupLostError(error));
  }
}

/** The shared commit of what ended in the open outer transaction, on the event loop's next turn. */
class DeferredCommit {
  #scheduled = false;

  constructor(
    private readonly writer: SQLite.Database,
    private readonly turn: WriterTurn,
    private readonly group: CommitGroup,
  ) {}

  schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      // a transaction under way when the turn comes commits the group itself once it ends
      if (!this.writer.inTransaction || !this.turn.takeIfFree()) return;
      try {
        commitGroup(this.writer, this.group);
      } finally {
        this.turn.give();
      }
    });
  }
}

class LockAwareConnection implements DatabaseConnection {
  #inTransaction = false;

  constructor(
    private readonly options: LockAwareSqliteOptions,
    private readonly turn: WriterTurn,
    private readonly group: CommitGroup,
    private readonly deferred: DeferredCommit,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.options;
    const parameters = query.parameters as unknown[];
    if (this.#inTransaction) return resultOf(prepared(writer, query.sql), parameters) as QueryResult<R>;
    if (reader) {
      const statement = prepared(reader, query.sql);
      // a WAL reader meets a lock only while the file is being recovered: one attempt, then 503
      if (statement.readonly)
        return (await whileLocked(() => resultOf(statement, parameters), 0, false)) as QueryResult<R>;
    }
    const deadline = Date.now() + this.options.lockWaitMs;
    const patient = waitsForLock();
    // a write outside a transaction is answered at once, so the open group commits before it
    await this.turn.take(deadline, patient, false);
    try {
      commitGroup(writer, this.group);
      const statement = prepared(writer, query.sql);
      return (await this.#attempts(
        () => resultOf(statement, parameters),
        patient,
        deadline,
      )) as QueryResult<R>;
    } finally {
      this.turn.give();
    }
  }

  async begin(): Promise<void> {
    const { writer } = this.options;
    const deadline = Date.now() + this.options.lockWaitMs;
    const patient = waitsForLock();
    await this.turn.take(deadline, patient, true);
    try {
      // the one before may have left its group open for this one
      if (!writer.inTransaction)
        await this.#attempts(() => prepared(writer, "begin immediate").run(), patient, deadline);
      prepared(writer, "savepoint grouped").run();
    } catch (error) {
      await this.#passOn().catch(() => {});
      throw error;
    }
    this.#inTransaction = true;
  }

  async end(command: "commit" | "rollback"): Promise<void> {
    const { writer } = this.options;
    // a failed commit of the group is followed by a rollback: this one has nothing left to end
    if (!this.#inTransaction) return;
    this.#inTransaction = false;
    let failure: Error | undefined;
    try {
      // a failed statement may already have ended the outer transaction, leaving nothing to end
      if (writer.inTransaction) {
        if (command === "rollback") prepared(writer, "rollback to grouped").run();
        prepared(writer, "release grouped").run();
      }
    } catch (error) {
      failure = error instanceof Error ? error : new GroupLostError(error);
    }
    if (!writer.inTransaction && command === "commit") failure ??= new GroupLostError();
    const outcome = this.#passOn();
    if (command === "rollback") {
      // what this one wrote is undone already; the others' commit is theirs to learn of
      outcome.catch(() => {});
      if (failure) throw failure;
      return;
    }
    if (failure) {
      outcome.catch(() => {});
      throw failure;
    }
    await outcome;
  }

  /**
   * Hands the open outer transaction to the next transaction in line, or commits it for all who
   * ended in it when no transaction is waiting; settles when what this one wrote is on the disk.
   */
  #passOn(): Promise<void> {
    const { writer } = this.options;
    if (!writer.inTransaction) {
      this.group.lost(new GroupLostError());
      this.turn.give();
      return Promise.reject(new GroupLostError());
    }
    const full = !this.group.open;
    const outcome = this.group.join();
    try {
      if (full) commitGroup(writer, this.group);
      else if (!this.turn.nextJoinsGroup()) this.deferred.schedule();
    } finally {
      this.turn.give();
    }
    return outcome;
  }

  #attempts<T>(attempt: () => T, patient: boolean, deadline: number): Promise<T> {
    return whileLocked(
      () => {
        try {
          const result = attempt();
          this.turn.fileFree();
          return result;
        } catch (error) {
          if (isDatabaseBusy(error)) this.turn.fileLocked();
          throw error;
        }
      },
      deadline,
      patient,
    );
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error("Las consultas por partes no se usan con SQLite.");
  }
}

class LockAwareSqliteDriver implements Driver {
  readonly #turn = new WriterTurn();
  readonly #group = new CommitGroup();
  readonly #deferred: DeferredCommit;

  constructor(private readonly options: LockAwareSqliteOptions) {
    this.#deferred = new DeferredCommit(options.writer, this.#turn, this.#group);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LockAwareConnection(this.options, this.#turn, this.#group, this.#deferred);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LockAwareConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LockAwareConnection).end("commit");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LockAwareConnection).end("rollback");
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // a group still waiting for its commit gets it now, and those in it their answers
    if (this.#turn.takeIfFree()) commitGroup(this.options.writer, this.#group);
    this.options.reader?.close();
    this.options.writer.close();
  }
}

/** Kysely's SQLite dialect with the driver above. */
export class LockAwareSqliteDialect implements Dialect {
  constructor(private readonly options: LockAwareSqliteOptions) {}

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new LockAwareSqliteDriver(this.options);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
