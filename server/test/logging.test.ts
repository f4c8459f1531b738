/*
 * Starts Node processes that log through the server's logger and checks what reaches their
 * standard output. A script is built and spawned, and its output is gathered until the caller's
 * condition holds, the process exits or ten seconds pass. The JSON lines are then reduced to their
 * msg texts and compared, in order, with the expected list.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const logging = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/logging.ts');

/** Runs `body` in a process of its own with the server's logger as `log`; resolves with what it wrote by `until`. */
function runLogger(body: string, until: (output: string) => boolean): Promise<string> {
  const script = `const { createLogger } = await import(${JSON.stringify(logging)}); const log = createLogger(); ${body}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve) => {
    const done = () => {
      child.kill('SIGKILL');
      resolve(output);
    };
    const timer = setTimeout(done, 10_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (until(output)) {
        clearTimeout(timer);
        done();
      }
    });
    // Killing the child in done fires this too, but a promise settles once, so the second resolve
    // changes nothing.
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(output);
    });
  });
}

const messages = (output: string) =>
  output
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { msg: string }).msg);

describe('the log on standard output', () => {
  it('writes the lines of a quiet process while it runs, and every line when it ends', async () => {
    const many = Array.from({ length: 300 }, (_, index) => `line ${index}`);
    const cases: Array<[string, string, string[]]> = [
      ['still running', `log.info('quiet'); setTimeout(() => {}, 60_000);`, ['quiet']],
      [
        'ended by a fatal error',
        `log.info('before the error'); setTimeout(() => { throw new Error('fatal'); }, 1);`,
        ['before the error'],
      ],
      ['ended at once', `for (const line of ${JSON.stringify(many)}) log.info(line); process.exit(0);`, many],
    ];
    for (const [how, body, expected] of cases) {
      // Reaching the expected number of lines stops the child, so the first case need not wait for
      // its 60-second timer. The comparison below is exact, so a missing, repeated or reordered
      // line fails.
      const output = await runLogger(body, (written) => messages(written).length >= expected.length);
      expect(messages(output), how).toEqual(expected);
    }
  });
});
