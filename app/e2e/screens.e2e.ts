import { appendFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  axeFindings,
  everyScreen,
  openScreen,
  rememberMember,
  sidewaysOverflow,
  type AxeFinding,
} from './support/screens.js';
import { startJourney, type Journey } from './support/journey.js';

const blocking = (findings: AxeFinding[]) =>
  findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical');

describe('every screen, as a guest and as a member', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it.each(['guest', 'member'])(
    'as a %s: no serious or critical axe finding at phone size, nothing scrolls sideways at 320×568',
    async (who) => {
      journey = await startJourney();
      const { page, server } = journey;
      await page.addInitScript(() => {
        // Also runs on the blank page between screens, which has no store.
        if (window.location.protocol.startsWith('http')) window.localStorage.setItem('tongzhi', '1');
      });
      if (who === 'member') await rememberMember(page, server, '13912345670');
      const found: Record<string, AxeFinding[]> = {};
      const overflow: Record<string, number> = {};
      for (const route of await everyScreen(server)) {
        await page.setViewportSize({ width: 390, height: 844 });
        await openScreen(page, server.url, route);
        const findings = await axeFindings(page);
        const report = process.env.LUMORA_AXE_REPORT;
        // Every finding, the moderate and minor ones included, for the record.
        if (report) appendFileSync(report, `${JSON.stringify({ who, route, findings })}\n`);
        found[route] = blocking(findings);
        await page.setViewportSize({ width: 320, height: 568 });
        await page.waitForTimeout(100);
        overflow[route] = await sidewaysOverflow(page);
      }
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((route) => [route, []])));
      expect(overflow).toEqual(Object.fromEntries(Object.keys(overflow).map((route) => [route, 0])));
      expect(journey.errors).toEqual([]);
    },
    300_000,
  );
});
