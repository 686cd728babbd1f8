// One PostgreSQL connection in pipeline mode, for the short statements of the message path.
//
// A pool spreads statements over its connections, and under load every statement then reaches a
// backend that sleeps: the write that wakes it is paid for on the event loop, and with two server
// processes (each with batches half as large) those wake-ups were the largest single cost of a
// process. Here every statement is written as soon as it is made, behind those still being
// answered, so the backend works through them without sleeping in between; each keeps its own
// implicit transaction (a Sync of its own), so a failing one fails alone.

import pg from 'pg';

export class PgPipeline {
  private client: pg.Client | undefined;
  private ended = false;

  constructor(private readonly url: string) {}

  query<Row extends pg.QueryResultRow>(
    config: string | pg.QueryConfig,
    values: readonly unknown[],
  ): Promise<pg.QueryResult<Row>> {
    if (this.ended) return Promise.reject(new Error('the store is closed'));
    const query = typeof config === 'string' ? { text: config } : config;
    return (this.client ?? this.open()).query<Row>(query, values as unknown[]);
  }

  async end(): Promise<void> {
    this.ended = true;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  // A connection that fails fails the statements it holds (pg rejects each); the next statement
  // opens a new one.
  private open(): pg.Client {
    const client = new pg.Client({ connectionString: this.url, pipeline: true });
    const drop = () => {
      if (this.client === client) this.client = undefined;
    };
    client.on('error', drop);
    client.on('end', drop);
    client.connect().catch(drop);
    this.client = client;
    return client;
  }
}
