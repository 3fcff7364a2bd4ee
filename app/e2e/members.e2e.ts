/*
 * Hands a freshly started journey to newcomerRegisters, which holds the steps, and closes it
 * afterwards whether or not the test passed.
 */
import { afterEach, describe, it } from 'vitest';
import { newcomerRegisters } from './journeys/newcomer.js';
import { startJourney, type Journey } from './support/journey.js';

describe('members in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a newcomer registers from the Me tab, stays logged in across a reload, and logs out', async () => {
    journey = await startJourney();
    await newcomerRegisters(journey);
  });
});
