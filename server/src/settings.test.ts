import { describe, expect, it } from 'vitest';
import { listenRefusal, readSettings } from './settings.ts';

describe('developer mode', () => {
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'test' }, false],
    [{ NODE_ENV: 'Development' }, false],
    [{ NODE_ENV: 'development' }, true],
  ])('is on only when asked for: %o', (env, on) => {
    expect(readSettings(env).devMode).toBe(on);
  });

  it.each([
    ['127.0.0.1', {}, null],
    ['::1', {}, null],
    ['localhost', {}, null],
    ['0.0.0.0', {}, /refuses to listen on 0\.0\.0\.0/],
    ['192.168.1.20', {}, /ZEMBO_DEV_ALLOW_REMOTE/],
    ['0.0.0.0', { ZEMBO_DEV_ALLOW_REMOTE: '1' }, null],
  ])('listens on %s only when loopback or allowed (%o)', (host, extra, refusal) => {
    const dev = listenRefusal(readSettings({ NODE_ENV: 'development', HOST: host, ...extra }));
    if (refusal) expect(dev).toMatch(refusal);
    else expect(dev).toBeNull();
    expect(listenRefusal(readSettings({ HOST: host }))).toBeNull();
  });
});
