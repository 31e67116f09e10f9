/*
 * Runs `openableAddress` over the imported link table, expecting exact text or null.
 */
import { linkCases } from '@/test/link_cases';

import { openableAddress } from './links';

describe('openableAddress', () => {
  it.each(linkCases)('of %j is %j', (link, address) => {
    expect(openableAddress(link)).toBe(address);
  });
});
