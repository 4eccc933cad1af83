/** @jest-environment node */
import { buildSettings } from '../../config';
import { installMemoryBackend, keyValueStore } from '../../platform/key_value_store';
import { hiBasicHeaders, hiTokenHeaders } from './header_util';
import { LoginDao } from './login_dao';

const record = (boardingPass: string) =>
  JSON.stringify({ timestamp: 1, boardingPass, refreshToken: 'rt', expiresIn: 7200, username: 'u', userId: 1, accountHash: 1 });

describe('the header sets', () => {
  beforeEach(async () => {
    installMemoryBackend({ user_info: record('at-stored') });
    await keyValueStore.preload();
  });

  it.each([
    ['a token', 'at-given', 'Bearer at-given'],
    ['an empty token', '', 'Bearer '],
    ['no token', undefined, 'Bearer '],
  ])('the bearer set for %s carries only what it was given', (_case, token, authorization) => {
    expect(hiTokenHeaders(token)).toEqual({ Accept: '*/*', 'Content-Type': 'application/json;charset=UTF-8', Authorization: authorization });
  });

  it('an empty store gives "Bearer " with nothing after it', async () => {
    installMemoryBackend({});
    await keyValueStore.preload();
    expect(hiTokenHeaders(LoginDao.getBoardingPass()).Authorization).toBe('Bearer ');
  });

  it('each call gives a new map', () => {
    buildSettings.clientCredential = 'Y2xpZW50OnNlY3JldA==';
    const first = hiBasicHeaders();
    expect(first).toEqual({ isToken: 'false', Authorization: 'Basic Y2xpZW50OnNlY3JldA==' });
    expect(hiBasicHeaders()).not.toBe(first);
    expect(hiTokenHeaders('a')).not.toBe(hiTokenHeaders('a'));
  });
});
