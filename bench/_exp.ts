import QRCode from 'qrcode';
import { launchBrowser, openApp, startSystem } from '../e2e/harness';
async function main() {
  const sys = await startSystem(); const browser = await launchBrowser();
  const app = await openApp(browser, sys.url); const { page } = app;
  await page.getByText('JESTEM GOTOWY').click();
  await page.getByTestId('skanuj').getByText('Skanuj kod dostepu albo numer', { exact: true }).waitFor();
  await page.waitForTimeout(1500);
  for (let i = 0; i < 8; i++) {
    await app.showCode(null);
    await page.getByText('Trwa laczenie z serwerem', { exact: false }).waitFor({ state: 'detached' });
    await page.getByTestId('skanuj').click();
    await page.waitForFunction(() => { const v = document.querySelector('video'); return v !== null && v.readyState >= 2 && v.videoWidth > 0; });
    await page.waitForTimeout(400 + Math.random() * 300);
    await page.evaluate(`(() => {
      window.__ev = [];
      const v = document.querySelector('video');
      const c = document.createElement('canvas'); c.width = 640; c.height = 480; const x = c.getContext('2d', { willReadFrequently: true });
      const f = (now, m) => { if (!document.querySelector('video')) return; x.drawImage(v, 0, 0); const d = x.getImageData(320, 240, 1, 1).data[0];
        const cd = window.__kamera.canvas.getContext('2d').getImageData(320,240,1,1).data[0];
        window.__ev.push({ t: performance.now(), now, pres: m.presentationTime, exp: m.expectedDisplayTime, cap: m.captureTime, px: d, cpx: cd }); v.requestVideoFrameCallback(f); };
      v.requestVideoFrameCallback(f);
      window.__ms = [];
      const tr = v.srcObject.getVideoTracks()[0].clone();
      const rd = new MediaStreamTrackProcessor({ track: tr }).readable.getReader();
      const oc = new OffscreenCanvas(640, 480); const ox = oc.getContext('2d', { willReadFrequently: true });
      (async () => { for (;;) { const { value, done } = await rd.read(); if (done || !document.querySelector('video')) { value && value.close(); tr.stop(); break; } const t = performance.now(); ox.drawImage(value, 0, 0); value.close(); const g = ox.getImageData(0, 0, 640, 480).data; let dark = 0; for (let i = 0; i < g.length; i += 4*97) if (g[i] < 128) dark++; window.__ms.push({ t, dark }); } })();
      window.__zamk = null; const o = new MutationObserver(() => { if (!document.querySelector('[data-testid="ramka"]')) { window.__zamk = performance.now(); o.disconnect(); } });
      o.observe(document.body, { childList: true, subtree: true });
    })()`);
    const src = await QRCode.toDataURL('X' + i, { margin: 4, scale: 8, errorCorrectionLevel: 'M' });
    const t0 = await page.evaluate(`window.__pokazKod(${JSON.stringify(src)}).then(() => performance.now())`) as number;
    await page.waitForFunction('window.__zamk !== null');
    const r = await page.evaluate('({ ev: window.__ev, z: window.__zamk, ms: window.__ms })') as { ev: any[]; z: number; ms: any[] };
    const m = r.ms.find((e) => e.t > t0 && e.dark > 50);
    console.log('mstp first frame with code', m ? (m.t - t0).toFixed(0) : 'none', r.ms.filter((e) => e.t > t0).map((e) => (e.t - t0).toFixed(0) + ':' + e.dark).join(' '));
    const first = r.ev.find((e) => e.t > t0 && e.px < 250);
    
    const firstC = r.ev.find((e) => e.t > t0 && e.cpx < 250);
    console.log(`closed ${(r.z - t0).toFixed(0)}  first frame w/ code at rvfc ${(first ? first.t - t0 : NaN).toFixed(0)} (pres ${(first ? first.pres - t0 : NaN).toFixed(0)}) canvas painted by ${(firstC ? firstC.t - t0 : NaN).toFixed(0)}  frames ${r.ev.filter(e=>e.t>t0).map(e => (e.t - t0).toFixed(0)+':'+e.px+'/'+e.cpx).join(' ')}`);
  }
  await browser.close(); await sys.close();
}
main();
