import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ContributionRepository } from '../db/contributions.ts';
import { openDatabase } from '../db/database.ts';
import { DocumentRepository } from '../db/documents.ts';
import { NotAPicture, PreviewJobs } from './contribution-previews.ts';

describe('picture copy jobs', () => {
  let dir: string;
  let db: DatabaseSync;
  let contributions: ContributionRepository;
  let id: number;
  const warnings: object[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kolvari-previews-'));
    db = openDatabase(join(dir, 'kolvari.db')).db;
    contributions = new ContributionRepository(db);
    const entry = new DocumentRepository(db).add(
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
    contributions.add(id, null, null, 'pending');
    warnings.length = 0;
  });
  afterEach(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A job maker that fails with the given errors in turn, then succeeds. */
  function jobs(failures: Error[]) {
    let calls = 0;
    const make = async () => {
      calls += 1;
      const failure = failures.shift();
      if (failure) throw failure;
    };
    const queue = new PreviewJobs({ contributions, make, retryDelaysMs: [1, 1], warn: (details) => warnings.push(details) });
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
      const contribution = contributions.find(id)!;
      assert.deepEqual([contribution.previewState, contribution.previewTries, made()], [state, calls, calls]);
      assert.equal(contribution.storedName, 'x.jpg', 'the entry itself stays');
    });
  }

  test('a restart picks up the contributions still waiting for their copies', async () => {
    const { queue, calls } = jobs([]);
    queue.resume();
    await queue.idle();
    assert.deepEqual([contributions.find(id)!.previewState, calls()], ['ready', 1]);
  });
});
