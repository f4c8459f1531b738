import type { Kysely } from 'kysely'
import { findUserByEmail } from '../accounts/repository'
import { revokeUserTokens } from '../auth/tokens'
import { loadConfig, type Config } from '../config'
import { connect } from '../db/connection'
import { migrateToLatest } from '../db/migrate'
import type { Database } from '../db/schema'

export interface CommandContext {
  config: Config
  db: Kysely<Database>
  out: (line: string) => void
}

interface Command {
  usage: string
  summary: string
  needsDb: boolean
  run(args: string[], ctx: CommandContext): Promise<number>
}

export class UsageError extends Error {}

const commands: Record<string, Command> = {
  'revoke-tokens': {
    usage: 'revoke-tokens <email>',
    summary: "Log a user out everywhere by deleting all of the user's tokens.",
    needsDb: true,
    async run([email], { db, out }) {
      if (!email) throw new UsageError('revoke-tokens needs an e-mail address')
      const user = await findUserByEmail(db, email)
      if (!user) {
        out(`No user with e-mail ${email}`)
        return 1
      }
      const count = await revokeUserTokens(db, user.id)
      out(`Revoked ${count} token(s) of ${user.email}`)
      return 0
    },
  },
  help: {
    usage: 'help',
    summary: 'Show this list.',
    needsDb: false,
    async run(_args, { out }) {
      out('Usage: npm run dealer -- <command> [arguments]')
      out('')
      const width = Math.max(...Object.values(commands).map((c) => c.usage.length))
      for (const command of Object.values(commands)) out(`  ${command.usage.padEnd(width)}  ${command.summary}`)
      return 0
    },
  },
}

export async function runCli(
  argv: string[],
  options: { config?: Config; db?: Kysely<Database>; out?: (line: string) => void } = {},
): Promise<number> {
  const out = options.out ?? ((line: string) => console.log(line))
  const [name = 'help', ...args] = argv
  const command = commands[name]
  if (!command) {
    out(`Unknown command: ${name}`)
    await commands.help!.run([], { out } as CommandContext)
    return 2
  }
  const config = options.config ?? loadConfig()
  const db = options.db ?? (command.needsDb ? connect(config) : undefined)
  try {
    if (db && !options.db) await migrateToLatest(db)
    return await command.run(args, { config, db: db as Kysely<Database>, out })
  } catch (error) {
    if (error instanceof UsageError) {
      out(error.message)
      out(`Usage: npm run dealer -- ${command.usage}`)
      return 2
    }
    throw error
  } finally {
    if (db && !options.db) await db.destroy()
  }
}
