import { esc, page } from '../html.ts';

export type OfficePage = 'monitor' | 'postep' | 'dziennik' | 'admin';

const TABS: Array<[OfficePage, string]> = [
  ['monitor', 'Monitor'],
  ['postep', 'Postep'],
  ['dziennik', 'Dziennik'],
  ['admin', 'Administracja'],
];

export const OFFICE_CSS = `<style>
[hidden]{display:none !important}
body{padding:0}
main{padding:8px 12px;max-width:1600px;margin:0 auto}
.pasek{display:flex;flex-wrap:wrap;gap:6px 14px;align-items:center;background:#263238;color:#fff;padding:8px 12px}
.pasek a{color:#fff;text-decoration:none;padding:4px 2px;border-bottom:3px solid transparent}
.pasek a[aria-current=page]{border-bottom-color:#ff8a80;font-weight:bold}
.pasek .prawo{margin-left:auto;display:flex;gap:10px;align-items:center;flex-wrap:wrap}
.pasek form{margin:0}.pasek button{margin:0;font-size:.95em;padding:.4em .8em}
#polaczenie{font-size:.9em;opacity:.9}
h1{font-size:1.25em;margin:.5em 0}
h2{font-size:1.05em;margin:.2em 0 .5em}
section{background:#fff;border-radius:6px;padding:8px 12px;margin:10px 0;box-shadow:0 1px 3px rgba(0,0,0,.2);min-width:0}
.przewin{overflow-x:auto;max-width:100%}
table{width:100%}
td button,td .btn{margin:0;font-size:.9em;padding:.4em .7em}
.puste{color:#616161;font-style:italic;margin:.3em 0}
.siatka2{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(100%,420px),1fr));gap:0 12px}
.stan{display:inline-block;padding:1px 8px;border-radius:10px;font-size:.9em;font-weight:bold;white-space:nowrap}
.stan-aktywne{background:#c8e6c9;color:#1b5e20}.stan-cisza{background:#ffe0b2;color:#e65100}.stan-wylogowane{background:#e0e0e0;color:#616161}
.slaba{color:#d32f2f;font-weight:bold}
.wiersz{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
.wiersz label{margin:0 0 .2em}.wiersz > div{flex:1 1 160px;min-width:0}.wiersz button{margin:0}
input[type=text],input[type=number],input[type=date],input[type=search],select{width:100%;box-sizing:border-box;font-size:1em;padding:.45em;border:1px solid #9e9e9e;border-radius:4px;background:#fff}
.komunikat{margin:.5em 0;font-weight:bold}
.komunikat.err{color:#d32f2f}.komunikat.ok{color:#388e3c}
dialog{border:0;border-radius:8px;box-shadow:0 4px 24px rgba(0,0,0,.4);max-width:min(90vw,480px)}
dialog::backdrop{background:rgba(0,0,0,.45)}
dialog p{font-size:1.1em}
dialog .przyciski{display:flex;gap:10px;justify-content:flex-end;flex-wrap:wrap}
dialog button{margin:0}
code,.kod{word-break:break-all}
@media (max-width:640px){
  .przewin table thead{display:none}
  .przewin table tr{display:block;padding:6px 0;border-bottom:1px solid #e0e0e0}
  .przewin table td{display:inline-block;border:0;padding:2px 8px 2px 0;vertical-align:middle}
  .przewin table td:empty{display:none}
  .przewin table td[data-label]::before{content:attr(data-label) ": ";color:#757575;font-weight:normal}
  #alarm{font-size:1.1em}
}
</style>`;

/** The shell every office page shares: its tabs, the office's own log-out, the confirmation dialog. */
export function officePage(current: OfficePage, title: string, body: string, script: Record<string, string>, extraHead = ''): string {
  const tabs = TABS.map(([id, label]) => `<a href="/biuro/${id}"${id === current ? ' aria-current="page"' : ''}>${label}</a>`).join('');
  const data = Object.entries(script)
    .map(([k, v]) => ` data-${k}="${esc(v)}"`)
    .join('');
  return page(
    `Welkora - ${title}`,
    `<nav class="pasek" aria-label="Biuro">${tabs}<a href="/biuro/arkusz">Arkusz kodow</a>
       <span class="prawo"><span id="polaczenie"></span>
       <form method="post" action="/biuro/wyloguj"><button class="sec" type="submit" id="wyloguj-biuro">Wyloguj biuro</button></form></span></nav>
     <main>${body}</main>
     <dialog id="potwierdz"><p id="potwierdz-tekst"></p><div class="przyciski">
       <button type="button" class="sec" id="potwierdz-nie">Anuluj</button><button type="button" id="potwierdz-tak">Tak</button></div></dialog>
     <script src="/biuro/biuro.js" data-strona="${current}"${data}></script>`,
    { extraHead: OFFICE_CSS + extraHead },
  );
}
