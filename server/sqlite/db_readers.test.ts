import { expect, it } from 'vitest';
import { defaultReaderThreads } from './db_readers.ts';

it.each([
  [1, 1],
  [3, 1],
  [4, 2],
  [6, 4],
  [64, 4],
])(
  'reader threads for %i cores: %i (two fewer than the cores, at least one, at most four)',
  (cores, threads) => {
    expect(defaultReaderThreads(cores)).toBe(threads);
  },
);
