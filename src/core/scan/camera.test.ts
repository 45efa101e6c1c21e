/*
 * Pins how a failed camera start is sorted by the error's `name` alone: a plain Error, a string
 * and null all end as 'failed'. The four problems must also have four different texts.
 */
import { describe, expect, it } from 'vitest';
import { cameraProblemOf, problemText } from './camera';

describe('camera problems', () => {
  it.each([
    [{ name: 'NotAllowedError' }, 'refused'],
    [{ name: 'SecurityError' }, 'refused'],
    [{ name: 'NotFoundError' }, 'missing'],
    [{ name: 'OverconstrainedError' }, 'missing'],
    [{ name: 'NotReadableError' }, 'failed'],
    [new Error('boom'), 'failed'],
    ['text', 'failed'],
    [null, 'failed'],
  ])('%j is %s', (error, problem) => expect(cameraProblemOf(error)).toBe(problem));

  it('says each problem in its own words', () => {
    const texts = (['refused', 'missing', 'failed', 'reader'] as const).map(problemText);
    expect(new Set(texts).size).toBe(4);
    expect(problemText('refused')).toMatch(/blocked/);
  });
});
