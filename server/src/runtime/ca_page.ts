// The plain-HTTP page on the race network that hands phones the office's CA certificate, with how to trust it.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { esc, page } from '../html.ts';
import { PRIVATE_SUFFIXES, lanAddresses, type LocalCa } from './local_ca.ts';
import { CA_PROFILE_PATH, CA_PROFILE_TYPE, caProfile } from './ca_profile.ts';
import { isAllAddresses } from './listen.ts';
import { defaultLimits, guardConnections, serverOptions, type Limits } from './limits.ts';

export const CA_PAGE_PORT = 8079;
export const CA_CERT_PATH = '/welkora-ca.crt';

export interface CaPageOptions {
  ca: LocalCa;
  /** The app's HTTPS addresses, listed on the page: the names first. */
  appUrls: string[];
  /** How many of `appUrls` are names; the rest are addresses. */
  named?: number;
  host: string;
  port?: number;
  /** The office's timeouts and connection caps over their defaults: this port is held to the same rules. */
  limits?: Partial<Limits>;
}

export interface CaPage {
  port: number;
  /** Lists other app addresses from now on (the office took another name). */
  setAppUrls(appUrls: string[], named: number): void;
  /** The page's addresses for phones: one per LAN address when listening on all, else the one; as of the last `refresh`. */
  readonly urls: string[];
  /** Reads this machine's addresses again (a new lease). */
  refresh(): void;
  close(): Promise<void>;
}

const groups = (hex: string) => hex.replace(/:/g, '').match(/.{1,4}/g)?.join(' ') ?? hex;

/** Who opens the page: each gets their own download first, and their own steps. */
export type Visitor = 'ios' | 'android' | 'other';

/** iPadOS Safari calls itself a Mac: it gets both downloads, as a desktop does. */
export function visitorOf(userAgent: string | undefined): Visitor {
  const ua = userAgent ?? '';
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) return 'ios';
  if (/\bAndroid\b/.test(ua)) return 'android';
  return 'other';
}

const menu = (steps: string[]) => steps.map((s) => `<b>${esc(s)}</b>`).join(' &rsaquo; ');

const ANDROID_BUTTON = `<a class="btn" id="pobierz" href="${CA_CERT_PATH}" download="welkora-ca.crt">Pobierz certyfikat biura</a>`;
const IOS_BUTTON = `<a class="btn" id="pobierz-profil" href="${CA_PROFILE_PATH}">Pobierz profil biura (iPhone, iPad)</a>`;

const ANDROID_STEPS = `<h2 id="android">Android (Chrome)</h2>
<ol>
<li>Telefon musi mieć blokadę ekranu (PIN, wzór albo hasło): bez niej Android nie zainstaluje certyfikatu i poprosi o jej ustawienie.</li>
<li>Stuknij „Pobierz certyfikat biura”. Plik <b>welkora-ca.crt</b> trafi do Pobranych. Android nie instaluje certyfikatu CA z przeglądarki, tylko w Ustawieniach.</li>
<li>Otwórz ${menu(['Ustawienia', 'Bezpieczeństwo i prywatność', 'Więcej ustawień zabezpieczeń', 'Szyfrowanie i dane logowania', 'Zainstaluj certyfikat', 'Certyfikat CA'])}.
<span class="inaczej">Samsung: ${menu(['Ustawienia', 'Zabezpieczenia i prywatność', 'Inne ustawienia zabezpieczeń', 'Instaluj z pamięci urządzenia', 'Certyfikat CA'])}.</span>
<span class="inaczej">Inaczej nazwane menu: wpisz „certyfikat CA” w wyszukiwarce Ustawień.</span></li>
<li>Stuknij „Zainstaluj mimo to”, odblokuj telefon i wybierz plik <b>welkora-ca.crt</b> z Pobranych.</li>
<li>Potem Android pokazuje „Sieć może być monitorowana”: to znak, że telefon ufa certyfikatowi biura. Tak ma być; komunikat można zamknąć.</li>
</ol>`;

const iosSteps = (caName: string) => `<h2 id="ios">iPhone, iPad (Safari)</h2>
<ol>
<li>Otwórz tę stronę w <b>Safari</b>. Kod QR otworzył inną przeglądarkę? Skopiuj adres tej strony i wklej go w Safari: inne przeglądarki tylko zapisują plik.</li>
<li>Stuknij „Pobierz profil biura”, potem „Zezwól”. Zainstaluj go od razu: pobrany profil iOS usuwa po około 8 minutach (wtedy pobierz go jeszcze raz).</li>
<li>Otwórz ${menu(['Ustawienia'])} i stuknij „Pobrano profil” na górze (albo ${menu(['Ustawienia', 'Ogólne', 'VPN i zarządzanie urządzeniami'])}), wybierz profil <b>${esc(caName)}</b>.
Stuknij „Zainstaluj”, wpisz kod telefonu, stuknij „Zainstaluj” jeszcze raz, potem „Gotowe”.</li>
<li>Otwórz ${menu(['Ustawienia', 'Ogólne', 'To urządzenie', 'Ustawienia zaufania certyfikatów'])} i w części „Włącz pełne zaufanie dla certyfikatów głównych” włącz <b>${esc(caName)}</b>, potem stuknij „Kontynuuj”.</li>
</ol>`;

