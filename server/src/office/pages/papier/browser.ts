// The paper fallback's pages: the printouts' print button, and the numbers handed out on paper entered line by line.
import { $, cell, fill, post, say, withEvent } from '../../client/shared.ts';
import { count } from '../../client/polish.ts';

interface PaperLine {
  wiersz: number;
  tekst: string;
  ok: boolean;
  wynik: string;
}

export function start(): void {
  document.getElementById('drukuj')?.addEventListener('click', () => window.print());
  const form = document.getElementById('papier') as HTMLFormElement | null;
  if (!form) return;
  const area = $<HTMLTextAreaElement>('papier-wiersze');
  const out = $('papier-wynik');
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const r = await post(withEvent('/biuro/api/papier'), { wiersze: area.value });
    if (!r.ok) return say(out, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
    const lines = r.data.wiersze as PaperLine[];
    const refused = lines.filter((l) => !l.ok);
    // What was refused stays to be corrected; what was given is done.
    area.value = refused.map((l) => l.tekst).join('\n');
    say(out, 'Wpisano ' + count(lines.length - refused.length, 'numer', 'numery', 'numerów') + '; odrzucono ' + count(refused.length, 'wiersz', 'wiersze', 'wierszy') + '.', refused.length === 0);
    $('papier-lista').hidden = false;
    fill('papier-lista', lines, (tr, l) => {
      cell(tr, String(l.wiersz));
      cell(tr, l.tekst);
      cell(tr, (l.ok ? 'nadano: ' : 'odrzucono: ') + l.wynik, l.ok ? 'ok' : 'err');
    });
  });
}
