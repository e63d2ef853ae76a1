// The progress page: the share given, the 10-minute chart, and each desk's pace.
import type { Progress } from '../../store/office_shapes.ts';
import { $, cell, deskOptions, deskState, fill, hhmm, live, onState, q, tickers, until } from './shared.ts';

export function startProgress(): void {
  let data: Progress | null = null;
  async function load(): Promise<void> {
    const r = await fetch('/biuro/api/postep' + q);
    if (r.ok) {
      data = (await r.json()) as Progress;
      draw();
    }
  }
  function draw(): void {
    if (!data) return;
    const p = data;
    const last = live.last;
    const pct = p.zawodnicy ? Math.min(100, (100 * p.nadane) / p.zawodnicy) : 0;
    $('tytul').textContent = last?.zawody ? 'Postęp: ' + last.zawody.nazwa : 'Postęp';
    $('postep-tekst').textContent = 'Nadane ' + p.nadane + ' z ' + p.zawodnicy + ' (' + Math.floor(pct) + '%), zostało ' + p.zostalo;
    $('postep-pasek').style.width = pct + '%';
    $('koniec').textContent =
      p.zostalo === 0
        ? 'Wszyscy zawodnicy mają numery.'
        : p.koniec == null
          ? 'Tempo z ostatnich 15 minut: 0 - nie da się oszacować końca kolejki.'
          : 'Tempo z ostatnich 15 minut: ' + (p.tempo * 60).toFixed(0) + ' numerów na godzinę; kolejka skończy się ' + until(p.koniec) + '.';
    const sel = $<HTMLSelectElement>('wykres-stanowisko');
    deskOptions(
      sel,
      p.stanowiska.map((s) => s.alias),
    );
    const alias = sel.value;
    const values = p.kubelki.map((k) => (alias ? k.stanowiska[alias] || 0 : k.razem));
    const max = Math.max(1, ...values);
    const chart = $('wykres');
    chart.replaceChildren();
    p.kubelki.forEach((k, i) => {
      const col = document.createElement('div');
      col.className = 'slupek';
      col.title = hhmm(k.od) + ': ' + values[i];
      const n = document.createElement('span');
      n.className = 'ile';
      n.textContent = String(values[i]);
      const bar = document.createElement('div');
      bar.style.height = (100 * values[i]) / max + '%';
      const t = document.createElement('span');
      t.textContent = hhmm(k.od);
      col.append(n, bar, t);
      chart.appendChild(col);
    });
    $('wykres-pusto').hidden = p.kubelki.length > 0;
    // Each distance has its own queue: its share, its pace and when it ends.
    $('dystanse-sekcja').hidden = p.dystanse.length === 0;
    fill('dystanse-postep', p.dystanse, (tr, d) => {
      cell(tr, d.nazwa || 'bez dystansu');
      cell(tr, d.nadane + ' z ' + d.zawodnicy + (d.zawodnicy ? ' (' + Math.floor((100 * d.nadane) / d.zawodnicy) + '%)' : ''));
      cell(tr, String(d.zostalo));
      cell(tr, (d.tempo * 60).toFixed(0) + ' / h');
      cell(tr, d.zostalo === 0 ? 'wszyscy mają numery' : d.koniec == null ? 'brak tempa' : until(d.koniec));
    });
    const desks = new Map((last ? last.stanowiska : []).map((d) => [d.alias, d]));
    fill('tempo', p.stanowiska, (tr, s) => {
      const d = desks.get(s.alias);
      cell(tr, s.alias);
      cell(tr, s.operator || '-');
      cell(tr, String(s.nadane));
      cell(tr, String(s.ostatnie15));
      cell(tr, ((s.ostatnie15 / 15) * 60).toFixed(0) + ' / h');
      const st = d ? deskState(d) : 'wylogowane';
      cell(
        tr,
        st === 'wylogowane' ? 'wylogowane' : s.ostatnie15 === 0 ? 'brak nadań w ostatnich 15 min' + (st === 'cisza' ? ', cisza' : '') : st === 'cisza' ? 'cisza' : '',
        st !== 'wylogowane' && (s.ostatnie15 === 0 || st === 'cisza') ? 'bezczynne' : '',
      );
    });
  }
  $('wykres-stanowisko').addEventListener('change', draw);
  onState.push(() => void load());
  tickers.push(() => {
    if (data && Date.now() % 30000 < 1000) void load();
  });
}
