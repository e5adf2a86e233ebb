import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import type { Database } from '../db/schema.ts';
import { CONNECT_TIMEOUT_MS } from '../db/store.ts';
import type { PushChannel, PushMessage } from './push-channel.ts';
import type { PushFanout } from './push-fanout.ts';

const CHANNEL = 'kolvari_push';
/** Marks the listening connections, so that a sender can count the instances that will deliver. */
const LISTENER_NAME = 'kolvari-push-listener';
/** How long a sender waits for the other instances to report what they delivered. */
const ACKNOWLEDGE_WAIT_MS = 2000;
const RECONNECT_MS = 1000;
/** After a lost listening connection, the messages stored in this time before are delivered if they were not. */
const CATCH_UP_MS = 10 * 60_000;
/** How long the ids of delivered messages are remembered: longer than any catch-up looks back. */
const REMEMBERED_MS = 2 * CATCH_UP_MS;

/**
 * Several instances on one PostgreSQL: a message is stored in `push_messages` and announced with
 * NOTIFY; every instance (the sender too) LISTENs, delivers it to its own open streams and adds
 * its count to the row. The sender answers the sum once every listening instance has reported,
 * or what has been reported after two seconds. The message travels by its row id, so NOTIFY's
 * 8000-byte payload limit never cuts it.
 *
 * A lost listening connection is opened again (every second until it is back); the messages
 * stored meanwhile are then read from the table and delivered, each message once.
 */
export class PostgresPushFanout implements PushFanout {
  private readonly db: Kysely<Database>;
  private readonly url: string;
  private readonly channel: PushChannel;
  private readonly subscriptions: PushSubscriptionRepository;
  private readonly clock: () => number;
  private readonly log: (error: Error) => void;
  /** The connection that LISTENs; null while there is none. */
  private listener: pg.Client | null = null;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;
  /** Only the first failure of a series of attempts to listen again is logged. */
  private failing = false;
  /** The messages up to this id were stored before this instance first listened: they are not its to deliver. */
  private baseline: number | null = null;
  /** The ids of the messages delivered here, with when (this instance's clock). */
  private readonly delivered = new Map<number, number>();

  constructor(
    db: Kysely<Database>,
    url: string,
    channel: PushChannel,
    subscriptions: PushSubscriptionRepository,
    clock: () => number,
    log: (error: Error) => void,
  ) {
    this.db = db;
    this.url = url;
    this.channel = channel;
    this.subscriptions = subscriptions;
    this.clock = clock;
    this.log = log;
  }

  /** Starts listening; resolves once this instance receives what is sent from now on. */
  async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: LISTENER_NAME,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    client.on('notification', (notification) => {
      const id = Number(notification.payload);
      if (Number.isInteger(id)) this.deliverStored(id).catch(this.log);
    });
    client.on('error', (error) => {
      if (this.listener === client) this.log(error);
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) throw new Error('the push fan-out is closed');
      const first = this.baseline === null;
      if (first) this.baseline = await this.lastId();
      this.listener = client;
      if (!first) await this.catchUp();
    } catch (error) {
      // Whatever did not get done is done on the next attempt, by a new connection.
      if (this.listener === client) this.listener = null;
      await client.end().catch(() => {});
      throw error;
    }
  }

  /** True while this instance listens: it then receives every message sent from any instance. */
  isConnected(): boolean {
    return this.listener !== null;
  }

  async send(topic: string, message: PushMessage): Promise<number> {
    const { id } = await this.db
      .insertInto('push_messages')
      .values({ topic, message: JSON.stringify(message), created_at: this.clock() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { listeners } = await sql<{ listeners: number }>`SELECT COUNT(*) AS listeners FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = ${LISTENER_NAME}`
      .execute(this.db)
      .then((result) => result.rows[0] ?? { listeners: 0 });
    await sql`SELECT pg_notify(${CHANNEL}, ${String(id)})`.execute(this.db);
    const deadline = Date.now() + ACKNOWLEDGE_WAIT_MS;
    for (;;) {
      const row = await this.db
        .selectFrom('push_messages')
        .select(['delivered', 'acknowledged'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      if (row.acknowledged >= listeners || Date.now() >= deadline) return row.delivered;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
  }

  /** Removes the messages sent before `before`. */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('push_messages').where('created_at', '<', before).execute();
  }

  private async deliverStored(id: number, stored?: { topic: string; message: string }): Promise<void> {
    if (this.delivered.has(id)) return;
    this.delivered.set(id, this.clock());
    try {
      const row =
        stored ?? (await this.db.selectFrom('push_messages').select(['topic', 'message']).where('id', '=', id).executeTakeFirst());
      if (!row) return;
      const delivered = this.channel.deliver(await this.subscriptions.subscribers(row.topic), JSON.parse(row.message) as PushMessage);
      await this.db
        .updateTable('push_messages')
        .set((eb) => ({ delivered: eb('delivered', '+', delivered), acknowledged: eb('acknowledged', '+', 1) }))
        .where('id', '=', id)
        .execute();
    } catch (error) {
      // Not delivered after all: a catch-up may still do it.
      this.delivered.delete(id);
      throw error;
    }
  }

  /** Delivers the messages stored while this instance did not listen, in the order they were stored. */
  private async catchUp(): Promise<void> {
    const now = this.clock();
    for (const [id, at] of this.delivered) if (at < now - REMEMBERED_MS) this.delivered.delete(id);
    const rows = await this.db
      .selectFrom('push_messages')
      .select(['id', 'topic', 'message'])
      .where('id', '>', this.baseline ?? 0)
      .where('created_at', '>=', now - CATCH_UP_MS)
      .orderBy('id')
      .execute();
    for (const row of rows) await this.deliverStored(row.id, row);
  }

  private async lastId(): Promise<number> {
    const row = await this.db
      .selectFrom('push_messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return row?.id ?? 0;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.failing = false;
    this.listenAgainLater();
  }

  private listenAgainLater(): void {
    if (this.closed || this.reconnect) return;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      if (this.closed) return;
      this.listen().then(
        () => (this.failing = false),
        (error: unknown) => {
          if (!this.failing) this.log(error as Error);
          this.failing = true;
          this.listenAgainLater();
        },
      );
    }, RECONNECT_MS);
    this.reconnect.unref();
  }
}
