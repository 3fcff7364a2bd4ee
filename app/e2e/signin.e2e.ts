/*
 * Runs the daily sign-in journey once, against a server and Chromium page of its own, and closes
 * both afterwards, also when the journey fails halfway.
 */
import { afterEach, describe, it } from 'vitest';
import { memberSignsIn } from './journeys/daily-sign-in.js';
import { startJourney, type Journey } from './support/journey.js';

describe('daily sign-in from Home in Chromium', () => {
  let journey: Journey | undefined;
  afterEach(async () => {
    await journey?.close();
    journey = undefined;
  });

  it('a member logs in from the day counter, signs in on today, and Home shows the new figures', async () => {
    journey = await startJourney();
    await memberSignsIn(journey);
  });
});
