/*
 * Checks which screen a tapped notification opens and how the push service is started. The router,
 * backend and platform are replaced by mocks that record their calls in one shared object, and the
 * tests compare those records with what they expect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the object they write to has to be hoisted as
 * well.
 */
const h = vi.hoisted(() => ({
  navigated: [] as string[],
  registered: [] as unknown[][],
  started: [] as unknown[],
  ids: { pushId: 'local-1', subscription: undefined as string | undefined },
}));

vi.mock('../ui/framework.ts', () => ({ mainView: { router: { navigate: (p: string) => h.navigated.push(p) } } }));
vi.mock('../backend/media.ts', () => ({
  registerOneSignalID: (...args: unknown[]) => h.registered.push(args),
  fetchPushKey: (ok: (k: string) => void) => ok('cle'),
}));
vi.mock('../platform/index.ts', () => ({
  platform: () => ({
    push: {
      start: (options: unknown) => h.started.push(options),
      ids: async () => h.ids,
    },
  }),
}));

import { initPushNotifications, notificationOpenedCallback, PUSH_START_DELAY_MS } from './push.ts';

// The arrays are emptied in place because the mocks keep pushing to these same ones. ids is not
// reset, so a test that depends on it sets it first.
beforeEach(() => {
  h.navigated.length = 0;
  h.registered.length = 0;
  h.started.length = 0;
});

describe('a tapped notification', () => {
  // Each row gives name, data, whether the app is in focus, and expected routes. 'toString' exists
  // on every plain object by inheritance, and ['recharge'] turns into 'recharge' when used as a
  // property key, so neither may pass for a known action.
  const cases: Array<[string, unknown, boolean, string[]]> = [
    ['recharge in the background', { action: 'recharge' }, false, ['/compte/']],
    ['new song', { action: 'new_song' }, false, ['/acheter_chanson/']],
    ['offer', { action: 'offre' }, false, ['/autrespages/offres/']],
    ['recharge in the foreground', { action: 'recharge' }, true, []],
    ['unknown action', { action: 'toString' }, false, []],
    ['action that is not text', { action: ['recharge'] }, false, []],
    ['no data', undefined, false, []],
  ];
  it.each(cases)('%s', (_name, additionalData, isAppInFocus, routes) => {
    notificationOpenedCallback({ isAppInFocus, payload: { additionalData: additionalData as Record<string, unknown> } });
    expect(h.navigated).toEqual(routes);
  });
});

describe('the start', () => {
  it('starts the push service 1000 ms later with sound, vibration and system notifications, then registers its ids', async () => {
    vi.useFakeTimers();
    try {
      h.ids = { pushId: 'wp-abc', subscription: '{"endpoint":"https://push.example/x"}' };
      initPushNotifications();
      // One millisecond short of the delay nothing has started. The async form also lets pending
      // promises settle, which the registration after ids() needs.
      await vi.advanceTimersByTimeAsync(PUSH_START_DELAY_MS - 1);
      expect(h.started).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.started).toEqual([expect.objectContaining({ sound: true, vibrate: true, foregroundAsNotification: true })]);
      expect((h.started[0] as { appId: string }).appId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(await (h.started[0] as { serverKey: () => Promise<string> }).serverKey()).toBe('cle');
      expect(h.registered).toEqual([['wp-abc', undefined, undefined, '{"endpoint":"https://push.example/x"}']]);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
