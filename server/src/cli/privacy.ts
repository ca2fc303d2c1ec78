/*
 * Lists the current privacy texts and publishes new versions of them. Publishing reads the current
 * text of the same kind first, so that an operator can replace the body without typing the title
 * and summary again.
 */
import { readFileSync } from 'node:fs'
import { CliError, required, type CliContext, type Command } from './kit.ts'
import { privacyKinds } from '../../../protocol/privacy.ts'
import { currentTexts, publishText } from '../services/privacy.ts'
import { operator } from '../services/audit.ts'

async function list(ctx: CliContext): Promise<void> {
  for (const t of await currentTexts(ctx.db)) {
    ctx.print(`${t.kind} version ${t.version}: ${t.title}${t.publishedAt ? `, published ${new Date(t.publishedAt).toISOString()}` : ''}`)
  }
}

/**
 * The body must be given each time, and `--body-file` wins when `--body` is there too. Title and
 * summary fall back to the current version's and, for a kind with no text yet, to empty strings.
 * With `--title T` alone, the new version has title T and the old summary.
 */
async function publish(ctx: CliContext): Promise<void> {
  const kind = required(ctx, 'kind')
  if (!(privacyKinds as readonly string[]).includes(kind)) throw new CliError(`--kind must be one of ${privacyKinds.join(', ')}`)
  const current = (await currentTexts(ctx.db)).find((t) => t.kind === kind)
  const file = ctx.options['body-file']
  const body = file ? readFileSync(file, 'utf8') : required(ctx, 'body')
  const text = await publishText(ctx.db, operator, {
    kind,
    title: ctx.options.title ?? current?.title ?? '',
    summary: ctx.options.summary ?? current?.summary ?? '',
    body,
  })
  ctx.print(`${text.kind} version ${text.version} published; ${kind === 'agreement' || kind === 'policy' ? 'every install is asked again at its next start' : 'shown from the settings'}`)
}

export const privacyCommands: Record<string, Command> = {
  'privacy list': { usage: 'privacy list   the current version of the agreement, the policy and the two lists', run: list },
  'privacy publish': {
    usage: 'privacy publish --kind agreement|policy|collected|shared (--body TEXT | --body-file F) [--title T] [--summary S]   a new version',
    run: publish,
  },
}
