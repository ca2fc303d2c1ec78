/*
 * Merges the command tables of the cli modules into one lookup, picks the command that the leading
 * words name and runs it against the configured database. An unknown command gets the help text
 * before settings are read or a connection is opened. Otherwise password cost and keys are set
 * first, then the schema is migrated and stored numbers are sealed, and only then does the command
 * run. Commands get their leftover words as args and write through the given print function.
 */
import { readSettings } from './settings.ts'
import { connect, migrate } from './db/connect.ts'
import { CliError, parseArgs, type Command } from './cli/kit.ts'
import { setPasswordCost } from './services/passwords.ts'
import { Refusal } from './services/refusal.ts'
import { setOtpKey } from './services/staff.ts'
import { PersonalKeyError, sealStoredNumbers, usePersonalKey } from './services/personal-key.ts'
import { coreCommands } from './cli/core.ts'
import { accountCommands } from './cli/account.ts'
import { verifyCommands } from './cli/verify.ts'
import { govCommands } from './cli/gov.ts'
import { affairsCommands } from './cli/affairs.ts'
import { mapCommands } from './cli/map.ts'
import { shopCommands } from './cli/shop.ts'
import { ordersCommands } from './cli/orders.ts'
import { hallCommands } from './cli/hall.ts'
import { staffCommands } from './cli/staff.ts'
import { privacyCommands } from './cli/privacy.ts'
import { backupCommands } from './cli/backup.ts'
import { caseCommands } from './cli/cases.ts'

/**
 * Where two tables hold the same words, the later spread wins; the order here is also the order of
 * the help lines.
 */
const commands: Record<string, Command> = {
  ...coreCommands,
  ...accountCommands,
  ...verifyCommands,
  ...govCommands,
  ...affairsCommands,
  ...mapCommands,
  ...shopCommands,
  ...ordersCommands,
  ...hallCommands,
  ...staffCommands,
  ...privacyCommands,
  ...backupCommands,
  ...caseCommands,
}

function help(): string {
  return [
    'usage: npm run platform -- <command> [options]',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage}`),
    '',
    '--version N on a decision: the version its list or show command printed; the decision is refused when someone',
    'changed the record since. Without it the decision is made on the record as it stands now.',
  ].join('\n')
}

/** Runs one operator command; returns the exit code. */
export async function runCli(argv: string[], print: (line: string) => void = console.log): Promise<number> {
  const { words, options, lists } = parseArgs(argv)
  // The longest run of words that names a command ("order ship" before "order").
  let name = ''
  for (let n = words.length; n > 0; n--) {
    const candidate = words.slice(0, n).join(' ')
    if (commands[candidate]) {
      name = candidate
      break
    }
  }
  const command = commands[name]
  if (!command) {
    print(help())
    // Help that was asked for, or no words at all, exits with 0; words that name no command exit
    // with 2.
    return words.length === 0 || options.help ? 0 : 2
  }
  const settings = readSettings()
  setPasswordCost(settings.passwordLogN)
  setOtpKey(settings.staffOtpKey)
  usePersonalKey(settings)
  const connection = connect(settings.databaseUrl)
  try {
    await migrate(connection)
    await sealStoredNumbers(connection.db)
    // The name's own words are cut off: "dept disable 2" runs "dept disable" with args ["2"].
    await command.run({ db: connection.db, settings, options, lists, args: words.slice(name.split(' ').length), print })
    return 0
  } catch (error) {
    // These three types become one line and exit code 2; any other error is rethrown after the
    // connection is closed.
    if (error instanceof CliError || error instanceof Refusal || error instanceof PersonalKeyError) {
      print(`error: ${error.message}`)
      return 2
    }
    throw error
  } finally {
    await connection.close()
  }
}

// Importing the module runs nothing, so tests can call runCli themselves.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runCli(process.argv.slice(2))
}
