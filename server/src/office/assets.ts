// The office's static files: its stylesheet, its script (every page's, bundled from TypeScript once per process) and its tab icon, served from memory.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { CLIENT_JS_PATH, CSS_PATH, FAVICON_PATH } from './client/paths.ts';
import { OFFICE_PAGES } from './pages/table.ts';

export { CLIENT_JS_PATH, CSS_PATH, FAVICON_PATH };

const OFFICE_DIR = path.dirname(fileURLToPath(import.meta.url));
const CLIENT_DIR = path.join(OFFICE_DIR, 'client');
const PAGES_DIR = path.join(OFFICE_DIR, 'pages');

export interface Asset {
  type: string;
  body: Buffer;
  /** A strong tag of the content: a browser that has it asks again and gets 304. */
  etag: string;
}

const asset = (type: string, body: Buffer): Asset => ({ type, body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"` });

/** The bundle's entry: every page's script from the table of pages, handed to the office's start by the page's name. */
export function clientEntry(): string {
  const withScript = OFFICE_PAGES.filter((p) => p.script !== null);
  const imports = withScript.map((p, i) => `import { start as s${i} } from ${JSON.stringify(`./${p.script}`)};`);
  const starts = withScript.map((p, i) => `${JSON.stringify(p.name)}: s${i}`);
  return `import { startOffice } from '../client/main.ts';\n${imports.join('\n')}\nstartOffice({ ${starts.join(', ')} });\n`;
}

// The synchronous build runs esbuild once and leaves no service process behind (a worker count stays true).
function bundle(): Buffer {
  const r = buildSync({
    stdin: { contents: clientEntry(), resolveDir: PAGES_DIR, sourcefile: 'biuro.ts', loader: 'ts' },
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    legalComments: 'none',
    logLevel: 'silent',
  });
  return Buffer.from(r.outputFiles[0].contents);
}

let loaded: Record<string, Asset> | undefined;

/** The files by their address; built on the first call, shared by every server in the process. */
export function officeAssets(): Record<string, Asset> {
  loaded ??= {
    [CSS_PATH]: asset('text/css; charset=utf-8', fs.readFileSync(path.join(CLIENT_DIR, 'biuro.css'))),
    [CLIENT_JS_PATH]: asset('text/javascript; charset=utf-8', bundle()),
    [FAVICON_PATH]: asset('image/svg+xml', fs.readFileSync(path.join(CLIENT_DIR, 'favicon.svg'))),
  };
  return loaded;
}
