// A browser has no keychain: credentials stay in the origin's storage like the rest.
export const secureBackend = {
  available: false,
  get: async (_key: string): Promise<string | null> => null,
  set: async (_key: string, _value: string): Promise<void> => {},
  remove: async (_key: string): Promise<void> => {},
};
