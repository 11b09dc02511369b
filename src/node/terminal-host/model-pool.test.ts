/*
 * Checks how a pool spreads models over worker threads, and that its workers end and restart with
 * their models' sleep. Each test builds its pool through `newPool`, which also empties `failures`;
 * the hook after each test disposes the pool, so no worker outlives its test. The default timings
 * of a minute keep sleep out of tests that do not ask for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_MODEL_WORKERS, ModelPool, modelWorkerCount } from './model-pool.js';

let pool: ModelPool | undefined;
let failures: string[] = [];

function newPool(size: number, timings = { sleepAfterMs: 60_000, threadIdleMs: 60_000 }) {
  failures = [];
  pool = new ModelPool((reason) => failures.push(reason), size, timings);
  return pool;
}

afterEach(() => {
  pool?.dispose();
  pool = undefined;
});

describe('the model workers', () => {
  // One core gives 0, raised to 1; 15 cores give 14, cut to the maximum.
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [15, MAX_MODEL_WORKERS],
  ])('are sized to the cores: %i cores, %i workers', (cores, workers) => {
    expect(modelWorkerCount(cores)).toBe(workers);
  });

  it('spread the models, keep each on its worker, and parse every one to the same lines', async () => {
    const models = newPool(3);
    const made = ['a', 'b', 'c', 'd', 'e'].map((id) => models.create(id));
    // Ties go to the lowest index: a, b and c fill workers 0, 1 and 2, then d and e start again at
    // 0.
    expect(['a', 'b', 'c', 'd', 'e'].map((id) => models.workerOf(id))).toEqual([0, 1, 2, 0, 1]);
    expect(models.running).toBe(3);
    // Interleaved output, in many writes each: every model gets exactly its own, in order.
    for (let i = 0; i < 200; i++) {
      made.forEach((model, n) => model.write(`${model.id}${n} line ${i}\r\n`));
    }
    for (const [n, model] of made.entries()) {
      const lines = await model.bufferLines();
      expect(lines.slice(0, 200)).toEqual(
        Array.from({ length: 200 }, (_, i) => `${model.id}${n} line ${i}`),
      );
    }
    // A closed model's place is the next one's; a model made again under its id replaces it.
    made[2]!.dispose();
    models.create('f');
    // Workers 0 and 1 hold two models each, and worker 2 none since c went.
    expect(models.workerOf('f')).toBe(2);
    const again = models.create('a');
    made[0]!.write('stale\r\n');
    again.write('fresh\r\n');
    expect(await again.bufferLines()).toEqual(['fresh']);
    expect(failures).toEqual([]);
  });

  it('end while their models sleep, and start again for the model that wakes', async () => {
    const models = newPool(2, { sleepAfterMs: 50, threadIdleMs: 100 });
    const one = models.create('one');
    const two = models.create('two');
    one.write('first\r\n');
    two.write('second\r\n');
    await vi.waitFor(() => expect(models.running).toBe(0), { timeout: 5000 });
    expect([one.asleep, two.asleep]).toEqual([true, true]);
    expect(await two.bufferLines()).toEqual(['second']);
    // Only the worker of `two` is back; the other stays down until `one` is asked.
    expect(models.running).toBe(1);
    expect(await one.bufferLines()).toEqual(['first']);
    expect(failures).toEqual([]);
  });
});
