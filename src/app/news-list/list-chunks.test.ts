/*
 * Checks identity as well as content: `toBe` compares array references, which decide whether a
 * chunk's component sees a change, while `toEqual` looks only at the values.
 */
import { chunksOf, extendsList } from './list-chunks';

/**
 * Each call builds new objects, so two calls give rows with equal content that are not `===`, just
 * like rows read again.
 */
const items = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i }));

describe('chunksOf', () => {
  it('cuts the items into chunks of the size, the last one short', () => {
    expect(chunksOf([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(chunksOf([], 3)).toEqual([]);
  });

  // Appending rows must hand the chunks already shown on as they were, so that their components see no change.
  it('keeps the chunks of the rows already listed when rows are appended', () => {
    const listed = items(12);
    const before = chunksOf(listed, 5);
    // 12 rows give chunks of 5, 5 and 2; with 22 rows the third fills up to 5, so only the first
    // two can be reused.
    const after = chunksOf([...listed, ...items(10)], 5, before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // The short last chunk grew: a new one.
    expect(after[2]).not.toBe(before[2]);
    expect(after.flat()).toEqual([...listed, ...items(10)]);
  });

  it('gives a chunk whose rows were read again a new array', () => {
    const before = chunksOf(items(10), 5);
    const after = chunksOf(items(10), 5, before);
    expect(after[0]).not.toBe(before[0]);
    expect(after).toEqual(before);
  });
});

describe('extendsList', () => {
  const listed = items(4);
  it.each<[string, readonly unknown[], boolean]>([
    ['rows appended', [...listed, ...items(2)], true],
    ['the same rows', listed, false],
    ['fewer rows', listed.slice(0, 2), false],
    ['the rows read again, more of them', items(6), false],
    ['a row replaced before the new ones', [listed[0], { id: 9 }, listed[2], listed[3], { id: 4 }], false],
  ])('%s: %s', (_case, next, expected) => {
    expect(extendsList(listed, next)).toBe(expected);
  });

  it('takes a first batch after an empty list for a new list', () => {
    // An empty list matches any beginning, so only the explicit length check makes this false.
    expect(extendsList([], items(3))).toBe(false);
  });
});
