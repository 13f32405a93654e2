import pg from 'pg';
import { bindMessage, concatBytes, DESCRIBE_EXECUTE, parseMessage, SYNC } from './wire.ts';

/** One statement of a batch: its text and bound values. */
export interface BatchStatement {
  sql: string;
  params: unknown[];
}

/** What the wire protocol parser hands a query for the messages that answer it. */
interface RowDescription {
  fields: pg.FieldDef[];
}
interface DataRow {
  fields: (string | null)[];
}
interface CommandComplete {
  text: string;
}

/** pg's Result, with the methods that fill it from protocol messages. */
interface FillableResult extends pg.QueryResult {
  addFields(fields: pg.FieldDef[]): void;
  parseRow(values: (string | null)[]): Record<string, unknown>;
  addRow(row: Record<string, unknown>): void;
  addCommandComplete(msg: CommandComplete): void;
}

const newResult = () => new (pg.Result as unknown as new () => FillableResult)();

/** pg's conversion of a bound value to its text form (dates, arrays, objects, buffers). */
const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): string | Buffer | null } }).utils
  .prepareValue;

/**
 * Statements that go to PostgreSQL in one write, answered after one Sync: the server runs them in
 * order in one transaction, its own (committed at the Sync) unless one of them is BEGIN. The first
 * error fails the batch; the server skips the statements after it and rolls back that transaction.
 *
 *   const [setupResult, rows] = await new StatementBatch([setup, query]).run(client);
 *
 * Sent as a query of its own through `client.query`, so it takes its turn on the connection like
 * any other (the connection must not be in pipeline mode).
 */
export class StatementBatch implements pg.Submittable {
  private readonly results: FillableResult[] = [];
  private current = newResult();
  private failure: unknown;
  private settle: { resolve(r: pg.QueryResult[]): void; reject(e: unknown): void } | undefined;
  private finished = false;

  constructor(private readonly statements: BatchStatement[]) {}

  run(client: pg.ClientBase): Promise<pg.QueryResult[]> {
    return new Promise<pg.QueryResult[]>((resolve, reject) => {
      this.settle = { resolve, reject };
      client.query(this);
    });
  }

  submit(connection: pg.Connection): void {
    const parts: Uint8Array[] = [];
    for (const s of this.statements) {
      parts.push(parseMessage(s.sql), bindMessage(s.params.map((v) => prepareValue(v))), DESCRIBE_EXECUTE);
    }
    parts.push(SYNC);
    connection.stream.write(concatBytes(parts));
  }

  handleRowDescription(msg: RowDescription): void {
    this.current.addFields(msg.fields);
  }

  handleDataRow(msg: DataRow): void {
    if (this.failure !== undefined) return;
    try {
      this.current.addRow(this.current.parseRow(msg.fields));
    } catch (e) {
      this.failure = e;
    }
  }

  handleCommandComplete(msg: CommandComplete): void {
    this.current.addCommandComplete(msg);
    this.results.push(this.current);
    this.current = newResult();
  }

  handleEmptyQuery(): void {
    this.results.push(this.current);
    this.current = newResult();
  }

  /** A server error (the rest of the batch is skipped) or a lost connection. */
  handleError(error: unknown): void {
    this.finish(error);
  }

  handleReadyForQuery(): void {
    this.finish(this.failure);
  }

  handlePortalSuspended(): void {
    // Every execute asks for all rows: never suspended.
  }

  handleCopyInResponse(connection: pg.Connection): void {
    (connection as unknown as { sendCopyFail(message: string): void }).sendCopyFail(
      'COPY is not served in a statement batch',
    );
  }

  handleCopyData(): void {
    // COPY is refused above.
  }

  private finish(error: unknown): void {
    if (this.finished) return;
    this.finished = true;
    if (error !== undefined) this.settle?.reject(error);
    else this.settle?.resolve(this.results);
  }
}
