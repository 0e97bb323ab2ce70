/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the module fresh */
describe('native token storage', () => {
  test('a secure store that fails to load is logged by name and the app goes on', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    let storage!: typeof import('./tokenStorage.native');
    // tokenStorage.native keeps the loaded store in a module variable, so this case needs its own
    // module registry, with the failing mock registered before the first call to store() requires
    // it.
    jest.isolateModules(() => {
      jest.doMock('expo-secure-store', () => {
        throw new Error("Cannot find native module 'ExpoSecureStore'");
      });
      storage = require('./tokenStorage.native');
    });
    await expect(storage.readToken()).resolves.toBeNull();
    await expect(storage.writeToken('t')).resolves.toBeUndefined();
    await expect(storage.removeToken()).resolves.toBeUndefined();
    // Three calls but one log: the first failure sets the cached store to null, and later calls
    // see that it is no longer undefined.
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][0]).toMatch(/ExpoSecureStore.*Cannot find native module/);
    // The failing factory would otherwise stay registered for later requires in this file.
    jest.doMock('expo-secure-store', () => require('../testing/secureStoreMock').secureStoreMock);
    logged.mockRestore();
  });
});

describe('web token storage', () => {
  const entries = new Map<string, string>();
  beforeAll(() => {
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: {
        // Storage answers null, not undefined, for a missing key.
        getItem: (key: string) => entries.get(key) ?? null,
        setItem: (key: string, value: string) => entries.set(key, value),
        removeItem: (key: string) => entries.delete(key),
      },
    });
  });

  test('keeps the token in localStorage under auth_token', async () => {
    // The written-out .ts extension asks for the web file itself, not the .native one.
    const storage = require('./tokenStorage.ts') as typeof import('./tokenStorage');
    await expect(storage.readToken()).resolves.toBeNull();
    await storage.writeToken('abc');
    expect(entries.get('auth_token')).toBe('abc');
    await expect(storage.readToken()).resolves.toBe('abc');
    await storage.removeToken();
    expect(entries.has('auth_token')).toBe(false);
  });
});
