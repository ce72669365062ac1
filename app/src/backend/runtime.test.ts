/*
 * Checks how `runtime` passes calls on to functions found on the global object, and what callers
 * get when one is absent or throws. Tests play the fragment by assigning to `win`, which `runtime`
 * reads at call time, and the cleanup after each test deletes those globals. Operations given to
 * `supplyRuntimeOperations` outlive that cleanup, so the test that supplies one comes last.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { isRuntimeOperationAvailable, runtime, supplyRuntimeOperations } from './runtime';

const win = globalThis as Record<string, unknown>;

afterEach(() => {
  delete win.obtenirSoldeGains;
  delete win.envoyerOrdreVIP;
  delete win.envoyerNombreEcoutesChansons;
  vi.restoreAllMocks();
});

/**
 * Zero-delay timers fire in the order they were set, so this resolves after a failure that
 * `runtime` has already scheduled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

test('a missing operation fails on the next turn and names itself on the console', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const ok = vi.fn();
  const fail = vi.fn();
  runtime.obtenirSoldeGains(ok, fail);
  expect(fail).not.toHaveBeenCalled();
  await settle();
  expect(fail).toHaveBeenCalledExactlyOnceWith();
  expect(ok).not.toHaveBeenCalled();
  expect(warn.mock.calls[0][0]).toContain('obtenirSoldeGains');
});

test('a missing operation without callbacks does nothing', () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect(() => runtime.envoyerNombreEcoutesChansons('m1', 3)).not.toThrow();
});

test('the fragment operation gets the arguments, and only its first answer counts', async () => {
  const seen: unknown[][] = [];
  win.envoyerOrdreVIP = (...args: unknown[]) => {
    seen.push(args.slice(0, 3));
    // With an arity of 5, the callbacks sit at indexes 3 and 4, after the three plain arguments.
    const [, , , ok, fail] = args as [unknown, unknown, unknown, (v: unknown) => void, () => void];
    ok({ etat: 1 });
    ok({ etat: 2 });
    fail();
  };
  const ok = vi.fn();
  const fail = vi.fn();
  runtime.envoyerOrdreVIP('m1', '5 $', 3, ok, fail);
  expect(seen).toEqual([['m1', '5 $', 3]]);
  expect(ok).toHaveBeenCalledExactlyOnceWith({ etat: 1 });
  expect(fail).not.toHaveBeenCalled();
});

test('callbacks stay in place when the caller leaves some out', () => {
  let received: unknown[] = [];
  win.obtenirSoldeGains = (...args: unknown[]) => (received = args);
  const ok = vi.fn();
  runtime.obtenirSoldeGains(ok);
  // Both slots are filled with wrappers even though no `fail` was given, so the fragment can call
  // index 1 without a check.
  expect(received).toHaveLength(2);
  (received[1] as () => void)();
  expect(ok).not.toHaveBeenCalled();
});

test('an operation that throws reports a failure', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  win.obtenirSoldeGains = () => {
    throw new Error('broken fragment');
  };
  const fail = vi.fn();
  runtime.obtenirSoldeGains(undefined, fail);
  // The throw is caught inside the call, but `fail` runs from a timer, hence the wait.
  await settle();
  expect(fail).toHaveBeenCalledOnce();
});

test('the app may supply an operation the fragment lacks; the fragment one wins when both exist', () => {
  const mine = vi.fn();
  supplyRuntimeOperations({ envoyerNombreEcoutesChansons: mine });
  expect(isRuntimeOperationAvailable('envoyerNombreEcoutesChansons')).toBe(true);
  runtime.envoyerNombreEcoutesChansons('m1', 2);
  expect(mine).toHaveBeenCalledWith('m1', 2);
  const theirs = vi.fn();
  win.envoyerNombreEcoutesChansons = theirs;
  runtime.envoyerNombreEcoutesChansons('m1', 3);
  expect(theirs).toHaveBeenCalledWith('m1', 3);
  // Still one call: the global function is looked up before the supplied one.
  expect(mine).toHaveBeenCalledTimes(1);
});
