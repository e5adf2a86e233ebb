import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Web push tokens this server issued and the topics each follows. */
export class PushSubscriptionRepository {
  private readonly db: Kysely<Database>;

  constructor(db: Kysely<Database>) {
    this.db = db;
  }

  async addToken(token: string, now: number): Promise<void> {
    await this.db.insertInto('push_tokens').values({ token, created_at: now, last_used_at: now }).execute();
  }

  /** Records that the token was used (a stream opened, a topic subscribed). */
  async markUsed(token: string, now: number): Promise<void> {
    await this.db.updateTable('push_tokens').set({ last_used_at: now }).where('token', '=', token).execute();
  }

  /** Deletes the tokens, and their topics, last used at or before `cutoff`; answers how many. */
  async deleteUnusedSince(cutoff: number): Promise<number> {
    const { numDeletedRows } = await this.db.deleteFrom('push_tokens').where('last_used_at', '<=', cutoff).executeTakeFirst();
    return Number(numDeletedRows);
  }

  async tokenExists(token: string): Promise<boolean> {
    return (await this.db.selectFrom('push_tokens').select('token').where('token', '=', token).executeTakeFirst()) !== undefined;
  }

  /** Adds the topic to the token's; subscribing twice changes nothing. */
  async subscribe(token: string, topic: string): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values({ token, topic })
      .onConflict((conflict) => conflict.columns(['token', 'topic']).doNothing())
      .execute();
  }

  /** Makes `topic` the token's one topic that starts with `prefix`; its other topics stay. */
  async followOnly(token: string, prefix: string, topic: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('push_subscriptions')
        .where('token', '=', token)
        .where(sql<string>`substr(topic, 1, length(CAST(${prefix} AS TEXT)))`, '=', prefix)
        .where('topic', '!=', topic)
        .execute();
      await trx
        .insertInto('push_subscriptions')
        .values({ token, topic })
        .onConflict((conflict) => conflict.columns(['token', 'topic']).doNothing())
        .execute();
    });
  }

  /** Removes the topic from the token's; a topic it does not follow changes nothing. */
  async unsubscribe(token: string, topic: string): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('token', '=', token).where('topic', '=', topic).execute();
  }

  async topics(token: string): Promise<string[]> {
    const rows = await this.db.selectFrom('push_subscriptions').select('topic').where('token', '=', token).orderBy('topic').execute();
    return rows.map((row) => row.topic);
  }

  async subscribers(topic: string): Promise<string[]> {
    const rows = await this.db.selectFrom('push_subscriptions').select('token').where('topic', '=', topic).execute();
    return rows.map((row) => row.token);
  }
}
