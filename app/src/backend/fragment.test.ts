/*
 * Checks which addresses isTrustedFragmentAddress accepts: https: ones, and http: ones just for
 * localhost, [::1] or a complete 127.x.x.x host, so 127.0.0.1.evil.cd fails on its extra labels.
 */
import { expect, test } from 'vitest';
import { isTrustedFragmentAddress } from './fragment';

test.each([
  ['https://api.zembo.cd/', true],
  ['http://127.0.0.1:8080/', true],
  ['http://127.9.0.1/', true],
  ['http://localhost:3000/', true],
  ['http://[::1]:8080/', true],
  ['http://api.zembo.cd/', false],
  ['http://127.0.0.1.evil.cd/', false],
  ['http://10.0.0.2/', false],
  ['file:///index.html', false],
  ['not an address', false],
])('%s may serve the payment fragment: %s', (address, trusted) => {
  expect(isTrustedFragmentAddress(address)).toBe(trusted);
});
