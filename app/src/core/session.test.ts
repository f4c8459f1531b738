/*
 * Pins down what the session accessors answer for the states the phone's store can be left in. A
 * table pairs the stored texts with the expected headers, login answer and profile, and one test
 * body installs the store and asks all three accessors. A last case changes the store between
 * calls on one phone.
 */
import { describe, expect, it } from 'vitest';
import { useScriptedPhone } from '../../test/phone';
import { authHeaders, currentProfile, isLogin } from './session';

const auth = JSON.stringify({ access_token: 'tok-1', refresh_token: 'ref-1' });
const menu = JSON.stringify([{ Menu: 'Service Request', Path: '/service' }]);
const profile = JSON.stringify({ ID: 7, Nama: 'Budi Santoso', Nip: 'MGS-0007' });
/**
 * Both headers come together or not at all: without a usable token the expected headers are {}, so
 * Accept is missing too.
 */
const withToken = { Accept: 'application/json', Authorization: 'Bearer tok-1' };

describe('session accessors', () => {
  // Login needs a non-empty access token and a readable menuUser, while the headers need the token
  // alone; that is why a case can expect withToken and still login false.
  const cases: Array<{
    name: string;
    store: Record<string, string>;
    headers: Record<string, string>;
    login: boolean;
    profile: unknown;
  }> = [
    { name: 'nothing stored', store: {}, headers: {}, login: false, profile: null },
    {
      name: 'a full session',
      store: { authUser: auth, menuUser: menu, profileUser: profile },
      headers: withToken,
      login: true,
      profile: { ID: 7, Nama: 'Budi Santoso', Nip: 'MGS-0007' },
    },
    {
      name: 'authUser without menuUser (login stopped after the token)',
      store: { authUser: auth },
      headers: withToken,
      login: false,
      profile: null,
    },
    {
      name: 'after the layout logout: menu stays, token and profile gone',
      store: { menuUser: menu },
      headers: {},
      login: false,
      profile: null,
    },
    {
      name: 'after the settings logout: the profile stays',
      store: { menuUser: menu, profileUser: profile },
      headers: {},
      login: false,
      profile: { ID: 7, Nama: 'Budi Santoso', Nip: 'MGS-0007' },
    },
    {
      name: 'an empty access token sends no authorization',
      store: { authUser: JSON.stringify({ access_token: '', refresh_token: '' }), menuUser: menu },
      headers: {},
      login: false,
      profile: null,
    },
    {
      name: 'unparsable values count as absent',
      store: { authUser: '{not json', menuUser: menu, profileUser: 'Budi' },
      headers: {},
      login: false,
      profile: null,
    },
    {
      name: 'an unparsable menu spoils the session',
      store: { authUser: auth, menuUser: '[oops' },
      headers: withToken,
      login: false,
      profile: null,
    },
  ];

  it.each(cases)('$name', ({ store, headers, login, profile: expected }) => {
    // The phone has to be in place before the accessors run, since they fetch it through
    // usePhone() when called.
    useScriptedPhone({ store });
    expect(authHeaders()).toEqual(headers);
    expect(isLogin()).toBe(login);
    expect(currentProfile()).toEqual(expected);
  });

  it('reads the store at every call', () => {
    const phone = useScriptedPhone({ store: { menuUser: menu } });
    expect(isLogin()).toBe(false);
    phone.store.set('authUser', auth);
    expect(isLogin()).toBe(true);
    // The menu stays stored throughout, so the token alone turns isLogin on and off here; a cached
    // answer would fail.
    phone.store.remove('authUser');
    expect(isLogin()).toBe(false);
    expect(authHeaders()).toEqual({});
  });
});
