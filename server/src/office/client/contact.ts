// A competitor's contacts in a table cell: the phone as a link a phone can call, then the e-mail address.
export function contactCell(tr: HTMLTableRowElement, telefon: string, email: string): HTMLTableCellElement {
  const td = document.createElement('td');
  if (telefon) {
    const a = document.createElement('a');
    a.href = 'tel:' + telefon.replace(/[^\d+]/g, '');
    a.textContent = telefon;
    td.appendChild(a);
  }
  if (email) {
    if (telefon) td.appendChild(document.createTextNode(' · '));
    td.appendChild(document.createTextNode(email));
  }
  if (!telefon && !email) td.textContent = '-';
  tr.appendChild(td);
  return td;
}
