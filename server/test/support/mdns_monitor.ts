// The coordinator at the monitor, run inside a namespace the test made: signs in to the office at ADDRESS and
// prints the monitor's words about the office's name as one JSON line ({"banner": null} when there are none).
//   mdns_monitor.ts ADDRESS CA.pem PORT PASSWORD
import fs from 'node:fs';
import https from 'node:https';

const [address, caFile, port, password] = process.argv.slice(2);
const ca = fs.readFileSync(caFile);

function call(method: string, path: string, body?: string, cookie?: string): Promise<{ status: number; cookie?: string; text: string }> {
  return new Promise((done, fail) => {
    const req = https.request(
      { host: address, port: Number(port), path, method, ca, servername: undefined, headers: { ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}), ...(cookie ? { Cookie: cookie } : {}) } },
      (res) => {
        let text = '';
        res.on('data', (b: Buffer) => (text += b.toString()));
        res.on('end', () => done({ status: res.statusCode ?? 0, cookie: res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; '), text }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const login = await call('POST', '/biuro/login', `haslo=${encodeURIComponent(password)}`);
const page = await call('GET', '/biuro/monitor', undefined, login.cookie);
const m = /<div id="nazwa-alarm"(?![^>]*hidden)[^>]*>([\s\S]*?)<\/div>/.exec(page.text);
console.log(JSON.stringify({ status: page.status, banner: m ? m[1].replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim() : null }));
