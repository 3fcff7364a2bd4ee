import { reactive } from 'vue';
import type { WorkBadges } from '@lumora/protocol/console';
import { call } from './api';
import { mayCall } from './session';

/* What waits, for the sidebar's badges: read while the console is open and after each decision. */

export const badges = reactive<{ counts: WorkBadges | null }>({ counts: null });

export async function refreshBadges(): Promise<void> {
  if (!mayCall('badges.read')) return;
  try {
    badges.counts = await call('badges.read');
  } catch {
    // A badge is a hint: the next refresh tries again.
  }
}
