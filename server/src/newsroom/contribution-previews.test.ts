import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { openTestStore } from '../../testing/test-support.ts';
import { ContributionRepository } from '../db/contributions.ts';
import { DocumentRepository } from '../db/documents.ts';
import { JobLeaseRepository } from '../db/job-leases.ts';
import type { Store } from '../db/store.ts';
import { NotAPicture, PREVIEW_CLAIM_MS, previewClaims, PreviewJobs } from './contribution-previews.ts';

describe('preview jobs', () => {
  let store: Store;
  let contributions: ContributionRepository;
  let leases: JobLeaseRepository;
  let id: number;
  let now: number;
  const warnings: object[] = [];

  beforeEach(async () => {
    store = await openTestStore();
    contributions = new ContributionRepository(store.db, store.kind);
    leases = new JobLeaseRepository(store.db);
    const entry = await new DocumentRepository(store.db).add(
      {
        repositoryId: 20143,
        folderId: 57904,
        sourceFileName: 'p.jpg',
        title: '1-1',
        changeLog: 'Test',
        description: '',
        mimeType: 'image/jpeg',
        contentType: 'multipart/form-data',
        size: 3,
        storedName: 'x.jpg',
        consent: null,
      },
      1,
    );
    id = entry.fileEntryId;
    await contributions.add(id, null, null, 'pending');
    now = 1_000_000;
    warnings.length = 0;
  });
  afterEach(() => store.close());

  /** A job maker (of the instance `holder`) that fails with the given errors in turn, then succeeds. */
  function jobs(failures: Error[], holder = 'instance A', made?: () => Promise<void>) {
    let calls = 0;
    const make = async () => {
      calls += 1;
      await made?.();
      const failure = failures.shift();
      if (failure) throw failure;
    };
    const queue = new PreviewJobs({
      contributions,
      ...previewClaims(leases, holder, () => now),
      make,
      retryDelaysMs: [1, 1],
      warn: (details) => warnings.push(details),
    });
    return { queue, calls: () => calls };
  }

  const cases: [string, Error[], string, number][] = [
    ['succeeds at once', [], 'ready', 1],
    ['fails twice, then succeeds on its last retry', [new Error('disk full'), new Error('disk full')], 'ready', 3],
    ['fails every time: marked failed after the retries', [new Error('a'), new Error('b'), new Error('c')], 'failed', 3],
    ['meets a file no decoder reads: marked at once, not retried', [new NotAPicture('no')], 'unshowable', 1],
  ];
  for (const [what, failures, state, calls] of cases) {
    test(`a job that ${what}`, async () => {
      const { queue, calls: made } = jobs(failures);
      queue.enqueue(id);
      await queue.idle();
      const contribution = await contributions.find(id);
      assert.ok(contribution);
      assert.deepEqual([contribution.previewState, contribution.previewTries, made()], [state, calls, calls]);
      assert.equal(contribution.storedName, 'x.jpg', 'the entry itself stays');
      assert.deepEqual(
        await store.db.selectFrom('job_leases').select('name').execute(),
        [],
        'the claim is given up once the mark is final',
      );
    });
  }

  test('a restart picks up the contributions still waiting for their copies', async () => {
    const { queue, calls } = jobs([]);
    await queue.resume();
    await queue.idle();
    assert.deepEqual([(await contributions.find(id))?.previewState, calls()], ['ready', 1]);
  });

  test('two instances never make the same copies: the second finds the job claimed, or done', async () => {
    const second = jobs([], 'instance B');
    // Instance B is asked while A is making the copies.
    const first = jobs([], 'instance A', async () => {
      second.queue.enqueue(id);
      await second.queue.idle();
    });
    first.queue.enqueue(id);
    await first.queue.idle();
    assert.deepEqual([first.calls(), second.calls()], [1, 0]);
    await second.queue.resume();
    await second.queue.idle();
    assert.deepEqual([(await contributions.find(id))?.previewState, second.calls()], ['ready', 0], 'done once: nothing left to pick up');
  });

  test('a job whose instance stopped is taken over once its claim runs out', async () => {
    // Instance A claimed it and stopped before making the copies.
    assert.equal(await previewClaims(leases, 'instance A', () => now).claim(id), true);
    const { queue, calls } = jobs([], 'instance B');
    await queue.resume();
    await queue.idle();
    assert.deepEqual([(await contributions.find(id))?.previewState, calls()], ['pending', 0], 'held by A');
    now += PREVIEW_CLAIM_MS;
    await queue.resume();
    await queue.idle();
    assert.deepEqual([(await contributions.find(id))?.previewState, calls()], ['ready', 1]);
  });

  test('a job the database fails to start is put off, and the queue goes on: the next resume does it', async () => {
    let away = true;
    const claims = previewClaims(leases, 'instance A', () => now);
    const queue = new PreviewJobs({
      contributions,
      claim: (claimed) => (away ? Promise.reject(new Error('Connection terminated unexpectedly')) : claims.claim(claimed)),
      release: claims.release,
      make: async () => {},
      warn: (details) => warnings.push(details),
    });
    queue.enqueue(id);
    await queue.idle();
    assert.equal((await contributions.find(id))?.previewState, 'pending');
    assert.equal(warnings.length, 1);
    away = false;
    await queue.resume();
    await queue.idle();
    assert.equal((await contributions.find(id))?.previewState, 'ready');
  });
});
