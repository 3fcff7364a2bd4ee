import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type * as AxeCore from 'axe-core';
import type { Page } from 'playwright-core';
import { signedHeaders } from '../../../server/src/testing.js';
import type { TestServer } from '../../../server/src/testing.js';
import { pageTable } from '../../src/pages.js';
import { frontTitle } from './journey.js';

const require = createRequire(import.meta.url);
// Run through the debugging protocol, which the page's script policy does not govern.
const AXE_SCRIPT = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A signed read, as the app sends it; the envelope's `data`. */
async function read<T>(server: TestServer, path: string, fields: Record<string, string>): Promise<T> {
  const response = await fetch(`${server.url}api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedHeaders(server.config) },
    body: new URLSearchParams(fields).toString(),
  });
  const answer = (await response.json()) as { code: number; data: T };
  if (answer.code !== 200) throw new Error(`${path}: ${answer.code}`);
  return answer.data;
}

/** Every route of the page table, with the query a member's tap would give it. */
export async function everyScreen(server: TestServer): Promise<string[]> {
  const courses = await read<{ data: Array<{ id: number }> }>(server, 'Course/courseList', { page: '1' });
  const queries: Record<string, string> = {
    'pages/dongtai/detail': '?id=179',
    'pages/course/detail': `?id=${courses.data[0]?.id ?? 0}`,
    'pages/member/form/applay2': '?tp=dj',
  };
  return pageTable.routes.map((route) => `${route.path}${queries[route.path] ?? ''}`);
}

/** A member's account record in the phone's store, as a login leaves it. */
export async function rememberMember(page: Page, server: TestServer, phone: string): Promise<void> {
  const member = await server.createTestMember({ phone });
  const account = { token: member.token, id: member.id, phone, nickName: '', headimg: '' };
  await page.addInitScript((record) => {
    if (!window.location.protocol.startsWith('http')) return;
    window.localStorage.setItem('user_account', JSON.stringify({ value: record, expires: null }));
  }, account);
}

/** Opens `route` as a fresh page load and waits until its reads have settled. */
export async function openScreen(page: Page, url: string, route: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${url}#/${route}`);
  await frontTitle(page).waitFor({ state: 'attached' });
  await page.waitForLoadState('networkidle');
  // Past the loading state's delay, so a slow answer's spinner is not what is checked.
  await page.waitForTimeout(400);
}

export interface AxeFinding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's findings on the page as it is, for WCAG 2 A/AA and best practice. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SCRIPT);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'best-practice'] },
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'unknown',
      nodes: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
}

/** How far the page or the front screen's body scrolls sideways (0: not at all). */
export async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    const scrollers = [document.documentElement, ...document.querySelectorAll('.page-frame__body')];
    return Math.max(
      ...scrollers
        .filter((element) => element.getClientRects().length > 0)
        .map((element) => element.scrollWidth - element.clientWidth),
    );
  });
}
