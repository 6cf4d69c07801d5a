// Runs several npm scripts one after another, all of them even when one fails (a benchmark
// over its budget exits non-zero), then exits non-zero if any failed.
import { spawnSync } from 'node:child_process';

const failed = [];
for (const script of process.argv.slice(2)) {
  const result = spawnSync(`npm run ${script}`, { stdio: 'inherit', shell: true });
  if (result.status !== 0) failed.push(script);
}
if (failed.length > 0) {
  console.log(`\nOver budget or failed: ${failed.join(', ')}`);
  process.exit(1);
}
