import { chromium } from 'playwright-core';
import { startDemo, OFFICE_PASSWORD } from './test/helpers.ts';
import { Station } from './test/station.ts';
import { DEMO } from './src/demo.ts';
const s = await startDemo({ maxPhonesPerCode: 2 });
for (let i = 0; i < 5; i++) { const st = new Station(s.url); await st.scan(DEMO.accessCodes[2].code); }
const st = new Station(s.url); await st.scan(DEMO.accessCodes[0].code);
await new Promise((r) => setTimeout(r, 800));
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const w of [412, 1440]) {
  const ctx = await b.newContext({ viewport: { width: w, height: 900 }, httpCredentials: { username: 'x', password: OFFICE_PASSWORD } });
  const p = await ctx.newPage();
  await p.goto(`${s.url}/biuro/monitor`);
  await p.waitForSelector('#odmowy');
  const el = await p.$('#czesc-stanowiska');
  await el!.scrollIntoViewIfNeeded();
  await p.screenshot({ path: `/work/wt/shots/t27/monitor-${w}.png`, fullPage: true });
  await ctx.close();
}
await b.close(); await s.close();
