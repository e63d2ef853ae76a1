// The office's pages in a real Chromium, opened as the browser tests open them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { OFFICE_PASSWORD } from './helpers.ts';

/** Where the browser tests put their screenshots and printouts. */
export const SHOTS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'out');

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** A phone's size and a laptop's: every office page is looked at in both. */
export const PAGE_SIZES: Array<[number, number]> = [
  [412, 915],
  [1440, 900],
];

/** The machine's Chromium; `sound` lets the monitor's alarm play without a tap. */
export function launchChromium(o: { sound?: boolean } = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking'];
  if (o.sound) args.push('--autoplay-policy=no-user-gesture-required');
  return chromium.launch({ executablePath: CHROMIUM, args });
}

/** One Chromium for a test file: opened before its tests (with `dir` made for their screenshots), closed after. */
export function chromiumForFile(dir = SHOTS_DIR): { readonly browser: Browser } {
  let opened: Browser | undefined;
  before(async () => {
    fs.mkdirSync(dir, { recursive: true });
    opened = await launchChromium();
  });
  after(() => opened?.close());
  return {
    get browser(): Browser {
      if (!opened) throw new Error('Chromium is opened before the tests of the file');
      return opened;
    },
  };
}

/** Opens `target` (a path with its query) and signs in on the log-in form the office sends first; back at `target`. */
export async function signIn(page: Page, base: string, target: string): Promise<void> {
  await page.goto(base + target);
  await page.fill('#haslo', OFFICE_PASSWORD);
  await Promise.all([page.waitForURL((u) => u.pathname === new URL(target, base).pathname), page.click('button[type=submit]')]);
}
