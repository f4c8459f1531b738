/*
 * Hands the process arguments to `runCli`; its result becomes the exit code.
 */
import { runCli } from './commands';

process.exitCode = await runCli(process.argv.slice(2));
