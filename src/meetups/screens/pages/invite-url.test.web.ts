/*
 * Checks that reading the invitation also removes it from the address, valid or not, while other
 * parameters and the hash stay.
 */
import { initialInvite } from './invite-url';

describe('the invitation in the web address', () => {
  // The address is shared by the whole test window, so it is put back after each case.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it.each([
    ['/?invite=41', 41, '/'],
    ['/?invite=41&utm=x#top', 41, '/?utm=x#top'],
    ['/?invite=abc', null, '/'],
    ['/?invite=-3', null, '/'],
    ['/?other=1', null, '/?other=1'],
  ])('%s gives %s and leaves %s', (address, id, left) => {
    window.history.replaceState(null, '', address);
    expect(initialInvite()).toBe(id);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(left);
  });
});
