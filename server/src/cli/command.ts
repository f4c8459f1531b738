import type { Kysely } from 'kysely';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Config } from '../config';
import type { Database } from '../db/schema';

export interface CommandContext {
  config: Config;
  db: Kysely<Database>;
  out: (line: string) => void;
}

type Options = NonNullable<ParseArgsConfig['options']>;
type Values<O extends Options> = ReturnType<typeof parseArgs<{ options: O; allowPositionals: true }>>['values'];

/** A dealer command: its arguments are read by `util.parseArgs` with the options it declares. */
export interface Command<O extends Options = Options> {
  name: string;
  usage: string;
  summary: string;
  /** Commands open the database unless they say otherwise. */
  needsDb?: boolean;
  options?: O;
  run(args: { positionals: string[]; values: Values<O> }, ctx: CommandContext): Promise<number>;
}

/** Keeps the option types of one command; an area lists its commands as `[defineCommand({...}), ...]`. */
export const defineCommand = <O extends Options = Record<never, never>>(command: Command<O>): Command =>
  command as unknown as Command;

/** A mistake in the command line: the message and the command's usage are shown, exit code 2. */
export class UsageError extends Error {}

export function readArgs(command: Command, args: string[]): { positionals: string[]; values: Values<Options> } {
  try {
    return parseArgs({ args, options: command.options ?? {}, allowPositionals: true, strict: true });
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    const option = /'(--?[\w-]+)/.exec(message)?.[1];
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new UsageError(`Unknown option: ${option ?? message}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && option) throw new UsageError(`${option} needs a value`);
    throw new UsageError(message);
  }
}

/** A plain text table; the columns in `right` are aligned to the right. */
export function table(out: (line: string) => void, head: string[], rows: string[][], right: number[] = []): void {
  const widths = head.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        right.includes(column) ? cell.padStart(widths[column] ?? 0) : cell.padEnd(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  out(line(head));
  out(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) out(line(row));
  if (rows.length === 0) out('(none)');
}
