import type { DatabaseSync, StatementSync } from 'node:sqlite';

/** Web push tokens this server issued and the topics each follows. */
export class PushSubscriptionRepository {
  private readonly insertToken: StatementSync;
  private readonly token: StatementSync;
  private readonly insertTopic: StatementSync;
  private readonly deleteTopic: StatementSync;
  private readonly topicsOf: StatementSync;
  private readonly tokensOf: StatementSync;
  private readonly touch: StatementSync;
  private readonly deleteUnused: StatementSync;

  constructor(db: DatabaseSync) {
    this.insertToken = db.prepare('INSERT INTO push_tokens (token, created_at, last_used_at) VALUES (?, ?, ?)');
    this.token = db.prepare('SELECT 1 AS found FROM push_tokens WHERE token = ?');
    this.insertTopic = db.prepare('INSERT OR IGNORE INTO push_subscriptions (token, topic) VALUES (?, ?)');
    this.deleteTopic = db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND topic = ?');
    this.topicsOf = db.prepare('SELECT topic FROM push_subscriptions WHERE token = ? ORDER BY topic');
    this.tokensOf = db.prepare('SELECT token FROM push_subscriptions WHERE topic = ?');
    this.touch = db.prepare('UPDATE push_tokens SET last_used_at = ? WHERE token = ?');
    this.deleteUnused = db.prepare('DELETE FROM push_tokens WHERE last_used_at <= ?');
  }

  addToken(token: string, now: number): void {
    this.insertToken.run(token, now, now);
  }

  /** Records that the token was used (a stream opened, a topic subscribed). */
  markUsed(token: string, now: number): void {
    this.touch.run(now, token);
  }

  /** Deletes the tokens, and their topics, last used at or before `cutoff`; answers how many. */
  deleteUnusedSince(cutoff: number): number {
    return Number(this.deleteUnused.run(cutoff).changes);
  }

  tokenExists(token: string): boolean {
    return this.token.get(token) !== undefined;
  }

  /** Adds the topic to the token's; subscribing twice changes nothing. */
  subscribe(token: string, topic: string): void {
    this.insertTopic.run(token, topic);
  }

  /** Removes the topic from the token's; a topic it does not follow changes nothing. */
  unsubscribe(token: string, topic: string): void {
    this.deleteTopic.run(token, topic);
  }

  topics(token: string): string[] {
    return (this.topicsOf.all(token) as { topic: string }[]).map((row) => row.topic);
  }

  subscribers(topic: string): string[] {
    return (this.tokensOf.all(topic) as { token: string }[]).map((row) => row.token);
  }
}
