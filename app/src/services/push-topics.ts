import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { topicOf } from './user-store';

/** The topics this installation subscribed to and has not yet left, kept across runs. */
const FOLLOWED = 'pushtopics';

/**
 * The push topics of the signed-in reader: the phone follows the edition of the reader who is
 * signed in, and no other. A topic that could not be left (no connection) is kept in the list
 * and left at the next sign-in, sign-out or start without a reader. Requests run one at a time,
 * in the order asked.
 */
@Injectable({ providedIn: 'root' })
export class PushTopics {
  private readonly push = inject(PUSH_CLIENT);
  private readonly store = inject(KEY_VALUE_STORE);
  private queue: Promise<void> = Promise.resolve();

  /** Subscribes to the edition's topic, after leaving every other topic followed before. */
  follow(edition: string): Promise<void> {
    const topic = topicOf(edition);
    return this.enqueue(async () => {
      const others = await this.leaveAll((followed) => followed !== topic);
      await this.save([...others, topic]);
      await this.push.subscribeToTopic({ topic });
    });
  }

  /** Leaves every topic followed: the reader signed out. */
  leave(): Promise<void> {
    return this.enqueue(async () => {
      await this.save(await this.leaveAll(() => true));
    });
  }

  /** Unsubscribes from the followed topics that `chosen` picks; answers the topics still followed. */
  private async leaveAll(chosen: (topic: string) => boolean): Promise<string[]> {
    const kept: string[] = [];
    for (const topic of await this.followed()) {
      if (!chosen(topic)) {
        kept.push(topic);
        continue;
      }
      try {
        await this.push.unsubscribeFromTopic({ topic });
      } catch (error) {
        console.warn('a push topic could not be left', error);
        kept.push(topic);
      }
    }
    return kept;
  }

  private async followed(): Promise<string[]> {
    const topics = await this.store.get<unknown>(FOLLOWED).catch(() => null);
    return Array.isArray(topics) ? topics.filter((topic): topic is string => typeof topic === 'string') : [];
  }

  private async save(topics: string[]): Promise<void> {
    await this.store.set(FOLLOWED, [...new Set(topics)]).catch(() => console.warn('the push topics could not be stored'));
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => {});
    return run;
  }
}
