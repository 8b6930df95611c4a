/*
 * Checks that links built for a uid are read back to the same uid, and that malformed ones give
 * null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { profileLink, profileLinkUid, profileUidInAddress, profileWebAddress } from './links';

const UID = 'AbCdEfGhIjKlMnOpQrStUvWxYz01';

describe('profile links', () => {
  it.each([
    [profileLink(UID), UID],
    [`vemo://profile/${UID}/`, UID],
    ['vemo://profile/', null],
    ['vemo://other/x', null],
    ['https://profile/x', null],
    ['vemo://profile/a_b', null],
    ['not a link', null],
  ])('%s names %s', (link, uid) => {
    expect(profileLinkUid(link)).toBe(uid);
  });

  // The origin's trailing slash must not be doubled when the address is built. `%E0%A4%A` is a
  // broken percent escape, which `decodeURIComponent` throws on, yet the answer has to be null.
  it.each([
    [profileWebAddress('http://127.0.0.1:8080/', UID), UID],
    [`http://host/#profile/${UID}`, UID],
    [`http://host/profile/${UID}`, UID],
    [`http://host/profile/${UID}?x=1`, UID],
    ['http://host/', null],
    ['http://host/#/profile/', null],
    ['http://host/#/profile/%E0%A4%A', null],
    ['http://host/#/profile/../x', null],
  ])('the address %s opens %s', (address, uid) => {
    expect(profileUidInAddress(address)).toBe(uid);
  });
});
