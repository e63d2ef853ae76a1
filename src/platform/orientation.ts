// The portrait lock on phones.
import * as ScreenOrientation from 'expo-screen-orientation';

export type OrientationLock = () => Promise<void>;

const expoLock: OrientationLock = () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);

let impl: OrientationLock = expoLock;

export function setOrientationLock(l: OrientationLock | null): void {
  impl = l ?? expoLock;
}

// Requested, never awaited: the lock takes effect when the platform applies it.
export function zablokujPionowo(): void {
  impl().catch(() => {});
}
