// The portrait lock in the browser.
export type OrientationLock = () => Promise<void>;

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

// Browsers allow the lock only in full screen on some phones; elsewhere it is refused.
const browserLock: OrientationLock = async () => {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
  await o?.lock?.('portrait-primary');
};

let impl: OrientationLock = browserLock;

export function setOrientationLock(l: OrientationLock | null): void {
  impl = l ?? browserLock;
}

export function zablokujPionowo(): void {
  impl().catch(() => {});
}
