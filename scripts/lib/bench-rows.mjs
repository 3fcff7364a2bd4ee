// Each bench appends its figures here; `npm run bench` prints them all as one table.
import { appendFileSync } from 'node:fs';

/**
 * One figure: `value` as measured, `goal` in words, `met` whether it holds
 * (null: a yardstick or a figure without a goal).
 */
export function reportFigure({ area, figure, value, goal = '', met = null, yardstick = '' }) {
  const file = process.env.LUMORA_BENCH_ROWS;
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ area, figure, value, goal, met, yardstick })}\n`);
}
