// The system back action on phones.
import { BackHandler } from 'react-native';

// The system back action. A handler that answers true has taken it; the newest handler is asked first.
export function addBackHandler(fn: () => boolean): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', fn);
  return () => sub.remove();
}

// Only the browser needs a fallback; on phones the navigator handles back itself.
export function setDefaultBackHandler(_fn: () => void): void {}
