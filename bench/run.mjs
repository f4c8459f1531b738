// Runs every bench/*.bench.* file in turn, each in its own process with a time bound; arguments pick files by name.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

const limitSeconds = Number(process.env.BENCH_FILE_TIMEOUT ?? 900);
const wanted = process.argv.slice(2);
/**
 * An argument matches any part of a file name, so "phones" picks phones.bench.mjs but not
 * phones-lib.mjs, which lacks the .bench. part. Sorting keeps the order of runs stable.
 */
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.(mjs|js|ts)$/.test(name))
  .filter((name) => wanted.length === 0 || wanted.some((word) => name.includes(word)))
  .sort();

if (files.length === 0) {
  console.error(`no benchmark matches ${wanted.join(', ')}`);
  process.exit(1);
}

function runOne(name) {
  return new Promise((done) => {
    const args = name.endsWith('.ts') ? ['--import', 'tsx', join('bench', name)] : [join('bench', name)];
    // Detached makes the child the leader of its own process group. The negative pid below then
    // kills the whole group, including servers and load processes it forked, which would otherwise
    // outlive it and disturb the next benchmark.
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: true });
    const timer = setTimeout(() => {
      console.error(`${name}: over ${limitSeconds} s, stopped`);
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitSeconds * 1000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // A child ended by a signal has a null code, so a run killed at the time limit counts as 1,
      // a failure.
      done(code ?? (signal ? 1 : 0));
    });
  });
}

const outcome = [];
// A failed benchmark does not stop the later ones; its code is kept for the summary and the final
// exit status.
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const code = await runOne(name);
  outcome.push({ name, code, seconds: Math.round((Date.now() - started) / 1000) });
}
console.log('\n=== benchmarks ===');
for (const { name, code, seconds } of outcome)
  console.log(`${code === 0 ? 'ran   ' : 'FAILED'} ${name} (${seconds} s)`);
process.exit(outcome.some((o) => o.code !== 0) ? 1 : 0);
