// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshShell, mountPage, resetPage } from './testkit';

let shell: Awaited<ReturnType<typeof freshShell>>;

beforeEach(async () => {
  mountPage();
  sessionStorage.clear();
  localStorage.clear();
  shell = await freshShell();
});

afterEach(resetPage);

/**
 * Sets the address the page believes it was opened with. The spy sits on the current `shell`, so a
 * test that replaces `shell` has to call this again.
 */
const at = (href: string) => vi.spyOn(shell.platform, 'href').mockReturnValue(href);

describe('token from the address', () => {
  // The token comes back exactly as written in the query: "%2F", "+" and a space are not decoded.
  // The name must be the whole parameter name, so the "t=1" inside `x=t=1` or `tt=1` does not
  // count, nor does anything after "#". An empty value gives null, like a missing one.
  it.each([
    ['http://h:8765/?t=abc&inv=XY12', 'abc'],
    ['http://h/?t=a%2Fb%3D%25', 'a%2Fb%3D%25'],
    ['http://h/?x=at=1&t=abc', 'abc'],
    ['http://h/?x=t=1', null],
    ['http://h/?tt=1&t=2', '2'],
    ['http://h/?inv=q&t=zz#t=frag', 'zz'],
    ['http://h/#t=abc', null],
    ['http://h/?t=', null],
    ['http://h/?t=a+b c', 'a+b c'],
    ['http://h/', null],
  ])('%s → %s', (href, token) => {
    expect(shell.identity.tokenFromAddress(href)).toBe(token);
  });

  // State, tab store and cookie all receive the same undecoded text, so "a%2Fb" must not turn into
  // "a/b" on the way to any of them.
  it('keeps the address token for the tab and sets the cookie', () => {
    at('http://h/?t=a%2Fb&inv=XY');
    const cookie = vi.spyOn(shell.platform, 'setCookie');
    shell.identity.initToken();
    expect(shell.state.TOKEN).toBe('a%2Fb');
    expect(sessionStorage.getItem('xuheng_t')).toBe('a%2Fb');
    expect(cookie).toHaveBeenCalledWith('xuheng_t', 'a%2Fb');
  });

  it('without t in the address the tab store holds it; without either there is no token and no cookie', async () => {
    sessionStorage.setItem('xuheng_t', 'kept');
    at('http://h/');
    shell.identity.initToken();
    expect(shell.state.TOKEN).toBe('kept');

    // The second half empties the tab store and starts a new shell, because the first has already
    // put "kept" into its state. With no source left the token is the empty string, not null.
    sessionStorage.clear();
    shell = await freshShell();
    at('http://h/?inv=abc');
    const cookie = vi.spyOn(shell.platform, 'setCookie');
    shell.identity.initToken();
    expect(shell.state.TOKEN).toBe('');
    expect(cookie).not.toHaveBeenCalled();
  });

  it('a refusing store leaves the token in memory', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('denied'); });
    at('http://h/?t=mem');
    expect(() => shell.identity.initToken()).not.toThrow();
    expect(shell.state.TOKEN).toBe('mem');
  });
});

describe('invitation code', () => {
  // Matching stops at the first character outside the allowed set: "ab$cd" gives "ab", while
  // "%41b" starts with such a character and gives null instead of being decoded. Thirty letters
  // are cut to 24.
  it.each([
    ['http://h/?t=1&inv=Ab_-9', 'Ab_-9'],
    ['http://h/?inv=' + 'a'.repeat(30), 'a'.repeat(24)],
    ['http://h/?inv=ab$cd', 'ab'],
    ['http://h/?inv=%41b', null],
    ['http://h/?inv=', null],
    ['http://h/?xinv=abc', null],
    ['http://h/#inv=abc', null],
  ])('%s → %s', (href, code) => {
    expect(shell.identity.invCode(href)).toBe(code);
  });
});

describe('nonce', () => {
  // The value is compared with just the first eight characters of the placeholder, "__XUHENG", so
  // any text with that start counts as a nonce the server never wrote.
  it.each([
    ['__XUHENG_NONCE__', ''],
    ['__XUHENG_anything', ''],
    ['9f3c1e', '9f3c1e'],
  ])('meta %s → "%s"', (content, nonce) => {
    mountPage(content);
    shell.identity.initNonce();
    expect(shell.state.XUHENG_NONCE).toBe(nonce);
  });

  it('no meta tag means no nonce', () => {
    document.querySelector('meta[name="xuheng-nonce"]')!.remove();
    expect(shell.identity.readNonce()).toBe('');
  });
});

