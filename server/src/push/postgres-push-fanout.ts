import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import type { PushSubscriptionRepository } from '../db/push-subscriptions.ts';
import type { Database } from '../db/schema.ts';
import type { PushChannel, PushMessage } from './push-channel.ts';
import type { PushFanout } from './push-fanout.ts';

const CHANNEL = 'kolvari_push';
/** Marks the listening connections, so that a sender can count the instances that will deliver. */
const LISTENER_NAME = 'kolvari-push-listener';
/** How long a sender waits for the other instances to report what they delivered. */
const ACKNOWLEDGE_WAIT_MS = 2000;
const RECONNECT_MS = 1000;

/**
 * Several instances on one PostgreSQL: a message is stored in `push_messages` and announced with
 * NOTIFY; every instance (the sender too) LISTENs, delivers it to its own open streams and adds
 * its count to the row. The sender answers the sum once every listening instance has reported,
 * or what has been reported after two seconds. The message travels by its row id, so NOTIFY's
 * 8000-byte payload limit never cuts it.
 */
export class PostgresPushFanout implements PushFanout {
  private readonly db: Kysely<Database>;
  private readonly url: string;
  private readonly channel: PushChannel;
  private readonly subscriptions: PushSubscriptionRepository;
  private readonly clock: () => number;
  private readonly log: (error: Error) => void;
  private listener: pg.Client | null = null;
  private closed = false;
  private reconnect: NodeJS.Timeout | null = null;
  private connected = false;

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
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    client.on('notification', (notification) => {
      const id = Number(notification.payload);
      if (Number.isInteger(id)) this.deliverStored(id).catch(this.log);
    });
    client.on('error', (error) => {
      this.log(error);
      this.listenAgainLater(client);
    });
    client.on('end', () => this.listenAgainLater(client));
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
    this.connected = true;
  }

  isConnected(): boolean {
    return this.connected;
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
      .then((result) => result.rows[0]);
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
    this.connected = false;
    if (this.reconnect) clearTimeout(this.reconnect);
    await this.listener?.end().catch(() => {});
    this.listener = null;
  }

  private async deliverStored(id: number): Promise<void> {
    const row = await this.db.selectFrom('push_messages').select(['topic', 'message']).where('id', '=', id).executeTakeFirst();
    if (!row) return;
    const delivered = this.channel.deliver(await this.subscriptions.subscribers(row.topic), JSON.parse(row.message) as PushMessage);
    await this.db
      .updateTable('push_messages')
      .set((eb) => ({ delivered: eb('delivered', '+', delivered), acknowledged: eb('acknowledged', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  // A lost listening connection is opened again; messages sent meanwhile do not reach this instance.
  private listenAgainLater(client: pg.Client): void {
    if (this.closed || this.listener !== client) return;
    this.listener = null;
    this.connected = false;
    this.reconnect = setTimeout(() => {
      this.reconnect = null;
      if (!this.closed)
        this.listen().catch((error: Error) => {
          this.log(error);
          this.listener = client;
          this.listenAgainLater(client);
        });
    }, RECONNECT_MS);
    this.reconnect.unref();
  }

  /** Removes the messages sent before `before`. */
  async deleteBefore(before: number): Promise<void> {
    await this.db.deleteFrom('push_messages').where('created_at', '<', before).execute();
  }
}
