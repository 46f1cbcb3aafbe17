/*
 * Checks the age range on a draw of 2000, large enough that both ends practically surely turn up.
 */
import { describe, expect, it } from 'vitest';
import { demoPeople } from './population';

describe('the demo population', () => {
  it('is adults only, 18 to 60, with both ends reached', () => {
    const ages = demoPeople(2000).map((person) => person.user.age);
    expect(Math.min(...ages)).toBe(18);
    expect(Math.max(...ages)).toBe(60);
  });
});
