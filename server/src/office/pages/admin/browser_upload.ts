// The admin page's CSV upload: the check with its preview, the choices it offers (unknown columns, distance
// spellings, new distances' pools), and the save; what was typed in the preview survives every check.
import { COMPETITOR_FIELDS, type PreviewRow } from '../../../competitor_fields.ts';
import { $, $input, cell, fill, post, say, zawody } from '../../client/shared.ts';
import { partsOf } from '../../client/live.ts';
import { count } from '../../client/polish.ts';
import { distanceKey, headerKey } from '../../../store/search_key.ts';

/** A station an import made, as the save answers it. */
interface NewCode {
  stanowisko: string;
  kod: string;
  edycja: boolean;
}

interface FileDistance {
  nazwa: string;
  wiersze: number;
  znany: boolean;
  pisownie: string[];
}

/** The file is read once and sent with the check and again with the confirmation. */
export function startUpload(): void {
  let pending: { bytes: ArrayBuffer; opts: string } | null = null;
  /** The pools the preview asked for, sent with the next check and the save. */
  let newDistances: Array<{ nazwa: string; od: string; do: string }> = [];
  // What was typed or chosen in the preview, kept across checks (a refused one too) and new files.
  const typedPools = new Map<string, { od: string; do: string }>();
  let lastDistances: FileDistance[] = [];
  let lastColumns: string[] = [];
  const columnHeaders = new Map<string, string>();
  const columnChoices: Record<string, string> = {};
  const readAs: Record<string, string> = {};
  const options = (): string => {
    const p = new URLSearchParams();
    const add = (k: string, id: string) => {
      const v = $input(id).value.trim();
      if (v) p.set(k, v);
    };
    add('zawody', 'imp-zawody');
    add('data', 'imp-data');
    add('od', 'imp-od');
    add('do', 'imp-do');
    add('stanowiska', 'imp-stanowiska');
    add('edycja', 'imp-edycja');
    if (newDistances.length) p.set('dystanse', JSON.stringify(newDistances));
    if (Object.keys(columnChoices).length) p.set('kolumny', JSON.stringify(columnChoices));
    const mapped = Object.fromEntries(Object.entries(readAs).filter(([, v]) => v !== ''));
    if (Object.keys(mapped).length) p.set('mapa', JSON.stringify(mapped));
    return p.toString();
  };
  const showPreview = (text: string, ok: boolean, errors: string[], canSave: boolean, rows?: PreviewRow[]) => {
    $('podglad').hidden = false;
    $('podglad-tabela').hidden = !(rows && rows.length);
    fill('podglad-wiersze', rows || [], (tr, r) => [r.line, ...COMPETITOR_FIELDS.map((f) => r[f.csv])].forEach((v) => cell(tr, String(v))));
    say($('podglad-tekst'), text, ok);
    $('podglad-bledy').replaceChildren(
      ...errors.map((e) => {
        const li = document.createElement('li');
        li.textContent = e;
        return li;
      }),
    );
    $('import-zapisz').hidden = !canSave;
    $('import-kody').hidden = true;
  };
  const select = (label: string, options: Array<[string, string]>, value: string, cls: string): HTMLSelectElement => {
    const sel = document.createElement('select');
    sel.className = cls;
    sel.setAttribute('aria-label', label);
    for (const [v, text] of options) sel.add(new Option(text, v, false, v === value));
    return sel;
  };
  // The distances the file names, each with its spellings; one the event lacks gets its pool's two fields, and any
  // may be read as another distance instead.
  const showDistances = (list: FileDistance[], known: string[]) => {
    const asked = new Set(newDistances.map((d) => d.nazwa));
    const missing = list.filter((d) => !d.znany);
    $('podglad-dystanse').hidden = list.length === 0 || (missing.length === 0 && asked.size === 0 && list.every((d) => d.pisownie.length < 2));
    $('dystanse-utworz').hidden = missing.length === 0 && !Object.values(readAs).some(Boolean);
    const targets = [...new Set([...known, ...list.map((d) => d.nazwa)])];
    fill('podglad-dystanse-lista', list, (tr, d) => {
      tr.dataset.nazwa = d.nazwa;
      cell(tr, d.nazwa);
      cell(tr, String(d.wiersze));
      cell(tr, d.pisownie.map((p) => '„' + p + '”').join(', '));
      cell(tr, asked.has(d.nazwa) ? 'zostanie utworzony' : d.znany ? 'tak' : 'nie');
      const key = distanceKey(d.nazwa);
      const others: Array<[string, string]> = targets.filter((t) => distanceKey(t) !== key).map((t) => [t, t]);
      cell(tr, '').appendChild(select(d.nazwa + ': czytaj jako', [['', 'ten dystans'], ...others], readAs[key] ?? '', 'czytaj-jako'));
      for (const end of ['od', 'do'] as const) {
        const td = cell(tr, '');
        if (d.znany) continue;
        const input = document.createElement('input');
        input.type = 'number';
        input.min = '1';
        input.className = 'pula-' + end;
        input.setAttribute('aria-label', d.nazwa + ': numery ' + end);
        input.value = newDistances.find((n) => n.nazwa === d.nazwa)?.[end] ?? typedPools.get(key)?.[end] ?? '';
        td.appendChild(input);
      }
    });
  };
  // Typed pools are kept as they are typed, so that no answer of the server can lose them.
  $('podglad-dystanse-lista').addEventListener('input', (e) => {
    const tr = (e.target as Element).closest<HTMLTableRowElement>('tr');
    if (!tr?.dataset.nazwa) return;
    const v = (cls: string) => tr.querySelector<HTMLInputElement>(cls)?.value.trim() ?? '';
    typedPools.set(distanceKey(tr.dataset.nazwa), { od: v('.pula-od'), do: v('.pula-do') });
  });
  // Columns the office does not know: left out, or read as one of the fields.
  const showColumns = (unknown: string[]) => {
    // A column already mapped stays listed with its choice, so that it can be changed back.
    for (const h of unknown) columnHeaders.set(headerKey(h), h);
    const listed = [...columnHeaders].filter(([k, h]) => unknown.includes(h) || columnChoices[k]).map(([, h]) => h);
    $('podglad-kolumny').hidden = listed.length === 0;
    const fields: Array<[string, string]> = [['', 'pomiń'], ...COMPETITOR_FIELDS.map((f): [string, string] => [f.csv, f.label])];
    fill('podglad-kolumny-lista', listed, (tr, h) => {
      tr.dataset.kolumna = headerKey(h);
      cell(tr, h);
      cell(tr, '').appendChild(select(h + ': czytaj jako', fields, columnChoices[headerKey(h)] ?? '', 'kolumna-jako'));
    });
  };
  // The stations an import made, listed as the code table lists them, with their sheet to print.
  const showCodes = (eventId: number, codes: NewCode[]) => {
    fill('import-kody-lista', codes, (tr, c) => {
      cell(tr, c.stanowisko);
      cell(tr, c.kod, 'kod');
      cell(tr, c.edycja ? 'tak' : 'nie');
    });
    $<HTMLAnchorElement>('import-arkusz').href = '/biuro/arkusz?zawody=' + eventId;
    $('import-kody').hidden = codes.length === 0;
  };
  const check = async () => {
    const file = $input('imp-plik').files?.[0];
    if (!file) return;
    const bytes = await file.arrayBuffer();
    const opts = options();
    const r = await post('/biuro/api/import/sprawdz?' + opts, bytes, 'text/csv');
    if (r.status !== 200) {
      pending = null;
      showPreview('Błąd: ' + (r.data.blad || r.status), false, [], false);
      return;
    }
    const made = newDistances.length ? ' Nowe dystanse: ' + newDistances.map((d) => d.nazwa + ' ' + d.od + '–' + d.do).join(', ') + '.' : '';
    // A check refused before the file was read (pools that clash) names no distances: the table stays as it was.
    const named = (r.data.dystanse ?? []) as FileDistance[];
    const inFile = named.length || r.data.ok ? named : lastDistances;
    lastDistances = inFile;
    const perDistance = inFile.length ? ' (' + inFile.map((d) => d.nazwa + ': ' + d.wiersze).join(', ') + ')' : '';
    const unpaid = r.data.nieoplaceni ? ' W tym nieopłaconych: ' + r.data.nieoplaceni + '.' : '';
    const already = r.data.juzWZawodach || (r.data.zmienione ?? []).length ? ' Już w zawodach (pominięci): ' + ((r.data.juzWZawodach ?? 0) + (r.data.zmienione ?? []).length + (r.data.zmienioneWiecej ?? 0)) + '.' : '';
    const changes = (r.data.zmienione ?? []) as Array<{ wiersz: number; bilet: string; pola: string[] }>;
    $('podglad-zmiany').hidden = changes.length === 0;
    $('podglad-zmienione').replaceChildren(
      ...changes.map((z) => {
        const li = document.createElement('li');
        li.textContent = 'wiersz ' + z.wiersz + ', bilet ' + z.bilet + ': ' + z.pola.join('; ');
        return li;
      }),
    );
    if (r.data.ok) {
      pending = { bytes, opts };
      showPreview('Wierszy do zapisu: ' + r.data.rows + perDistance + '.' + unpaid + already + made + ' Nic jeszcze nie zapisano.', true, [], true, r.data.preview);
    } else {
      pending = null;
      // The server lists the first 100 faults; errorCount counts them all.
      showPreview('Plik ma błędy (' + (r.data.errorCount ?? r.data.errors.length) + '): nic nie zapisano.', false, r.data.errors, false);
    }
    showDistances(inFile, (r.data.znaneDystanse ?? []) as string[]);
    if (!named.length && !r.data.ok) $('podglad-dystanse').hidden = inFile.length === 0;
    const unknown = (r.data.nieznaneKolumny ?? []) as string[];
    lastColumns = named.length || r.data.ok || unknown.length ? unknown : lastColumns;
    showColumns(lastColumns);
  };
  const recheck = () => {
    document.querySelectorAll<HTMLSelectElement>('#podglad-kolumny-lista select').forEach((sel) => {
      columnChoices[sel.closest('tr')!.dataset.kolumna ?? ''] = sel.value;
    });
    document.querySelectorAll<HTMLSelectElement>('#podglad-dystanse-lista select').forEach((sel) => {
      readAs[distanceKey(sel.closest('tr')!.dataset.nazwa ?? '')] = sel.value;
    });
  };
  $('kolumny-sprawdz').addEventListener('click', () => {
    recheck();
    void check();
  });
  $('import').addEventListener('submit', (e) => {
    e.preventDefault();
    newDistances = [];
    void check();
  });
  $('dystanse-utworz').addEventListener('click', () => {
    recheck();
    // A distance read as another needs no pool of its own.
    const rows = [...document.querySelectorAll<HTMLTableRowElement>('#podglad-dystanse-lista tbody tr')].filter(
      (tr) => tr.querySelector('.pula-od') && !readAs[distanceKey(tr.dataset.nazwa ?? '')],
    );
    const asked = rows.map((tr) => ({
      nazwa: tr.dataset.nazwa ?? '',
      od: tr.querySelector<HTMLInputElement>('.pula-od')!.value.trim(),
      do: tr.querySelector<HTMLInputElement>('.pula-do')!.value.trim(),
    }));
    const empty = asked.find((d) => d.od === '' || d.do === '');
    if (empty) {
      say($('podglad-tekst'), 'Podaj pulę numerów (od i do) dystansu ' + empty.nazwa + '.', false);
      return;
    }
    newDistances = asked;
    void check();
  });
  $('import-zapisz').addEventListener('click', async () => {
    if (!pending) return;
    const r = await post('/biuro/api/import/zapisz?' + pending.opts, pending.bytes, 'text/csv');
    pending = null;
    if (r.ok) {
      const codes = (r.data.kody || []) as NewCode[];
      // "Zapisano" takes the accusative: one "zawodnika", any other count "zawodników".
      showPreview('Zapisano ' + count(r.data.rows, 'zawodnika', 'zawodników', 'zawodników') + ' do zawodów „' + $input('imp-zawody').value.trim() + '”' + (codes.length ? '; nowe stanowiska: ' + codes.length : '') + '.', true, [], false);
      showCodes(r.data.eventId, codes);
      // The page's counts of the event it shows, drawn again: the import may have been into it.
      if (document.getElementById('czesc-dystanse-admin') && zawody) void partsOf(() => '/biuro/czesc/admin-dystanse?zawody=' + encodeURIComponent(zawody))();
    }
    else showPreview('Nic nie zapisano.', false, r.data.errors || [r.data.blad || 'błąd ' + r.status], false);
  });
}
