// The phone's keychain / keystore.
import * as SecureStore from 'expo-secure-store';

// The phone's keychain / keystore, for credentials.
export const secureBackend = {
  available: true,
  get: (key: string) => SecureStore.getItemAsync(key),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
};
