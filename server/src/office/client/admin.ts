// The admin page: events, stations' access codes and the CSV upload, on a page the server wrote with its data.
import { COMPETITOR_FIELDS, type PreviewRow } from '../../competitor_fields.ts';
import { $, $input, type Answer, cell, confirmAction, fill, post, say } from './shared.ts';

export const FLASH = 'welkora-admin';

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
}

export function startAdmin(): void {
  const out = $('admin-wynik');
  // A change reloads the page, which then says what was done.
  const flash = sessionStorage.getItem(FLASH);
  if (flash) {
    sessionStorage.removeItem(FLASH);
    say(out, flash, true);
  }
  async function act(url: string, body: unknown, done: (d: Answer['data']) => string): Promise<void> {
    const r = await post(url, body);
    if (!r.ok) {
      say(out, 'Nie zapisano: ' + (r.data.blad || 'błąd ' + r.status), false);
      return;
    }
    sessionStorage.setItem(FLASH, done(r.data));
    location.reload();
  }
  const value = (root: ParentNode, sel: string) => (root.querySelector(sel) as HTMLInputElement).value;
  const checked = (root: ParentNode, sel: string) => (root.querySelector(sel) as HTMLInputElement).checked;

  $('nowe-zawody').addEventListener('submit', (e) => {
    e.preventDefault();
    void act('/biuro/api/zawody', { nazwa: $input('nz-nazwa').value, data: $input('nz-data').value }, (d) => 'Dodano zawody nr ' + d.id);
  });
  document.querySelectorAll<HTMLElement>('#zawody-lista tbody tr').forEach((tr) => {
    const id = tr.dataset.id;
    tr.querySelector('.zaw-zapisz')?.addEventListener('click', () =>
      act('/biuro/api/zawody/' + id, { nazwa: value(tr, '.zaw-nazwa'), data: value(tr, '.zaw-data') }, () => 'Zapisano zawody nr ' + id),
    );
    tr.querySelector('.zaw-biezace')?.addEventListener('click', () => act('/biuro/api/zawody/' + id + '/biezace', {}, () => 'Bieżące zawody: nr ' + id));
  });
  const codes = document.getElementById('kody');
  if (codes) {
    const ev = codes.dataset.zawody;
    $('nowy-kod').addEventListener('submit', (e) => {
      e.preventDefault();
      void act('/biuro/api/zawody/' + ev + '/kody', { stanowisko: $input('nk-nazwa').value, edycja: $input('nk-edycja').checked }, (d) => 'Dodano stanowisko, kod: ' + d.kod);
    });
    codes.querySelectorAll<HTMLElement>('tbody tr').forEach((tr) => {
      const id = tr.dataset.id;
      const name = () => value(tr, '.kod-nazwa');
      const wasOn = checked(tr, '.kod-aktywny');
      tr.querySelector('.kod-zapisz')?.addEventListener('click', async () => {
        const on = checked(tr, '.kod-aktywny');
        if (wasOn && !on && !(await confirmAction('Wyłączyć kod stanowiska ' + name() + '? Telefony z tym kodem przestaną działać przy następnym skanie.', 'Wyłącz kod'))) return;
        void act('/biuro/api/kody/' + id, { stanowisko: name(), edycja: checked(tr, '.kod-edycja'), aktywny: on }, () => 'Zapisano stanowisko ' + name());
      });
      tr.querySelector('.kod-nowy')?.addEventListener('click', async () => {
        if (!(await confirmAction('Nowy kod dla ' + name() + '? Telefony już zalogowane zostają; stary kod nie wpuści żadnego innego telefonu. Wydrukuj arkusz kodów od nowa.', 'Nowy kod'))) return;
        void act('/biuro/api/kody/' + id + '/nowy', undefined, (d) => 'Nowy kod ' + name() + ': ' + d.kod + ' (zalogowane telefony zostają: ' + d.zalogowane + ')');
      });
    });
  }
  startUpload();
}

/** The file is read once and sent with the check and again with the confirmation. */
function startUpload(): void {
  let pending: { bytes: ArrayBuffer; opts: string } | null = null;
  /** The pools the preview asked for, sent with the next check and the save. */
  let newDistances: Array<{ nazwa: string; od: string; do: string }> = [];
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
  // The distances the file names; each one the event lacks gets its pool's two fields.
  const showDistances = (list: FileDistance[]) => {
    const asked = new Set(newDistances.map((d) => d.nazwa));
    const missing = list.filter((d) => !d.znany);
    $('podglad-dystanse').hidden = missing.length === 0 && asked.size === 0;
    $('dystanse-utworz').hidden = missing.length === 0;
    fill('podglad-dystanse-lista', list, (tr, d) => {
      tr.dataset.nazwa = d.nazwa;
      cell(tr, d.nazwa);
      cell(tr, String(d.wiersze));
      cell(tr, asked.has(d.nazwa) ? 'zostanie utworzony' : d.znany ? 'tak' : 'nie');
      for (const end of ['od', 'do']) {
        const td = cell(tr, '');
        if (d.znany) continue;
        const input = document.createElement('input');
        input.type = 'number';
        input.min = '1';
        input.className = 'pula-' + end;
        input.setAttribute('aria-label', d.nazwa + ': numery ' + end);
        input.value = newDistances.find((n) => n.nazwa === d.nazwa)?.[end as 'od' | 'do'] ?? '';
        td.appendChild(input);
      }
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
    if (r.data.ok) {
      pending = { bytes, opts };
      showPreview('Wierszy do zapisu: ' + r.data.rows + '.' + made + ' Nic jeszcze nie zapisano.', true, [], true, r.data.preview);
    } else {
      pending = null;
      // The server lists the first 100 faults; errorCount counts them all.
      showPreview('Plik ma błędy (' + (r.data.errorCount ?? r.data.errors.length) + '): nic nie zapisano.', false, r.data.errors, false);
    }
    showDistances((r.data.dystanse ?? []) as FileDistance[]);
  };
  $('import').addEventListener('submit', (e) => {
    e.preventDefault();
    newDistances = [];
    void check();
  });
  $('dystanse-utworz').addEventListener('click', () => {
    const rows = [...document.querySelectorAll<HTMLTableRowElement>('#podglad-dystanse-lista tbody tr')].filter((tr) => tr.querySelector('.pula-od'));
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
      showPreview('Zapisano ' + r.data.rows + (r.data.rows === 1 ? ' zawodnika' : ' zawodników') + ' do zawodów nr ' + r.data.eventId + (codes.length ? '; nowe stanowiska: ' + codes.length : '') + '.', true, [], false);
      showCodes(r.data.eventId, codes);
    }
    else showPreview('Nic nie zapisano.', false, r.data.errors || [r.data.blad || 'błąd ' + r.status], false);
  });
}
