// Opens an address in a new browser tab; answers whether the browser allowed it.
export type UrlLauncher = (url: string) => Promise<boolean>;

const newTab: UrlLauncher = async (url) => {
  try {
    const w = window.open(url, '_blank');
    if (!w) return false;
    // the editor must not be able to script this page
    w.opener = null;
    return true;
  } catch {
    return false;
  }
};

let impl: UrlLauncher = newTab;

export function setUrlLauncher(l: UrlLauncher | null): void {
  impl = l ?? newTab;
}

export function otworzUrl(url: string): Promise<boolean> {
  return impl(url);
}
