import { beforeEach, describe, expect, it } from 'vitest';
import { currentLocale } from './i18n';
import { _initLocale, headers, MyAppState } from './main';
import type { FakePlatform } from './Platform/fakes';
import type { UserProvider } from './Provider/user_provider';
import { type FakeService, setupApp, signedInRecord } from './test/harness';
import { HttpRequest } from './Utils/request/http';

let platform: FakePlatform;
let service: FakeService;
let user: UserProvider;
beforeEach(async () => {
  ({ platform, service, user } = await setupApp());
});

describe('root', () => {
  it('starts in Chinese and switches to the saved language, which the next request sends', async () => {
    await (await platform.preferences.open()).setString('locale', 'ja');
    expect(currentLocale()).toBe('zh');
    expect((await headers())['Accept-Language']).toBe('zh');
    await _initLocale();
    expect(currentLocale()).toBe('ja');
    expect(await headers()).toEqual({ 'Accept-Language': 'ja', Authorization: '', platform: 'android' });
  });

  it('a request made while the stored record is still being read waits for it and carries its token', async () => {
    await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
    void user.update();
    expect((await headers()).Authorization).toBe('tok-123');
  });

  it('the header hook is installed once and reads the token anew for every request', async () => {
    const app = new MyAppState();
    app.build();
    const hook = HttpRequest.instance.headersHook;
    app.build();
    expect(HttpRequest.instance.headersHook).toBe(hook);
    await platform.secureStore.set('user_info', JSON.stringify(signedInRecord()));
    await user.update();
    service.ok('GET /app/user/checkRepeat', {});
    await user.checkRepeat();
    expect(service.requests[0].headers.authorization).toBe('tok-123');
  });
});
