// The core's memory while a hostile server answers: 64 MiB within the time limit, and a trickle
// that pours 260 MiB once the limit has passed. Each runs in a fresh process; the baseline is the
// same exchange answered with an ordinary 4 KiB JSON body. A ratio near 1× means the answer
// cost the core nothing beyond an ordinary exchange.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { median, ratio } from './stats';

const RUNS = 5;
const CHILD = join(import.meta.dirname, 'hostile_answers_child.ts');

function once(scenario: string): Promise<{ peak: number; outcome: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, scenario], {
      cwd: join(import.meta.dirname, '..'),
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as { peak: number; outcome: string }) : reject(new Error(out)),
    );
  });
}

async function peakOf(scenario: string): Promise<{ peak: number; outcome: string }> {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await once(scenario));
  return { peak: median(runs.map((run) => run.peak)), outcome: runs[0]!.outcome };
}

export async function run(): Promise<void> {
  const MiB = 1024 * 1024;
  const baseline = await peakOf('small');
  console.log(`ordinary 4 KiB answer: peak ${(baseline.peak / MiB).toFixed(0)} MiB (baseline)`);
  for (const [scenario, label] of [
    ['huge', '64 MiB answer within the limit'],
    ['late', '260 MiB poured after the limit'],
  ] as const) {
    const measured = await peakOf(scenario);
    console.log(
      `${label}: peak ${(measured.peak / MiB).toFixed(0)} MiB, ${ratio(measured.peak, baseline.peak)} of baseline (${measured.outcome})`,
    );
  }
}
