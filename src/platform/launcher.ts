// Opening an address in another application on phones.
import { Linking } from 'react-native';

// Opens an address in an external application; answers whether it did.
export type UrlLauncher = (url: string) => Promise<boolean>;

const linking: UrlLauncher = async (url) => {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
};

let impl: UrlLauncher = linking;

export function setUrlLauncher(l: UrlLauncher | null): void {
  impl = l ?? linking;
}

export function otworzUrl(url: string): Promise<boolean> {
  return impl(url);
}
