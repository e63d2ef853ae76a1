// The plain-HTTP page on the race network that hands phones the office's CA certificate, with how to trust it.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { esc, page } from '../html.ts';
import { PRIVATE_SUFFIXES, lanAddresses, type LocalCa } from './local_ca.ts';
import { defaultLimits, guardConnections, serverOptions, type Limits } from './limits.ts';

export const CA_PAGE_PORT = 8079;
export const CA_CERT_PATH = '/welkora-ca.crt';

export interface CaPageOptions {
  ca: LocalCa;
  /** The app's HTTPS addresses, listed on the page. */
  appUrls: string[];
  host: string;
  port?: number;
  /** The office's timeouts and connection caps over their defaults: this port is held to the same rules. */
  limits?: Partial<Limits>;
}

export interface CaPage {
  port: number;
  /** The page's addresses for phones: one per LAN address when listening on all, else the one. */
  urls: string[];
  close(): Promise<void>;
}

const groups = (hex: string) => hex.replace(/:/g, '').match(/.{1,4}/g)?.join(' ') ?? hex;

function caPageHtml(o: CaPageOptions): string {
  const apps = o.appUrls.map((u) => `<li><a href="${esc(u)}">${esc(u)}</a></li>`).join('');
  const path = (steps: string[]) => steps.map((s) => `<b>${esc(s)}</b>`).join(' &rsaquo; ');
  return page(
    'Welkora - certyfikat biura',
    `<div class="box"><h1>Certyfikat biura zawodów</h1>
<p>Raz na każdym telefonie: po zaufaniu temu certyfikatowi aplikacja stanowiska otwiera się bez ostrzeżeń, daje się zainstalować i działa bez sieci.</p>
<p><a class="btn" id="pobierz" href="${CA_CERT_PATH}" download="welkora-ca.crt">Pobierz certyfikat biura</a></p>
<h2 id="android">Android (Chrome)</h2>
<ol>
<li>Stuknij „Pobierz certyfikat biura”. Plik <b>welkora-ca.crt</b> trafi do Pobranych. Android nie instaluje certyfikatu CA z przeglądarki, tylko w Ustawieniach.</li>
<li>Otwórz ${path(['Ustawienia', 'Bezpieczeństwo i prywatność', 'Więcej ustawień zabezpieczeń', 'Szyfrowanie i dane logowania', 'Zainstaluj certyfikat', 'Certyfikat CA'])}.
<span class="inaczej">Samsung: ${path(['Ustawienia', 'Zabezpieczenia i prywatność', 'Inne ustawienia zabezpieczeń', 'Instaluj z pamięci urządzenia', 'Certyfikat CA'])}.</span>
<span class="inaczej">Inaczej nazwane menu: wpisz „certyfikat CA” w wyszukiwarce Ustawień.</span></li>
<li>Stuknij „Zainstaluj mimo to”, odblokuj telefon i wybierz plik <b>welkora-ca.crt</b> z Pobranych.</li>
</ol>
<h2 id="ios">iPhone, iPad (Safari)</h2>
<ol>
<li>Otwórz tę stronę w Safari, stuknij „Pobierz certyfikat biura”, potem „Zezwól”.</li>
<li>Otwórz ${path(['Ustawienia', 'Ogólne', 'VPN i zarządzanie urządzeniami'])} (albo stuknij „Pobrano profil” na górze Ustawień), wybierz profil <b>Welkora biuro zawodów CA</b> i stuknij „Zainstaluj”.</li>
<li>Otwórz ${path(['Ustawienia', 'Ogólne', 'To urządzenie', 'Ustawienia zaufania certyfikatów'])} i w części „Włącz pełne zaufanie dla certyfikatów głównych” włącz <b>Welkora biuro zawodów CA</b>.</li>
</ol>
<h2>Potem otwórz aplikację</h2>
<ul id="adresy">${apps}</ul>
<p class="maly">Certyfikat działa tylko dla adresów sieci lokalnej (10.x, 172.16-31.x, 192.168.x, nazwy ${PRIVATE_SUFFIXES.map((s) => `.${esc(s)}`).join(', ')}).
 Odcisk SHA-256: <code id="odcisk">${esc(groups(o.ca.fingerprint256))}</code></p></div>`,
    {
      extraHead: `<style>
h2{font-size:1.1em;margin:1.2em 0 .3em}
ol,ul{padding-left:1.3em}li{margin:.35em 0;line-height:1.35}
.btn{margin-top:.3em}
.inaczej{display:block;margin-top:.3em;font-size:.92em}
.maly{font-size:.8em;color:#616161;word-break:break-word}
code{font-size:.95em}
</style>`,
    },
  );
}

/** Listening on all: the LAN's IPv4 addresses, else its unique-local IPv6 ones (a link-local one needs a zone no QR code carries). */
export function caPageUrls(host: string, port: number, addresses: string[] = lanAddresses()): string[] {
  const all = host === '0.0.0.0' || host === '::';
  const v4 = addresses.filter((a) => net.isIPv4(a));
  const hosts = !all ? [host] : v4.length ? v4 : addresses.filter((a) => !/^fe[89ab]/i.test(a));
  return (hosts.length ? hosts : ['127.0.0.1']).map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}/`);
}

/** Its own small server, so that nothing of the office's HTTPS server is ever reachable without TLS. */
export async function startCaPage(o: CaPageOptions): Promise<CaPage> {
  const body = Buffer.from(caPageHtml(o), 'utf8');
  const limits = { ...defaultLimits(), ...o.limits };
  const server = http.createServer({ ...serverOptions(limits), keepAliveTimeout: limits.keepAliveTimeoutMs }, (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    const url = (req.url ?? '').split('?')[0];
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (read && url === '/') {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': body.length,
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    } else if (read && url === CA_CERT_PATH) {
      res.writeHead(200, {
        'Content-Type': 'application/x-x509-ca-cert',
        'Content-Length': o.ca.der.length,
        'Content-Disposition': 'attachment; filename="welkora-ca.crt"',
      });
      res.end(req.method === 'HEAD' ? undefined : o.ca.der);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Nie ma takiej strony.\n');
    }
  });
  // A socket with no traffic either way (a client that stopped reading, too).
  server.timeout = limits.idleTimeoutMs;
  const gate = guardConnections(server, limits, false);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: o.host, port: o.port ?? CA_PAGE_PORT, backlog: limits.backlog }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Out of file descriptors (EMFILE on accept) is the flood's problem, not a reason to end the process that runs
  // this page: the server keeps listening and takes connections again once some have closed.
  let lastError = 0;
  server.on('error', (e: NodeJS.ErrnoException) => {
    if (Date.now() - lastError < 10_000) return;
    lastError = Date.now();
    console.error(`Welkora: strona certyfikatu CA: ${e.code ?? e.message}; działa dalej`);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    urls: caPageUrls(o.host, port),
    close: () =>
      new Promise<void>((resolve) => {
        gate.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
