/**
 * Runs every store benchmark group, each in its own Node process (a fresh heap and JIT, and
 * --expose-gc for the memory figures), and prints their figures beside their anchors.
 * Add a group: a script here that prints its figures when run directly, listed below.
 *
 * npm run bench:store
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const groups = ['puts.ts', 'open.ts', 'crc.ts', 'memory.ts', 'answerSave.ts'];

function run(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const script = fileURLToPath(new URL(file, import.meta.url));
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

let failed = 0;
let missed = 0;
for (const group of groups) {
  const { code, output } = await run(group);
  if (code !== 0) {
    failed++;
    console.log(`  ${group} exited with code ${code}`);
  }
  missed += output.split('\n').filter((line) => line.includes('MISSED')).length;
}
console.log(
  `\nstore benchmarks: ${groups.length - failed} of ${groups.length} groups ran, ${missed} figures over budget`,
);
// A figure over its budget fails the run, as a group that did not run does.
process.exitCode = failed > 0 || missed > 0 ? 1 : 0;
