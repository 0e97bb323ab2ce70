/** The secure store of the tests: an in-memory map behind expo-secure-store's calls. */
const entries = new Map<string, string>();

export const secureStoreMock = {
  __entries: entries,
  getItemAsync: jest.fn(async (key: string) => entries.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    entries.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    entries.delete(key);
  }),
};
