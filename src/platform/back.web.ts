// The browser's back button stands in for the phone's: the page keeps one extra history
// entry, and every "back" is turned into the app's own back action instead of leaving the page.
const handlers: Array<() => boolean> = [];
let fallback: () => void = () => {};
let installed = false;

function install() {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.history.pushState({ welkora: true }, '', window.location.href);
  window.addEventListener('popstate', () => {
    window.history.pushState({ welkora: true }, '', window.location.href);
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return;
    }
    fallback();
  });
}

export function addBackHandler(fn: () => boolean): () => void {
  install();
  handlers.push(fn);
  return () => {
    const i = handlers.lastIndexOf(fn);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function setDefaultBackHandler(fn: () => void): void {
  install();
  fallback = fn;
}
