// Runs the benchmarks one after another, each in its own process so that one's JIT state and
// garbage does not colour the next: `npm run bench` for all, `npm run bench -- e2e` for one.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const wanted = process.argv.slice(2);
const all = readdirSync(__dirname)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts')
  .map((f) => f.replace(/\.ts$/, ''));
const chosen = wanted.length > 0 ? all.filter((name) => wanted.includes(name)) : all;
if (chosen.length === 0) {
  console.error(`no benchmark named ${wanted.join(', ')}; there are: ${all.join(', ')}`);
  process.exit(2);
}
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  execFileSync(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`)], {
    stdio: 'inherit',
  });
}
