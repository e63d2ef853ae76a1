// HTML built by a tagged template: every value is escaped unless it is already built HTML.
import { esc } from '../html.ts';

/** Markup that is safe to put into a page as it is: built by `html` or passed through `raw`. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** For markup made by our own code or a library (QR code SVG), never for anything a request brought. */
export const raw = (markup: string): Html => new Html(markup);

type Value = Html | string | number | boolean | null | undefined | readonly Value[];

function render(v: Value): string {
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(render).join('');
  // false and null leave nothing, so that `${cond && html`...`}` reads as an optional part.
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}