function caPageHtml(o: CaPageOptions, visitor: Visitor): string {
  const apps = o.appUrls
    .map((u, i) => {
      const role = !o.named ? '' : `<span class="rola">${i < o.named ? 'Nazwa biura' : 'Adres zapasowy'}</span>`;
      return `<li>${role}<a href="${esc(u)}">${esc(u)}</a></li>`;
    })
    .join('');
  const IOS_STEPS = iosSteps(o.ca.displayName);
  const buttons = visitor === 'ios' ? IOS_BUTTON : visitor === 'android' ? ANDROID_BUTTON : `${ANDROID_BUTTON} ${IOS_BUTTON}`;
  // the visitor's own steps first; the other phone's below, folded
  const steps =
    visitor === 'ios'
      ? `${IOS_STEPS}<details><summary>Android</summary>${ANDROID_STEPS.replace(/^<h2[^>]*>.*?<\/h2>/, '')}<p>${ANDROID_BUTTON}</p></details>`
      : visitor === 'android'
        ? `${ANDROID_STEPS}<details><summary>iPhone, iPad</summary>${IOS_STEPS.replace(/^<h2[^>]*>.*?<\/h2>/, '')}<p>${IOS_BUTTON}</p></details>`
        : `${ANDROID_STEPS}${IOS_STEPS}`;
  return page(
    'Welkora - certyfikat biura',
    `<div class="box"><h1>Certyfikat biura zawodów</h1>
<p>Raz na każdym telefonie: po zaufaniu temu certyfikatowi aplikacja stanowiska otwiera się bez ostrzeżeń, daje się zainstalować i działa bez sieci.</p>
<p class="pobierz">${buttons}</p>
${steps}
<h2>Potem otwórz aplikację</h2>
<ul id="adresy">${apps}</ul>
<p class="maly">Najpierw nazwa biura: aplikacja zainstalowana z niej działa też, gdy biuro dostanie inny adres. Adres zapasowy, gdy nazwa się nie otwiera (starszy Android).</p>
<p class="maly">Certyfikat działa tylko dla adresów sieci lokalnej (10.x, 172.16-31.x, 192.168.x, nazwy ${PRIVATE_SUFFIXES.map((s) => `.${esc(s)}`).join(', ')}).
 Odcisk SHA-256: <code id="odcisk">${esc(groups(o.ca.fingerprint256))}</code></p></div>`,
    {
      extraHead: `<style>
h2{font-size:1.1em;margin:1.2em 0 .3em}
ol,ul{padding-left:1.3em}li{margin:.35em 0;line-height:1.35}
.pobierz .btn{margin:.3em .3em 0 0}
.inaczej{display:block;margin-top:.3em;font-size:.92em}
.rola{display:block;font-size:.85em;color:#616161}
details{margin-top:1em}summary{font-weight:bold;cursor:pointer;padding:.3em 0}
.maly{font-size:.8em;color:#616161;word-break:break-word}
#adresy a{word-break:break-all}
code{font-size:.95em}
</style>`,
    },
  );
}

/** Listening on all: the LAN's IPv4 addresses, else its unique-local IPv6 ones (a link-local one needs a zone no QR code carries). */
export function caPageUrls(host: string, port: number, addresses: string[] = lanAddresses()): string[] {
  const all = isAllAddresses(host);
  const v4 = addresses.filter((a) => net.isIPv4(a));
  const hosts = !all ? [host] : v4.length ? v4 : addresses.filter((a) => !/^fe[89ab]/i.test(a));
  return (hosts.length ? hosts : ['127.0.0.1']).map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}/`);
}

/** Its own small server, so that nothing of the office's HTTPS server is ever reachable without TLS. */
export async function startCaPage(o: CaPageOptions): Promise<CaPage> {
  const render = (p: CaPageOptions) => Object.fromEntries((['ios', 'android', 'other'] as const).map((v) => [v, Buffer.from(caPageHtml(p, v), 'utf8')])) as Record<Visitor, Buffer>;
  let bodies = render(o);
  const profile = Buffer.from(caProfile(o.ca), 'utf8');
  const limits = { ...defaultLimits(), ...o.limits };
  const server = http.createServer({ ...serverOptions(limits), keepAliveTimeout: limits.keepAliveTimeoutMs }, (req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    const url = (req.url ?? '').split('?')[0];
    const read = req.method === 'GET' || req.method === 'HEAD';
    if (read && url === '/') {
      const body = bodies[visitorOf(req.headers['user-agent'])];
      res.writeHead(200, {
        Vary: 'User-Agent',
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
    } else if (read && url === CA_PROFILE_PATH) {
      res.writeHead(200, {
        'Content-Type': CA_PROFILE_TYPE,
        'Content-Length': profile.length,
        'Content-Disposition': 'attachment; filename="welkora-ca.mobileconfig"',
      });
      res.end(req.method === 'HEAD' ? undefined : profile);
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
  let urls = caPageUrls(o.host, port);
  return {
    port,
    get urls() {
      return urls;
    },
    refresh: () => {
      urls = caPageUrls(o.host, port);
    },
    setAppUrls: (appUrls, named) => {
      bodies = render({ ...o, appUrls, named });
    },
    close: () =>
      new Promise<void>((resolve) => {
        gate.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
