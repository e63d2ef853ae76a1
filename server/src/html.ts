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
body{font-family:system-ui,sans-serif;margin:0;padding:12px;background:#fafafa;color:#212121}
h1{font-size:1.3em;margin:.2em 0 .6em}
label{display:block;margin:.7em 0 .2em;font-weight:bold}
input[type=text],input[type=date],input[type=password],input[type=number],input[type=tel],input[type=email],select{width:100%;box-sizing:border-box;font-size:1.1em;padding:.5em;border:1px solid #9e9e9e;border-radius:4px}
button,.btn{font-size:1.1em;padding:.6em 1.2em;margin-top:1em;border:0;border-radius:4px;background:#d32f2f;color:#fff;cursor:pointer;text-decoration:none;display:inline-block}
button.sec{background:#757575}
.err{color:#d32f2f;font-weight:bold}
.ok{color:#388e3c;font-weight:bold}
.box{background:#fff;border-radius:6px;padding:12px;box-shadow:0 1px 3px rgba(0,0,0,.2);max-width:640px}
table{border-collapse:collapse}
td,th{padding:4px 8px;text-align:left;border-bottom:1px solid #e0e0e0}
</style>${opts.extraHead ?? ''}
</head><body>
${body}
</body></html>`;
}
