// The code sheet: its print button (the page's CSP allows no inline script).
import { $ } from './shared.ts';

export function startSheet(): void {
  $('drukuj').addEventListener('click', () => window.print());
}
