import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the office stylesheet's rules for the office shell start; those before it are the plain page's. */
const SHELL_RULES = '/* the office shell */';

/** The plain page's rules (the editor, the errors, the CA page), from the office stylesheet; inlined, so that each page stands alone. */
const PLAIN_CSS = plainRules(fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'office', 'client', 'biuro.css'), 'utf8'));

function plainRules(css: string): string {
  const end = css.indexOf(SHELL_RULES);
  if (end < 0) throw new Error(`biuro.css: no "${SHELL_RULES}"`);
  return css.slice(0, end).split('\n').filter((l) => l.trim() !== '' && !l.startsWith('/*')).join('\n');
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value that did not come from our own code goes through here before it meets HTML. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

export const red = (text: string): string => `<font color="RED"><big>${text}</big></font>`;
export const green = (text: string): string => `<font color="green"><big><b>${text}</b></big></font>`;
export const orange = (text: string): string => `<font color="ORANGE"><big>${text}</big></font>`;
export const black = (text: string): string => `<font color="BLACK">${text}</font>`;

/** A full page of our own, small and readable on a phone. `body` must already be escaped. */
export function page(title: string, body: string, opts: { refreshScript?: string; extraHead?: string } = {}): string {
  return `<!doctype html>
<html lang="pl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
${PLAIN_CSS}
</style>${opts.extraHead ?? ''}
</head><body>
${body}
</body></html>`;
}
