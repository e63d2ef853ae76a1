// The office's pages in a real Chromium, opened as the browser tests open them.
import { chromium, type Browser, type Page } from 'playwright-core';
import { OFFICE_PASSWORD } from './helpers.ts';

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

/** Opens `target` (a path with its query) and signs in on the log-in form the office sends first; back at `target`. */
export async function signIn(page: Page, base: string, target: string): Promise<void> {
  await page.goto(base + target);
  await page.fill('#haslo', OFFICE_PASSWORD);
  await Promise.all([page.waitForURL((u) => u.pathname === new URL(target, base).pathname), page.click('button[type=submit]')]);
}
