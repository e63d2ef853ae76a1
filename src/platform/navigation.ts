// The route stack: opening a route and waiting until its screen has gone.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type Trasa = '/' | '/bezbiletu' | '/pomoc' | '/pomoc-pierwsza';

export type TrasyParams = { [K in Trasa]: { zamkniecie?: number } | undefined };

export const navigationRef = createNavigationContainerRef<TrasyParams>();

// Opens a route on top of the stack; resolves once that screen has left the stack.
export type Navigator = (trasa: Trasa) => Promise<void>;

const waiting = new Map<number, () => void>();
let nextToken = 1;

const stackNavigator: Navigator = (trasa) =>
  new Promise<void>((resolve) => {
    const token = nextToken++;
    waiting.set(token, resolve);
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(trasa, { zamkniecie: token }));
    else {
      waiting.delete(token);
      resolve();
    }
  });

// Called by a routed screen when it is removed.
export function ekranZamkniety(token: number | undefined): void {
  if (token === undefined) return;
  const r = waiting.get(token);
  waiting.delete(token);
  r?.();
}

let impl: Navigator = stackNavigator;

export function setNavigator(n: Navigator | null): void {
  impl = n ?? stackNavigator;
}

export function otworzTrase(trasa: Trasa): Promise<void> {
  return impl(trasa);
}
