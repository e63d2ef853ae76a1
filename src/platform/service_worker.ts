// Phones run the installed native app: there is no service worker to register.
export function zarejestrujSerwisWorker(): void {}
