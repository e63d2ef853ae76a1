// The office's page shells: the plain document, and the office page with its tabs, log-out and dialog.
import { html, type Html } from './template.ts';
import { CLIENT_JS_PATH, CSS_PATH, FAVICON_PATH, OFFICE_PREFIX } from './client/paths.ts';
import { OFFICE_PAGES, type OfficePage } from './pages/table.ts';

/** A full page, small and readable on a phone, with the office's stylesheet. */
export function document(title: string, body: Html, bodyClass?: string): string {
  return html`<!doctype html>
<html lang="pl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${CSS_PATH}">
<link rel="icon" href="${FAVICON_PATH}" type="image/svg+xml">
</head><body${bodyClass ? html` class="${bodyClass}"` : ''}>
${body}
</body></html>`.text;
}

/** A page that only says what went wrong. */
export const errorPage = (message: string): string => document('Welkora', html`<p class="err">${message}</p>`);

/** `data` reaches the page's script as data-* attributes of its script element. */
export function officePage(current: OfficePage, title: string, body: Html, data: Record<string, string>, bodyClass = 'biuro'): string {
  const tabs = OFFICE_PAGES.filter((p) => p.inTabs).map((p) => html`<a href="${OFFICE_PREFIX}${p.path}"${p.name === current ? html` aria-current="page"` : ''}>${p.tab}</a>`);
  const here = OFFICE_PAGES.find((p) => p.name === current)?.tab;
  const attrs = Object.entries(data).map(([k, v]) => html` data-${k}="${v}"`);
  return document(
    `Welkora - ${title}`,
    html`<nav class="pasek" id="pasek" aria-label="Biuro"><button type="button" class="menu sec" id="menu" aria-expanded="false" aria-controls="menu-linki">☰ ${here}</button>
       <span class="linki" id="menu-linki">${tabs}</span>
       <span class="prawo"><span id="polaczenie"></span>
       <form method="post" action="/biuro/wyloguj"><button class="sec" type="submit" id="wyloguj-biuro">Wyloguj biuro</button></form></span></nav>
     <main><div id="brak-polaczenia" role="alert" hidden><strong>Brak połączenia z serwerem biura — ponawiam…</strong> <span id="brak-polaczenia-od"></span>
       <span class="pod">Dane poniżej są z chwili utraty połączenia.</span></div>${body}</main>
     <dialog id="potwierdz"><p id="potwierdz-tekst"></p><div class="przyciski">
       <button type="button" class="sec" id="potwierdz-nie">Anuluj</button><button type="button" id="potwierdz-tak">Tak</button></div></dialog>
     <script src="${CLIENT_JS_PATH}" data-strona="${current}"${attrs}></script>`,
    bodyClass,
  );
}