describe('session and user ids', () => {
  it('makes them in their forms, keeps them in their stores and reuses them', async () => {
    vi.spyOn(shell.platform, 'now').mockReturnValue(1_700_000_000_123);
    shell.identity.initIds();
    const { SID, UID } = shell.state;
    expect(SID).toMatch(/^s-1700000000123-[0-9a-z]{6}$/);
    // The fixed clock makes the time part exact; the random tail can be checked by alphabet and
    // length alone.
    expect(UID).toMatch(new RegExp(`^u-${(1_700_000_000_123).toString(36)}-[0-9a-z]{8}$`));
    expect(sessionStorage.getItem('xuheng_sid')).toBe(SID);
    expect(localStorage.getItem('xuheng_uid')).toBe(UID);

    // A reload of the same tab: both ids come back.
    shell = await freshShell();
    shell.identity.initIds();
    expect([shell.state.SID, shell.state.UID]).toEqual([SID, UID]);

    // A new tab: a new session store, the same device store.
    sessionStorage.clear();
    shell = await freshShell();
    shell.identity.initIds();
    expect(shell.state.SID).not.toBe(SID);
    expect(shell.state.UID).toBe(UID);
  });

  it('after a clearing both ids are new, once per clearing: a reload and a second tab keep the new device id', async () => {
    shell.identity.initIds();
    const old = { sid: shell.state.SID, uid: shell.state.UID };
    shell.identity.newLifeAfter('2026-09-27T10:00:00');
    const fresh = { sid: shell.state.SID, uid: shell.state.UID };
    expect(fresh.sid).not.toBe(old.sid);
    expect(fresh.uid).not.toBe(old.uid);
    expect([sessionStorage.getItem('xuheng_sid'), localStorage.getItem('xuheng_uid')]).toEqual([fresh.sid, fresh.uid]);
    // Both stores now carry this clearing's stamp, so a repeated call keeps the tab's id and reads
    // the device's id back from the store.
    shell.identity.newLifeAfter('2026-09-27T10:00:00');
    expect({ sid: shell.state.SID, uid: shell.state.UID }).toEqual(fresh);

    // A reload: the stored new ids, and the same clearing changes nothing.
    shell = await freshShell();
    shell.identity.initIds();
    shell.identity.newLifeAfter('2026-09-27T10:00:00');
    expect({ sid: shell.state.SID, uid: shell.state.UID }).toEqual(fresh);

    // A tab opened before the clearing: its own new session id, the device's new user id.
    sessionStorage.clear();
    sessionStorage.setItem('xuheng_sid', old.sid);
    shell = await freshShell();
    // The old ids are put straight into memory, as a tab open since before the clearing holds
    // them. `initIds` would already read the new user id from the device store, and the switch
    // from old to new would go untested.
    shell.state.setIds(old.sid, old.uid);
    shell.identity.newLifeAfter('2026-09-27T10:00:00');
    expect(shell.state.SID).not.toBe(old.sid);
    expect(shell.state.UID).toBe(fresh.uid);

    // The next clearing: new again.
    shell.identity.newLifeAfter('2026-10-30T08:00:00');
    expect(shell.state.UID).not.toBe(fresh.uid);
  });

  it('stores that refuse access still give ids for the page life', () => {
    // Both stores inherit from `Storage.prototype`, so these two spies make the tab store and the
    // device store refuse alike.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => { throw new Error('denied'); });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('denied'); });
    shell.identity.initIds();
    expect(shell.state.SID).toMatch(/^s-\d+-[0-9a-z]{6}$/);
    expect(shell.state.UID).toMatch(/^u-[0-9a-z]+-[0-9a-z]{8}$/);
  });
});

describe('account link', () => {
  // The query is carried over undecoded, the fragment is dropped, and without a query no bare "?"
  // is left behind.
  it.each([
    ['http://h/?t=abc&inv=XY', '/account?t=abc&inv=XY'],
    ['http://h/?t=a%2Fb#diag', '/account?t=a%2Fb'],
    ['http://h/', '/account'],
  ])('%s → %s', (href, link) => {
    at(href);
    shell.identity.initAccountLink();
    const a = document.getElementById('acctBtn')!;
    expect(a.getAttribute('href')).toBe(link);
    expect(a.getAttribute('title')).toBe('账号');
  });
});
