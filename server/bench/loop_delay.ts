// Loaded into a server a benchmark starts (node --import): every second it appends the event
// loop's delay over that second to the file QUELVO_BENCH_LOOP_DELAY_FILE names, one JSON line.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env['QUELVO_BENCH_LOOP_DELAY_FILE'];
if (file !== undefined && file !== '') {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  setInterval(() => {
    const ms = (ns: number): number => Math.round(ns / 1e4) / 100;
    const second = { at: Date.now(), p99: ms(delay.percentile(99)), max: ms(delay.max) };
    appendFileSync(file, `${JSON.stringify(second)}\n`);
    delay.reset();
  }, 1_000).unref();
}
