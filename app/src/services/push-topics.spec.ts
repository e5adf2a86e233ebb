/*
 * Checks the order in which PushTopics leaves and joins topics, and the list it keeps stored, over
 * a fake push client and a fake store. In the client, `topics` holds the current subscriptions,
 * while `requests` logs the calls, "+" for joining and "-" for leaving, failed ones included.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PUSH_CLIENT } from '../platform/push-client';
import { FakeKeyValueStore } from '../testing/fake-key-value-store';
import { FakePushClient } from '../testing/fake-push-client';
import { PushTopics } from './push-topics';

function topicsOver(stored: Record<string, unknown> = {}) {
  const push = new FakePushClient();
  const store = new FakeKeyValueStore(stored);
  TestBed.configureTestingModule({
    providers: [
      { provide: PUSH_CLIENT, useValue: push },
      { provide: KEY_VALUE_STORE, useValue: store },
    ],
  });
  return { topics: TestBed.inject(PushTopics), push, store };
}

describe('PushTopics', () => {
  it('a login follows the edition; a logout leaves it', async () => {
    const { topics, push, store } = topicsOver();
    await topics.follow('Howrah');
    expect(push.topics).toEqual(['howrah']);
    await topics.leave();
    expect(push.topics).toEqual([]);
    expect(push.requests).toEqual(['+howrah', '-howrah']);
    expect(store.values.get('pushtopics')).toEqual([]);
  });

  it('a login of another edition leaves the previous topic first, also one stored by an earlier run', async () => {
    const { topics, push } = topicsOver({ pushtopics: ['howrah'] });
    // The stored list alone does not subscribe the fake client, so the earlier run's subscription
    // is added by hand.
    push.topics.push('howrah');
    await topics.follow('Kolkata');
    expect(push.requests).toEqual(['-howrah', '+kolkata']);
    expect(push.topics).toEqual(['kolkata']);
  });

  it('a login of the same edition again only subscribes again', async () => {
    const { topics, push } = topicsOver();
    await topics.follow('Howrah');
    await topics.follow('Howrah');
    // follow leaves only topics other than the new one, so no "-howrah" comes between.
    expect(push.requests).toEqual(['+howrah', '+howrah']);
  });

  it('a topic that could not be left is kept and left at the next chance', async () => {
    const { topics, push, store } = topicsOver();
    await topics.follow('Howrah');
    push.failing = true;
    await topics.leave();
    // The failed unsubscribe is caught and its topic stays in the list that leave then saves.
    expect(store.values.get('pushtopics')).toEqual(['howrah']);
    push.failing = false;
    await topics.follow('Nadia');
    // The first "-howrah" failed; the second is the retry that follow makes before joining the new
    // topic.
    expect(push.requests).toEqual(['+howrah', '-howrah', '-howrah', '+nadia']);
    expect(push.topics).toEqual(['nadia']);
    expect(store.values.get('pushtopics')).toEqual(['nadia']);
  });

  it('requests run in the order asked, one at a time', async () => {
    const { topics, push } = topicsOver();
    // Neither call is awaited, so only the queue keeps the order: leave must read the stored list
    // after follow has saved "howrah" there, or it would find nothing to leave.
    void topics.follow('Howrah');
    void topics.leave();
    await topics.follow('All');
    expect(push.requests).toEqual(['+howrah', '-howrah', '+all']);
  });
});
