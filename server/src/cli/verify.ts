/*
 * Lets an operator list, grant and refuse verification applications from the command line and
 * export their photos. The entries of `verifyCommands` fix the kind and the decision, and hand
 * over to one of three functions. `list` reads the applications straight from the repository;
 * `decide` and `exportPhoto` look up the resident first and then act through the verification
 * service as `operator`. Refusals with an expected code become a `CliError` worded for the
 * terminal, and other errors pass through unchanged.
 */
import { writeFile } from 'node:fs/promises'
import { CliError, findResident, required, type CliContext, type Command, seenOption } from './kit.ts'
import { maskNumber } from '../lib/sealed.ts'
import { listApplications, sealedFields, type DecideOutcome, type PhotoRole, type VerificationKind } from '../repos/verify.ts'
import { applicationState, decideVerification, viewVerificationPhoto } from '../services/verify.ts'
import { operator } from '../services/audit.ts'
import { Refusal } from '../services/refusal.ts'

/**
 * The word printed for each kind; a kind added to `VerificationKind` without a label here fails
 * the type check.
 */
const labels: Record<VerificationKind, string> = { person: 'personal', enterprise: 'enterprise' }

/** The resident named by the first word or `--user`. */
function resident(ctx: CliContext) {
  // The first word wins when both are given: `??` asks for `--user` only when there is no first
  // word at all.
  return findResident(ctx, ctx.args[0] ?? required(ctx, 'user'))
}

/**
 * Handles the kinds one after another, in the order given. The count runs across all of them, so
 * the closing message appears once, and only when no kind had anything to print.
 */
async function list(ctx: CliContext, kinds: VerificationKind[]): Promise<void> {
  // Only the exact text `true` widens the list; an absent option leaves it at the waiting
  // applications.
  const all = ctx.options.all === 'true'
  let count = 0
  for (const kind of kinds) {
    for (const a of await listApplications(ctx.db, kind, all)) {
      count++
      ctx.print(`${labels[kind]} ${a.username} (${a.suuid}) ${a.state}, submitted ${new Date(a.submitted_at).toISOString()}`)
      ctx.print(`  version: ${a.version}`)
      // A field named in `sealedFields` reaches the terminal masked. A new sensitive field has to
      // be in that set, or its value is printed in full here.
      for (const [field, value] of Object.entries(a.values)) ctx.print(`  ${field}: ${sealedFields.has(field) ? maskNumber(value) : value}`)
      if (a.reason) ctx.print(`  reason: ${a.reason}`)
      ctx.print(`  photos: ${a.photos.join(', ') || 'none'}`)
    }
  }
  if (count === 0) ctx.print(all ? 'no applications' : 'no applications waiting for a decision')
}

/**
 * Each text completes the sentence begun in `decide`, as in "USER: the personal verification was
 * granted already".
 */
const outcomes: Record<Exclude<DecideOutcome, 'decided'>, string> = {
  none: 'has no application waiting for a decision',
  refused: 'was refused already; a decision waits for a resubmission',
  granted: 'was granted already',
}

/**
 * Reads the state again after a decision failed, so the message tells what stands now. The result
 * is always a key of `outcomes`.
 */
async function currentOutcome(ctx: CliContext, kind: VerificationKind, userId: number): Promise<Exclude<DecideOutcome, 'decided'>> {
  const state = await applicationState(ctx.db, kind, userId)
  return state === 'pending' ? 'none' : state
}

async function decide(ctx: CliContext, kind: VerificationKind, grant: boolean): Promise<void> {
  const user = await resident(ctx)
  let reason = ''
  if (!grant) {
    // Trimmed before it is measured, so a reason of spaces alone counts as empty. 200 characters
    // pass and 201 do not; the trimmed text is what gets passed on.
    reason = required(ctx, 'reason').trim()
    if (reason === '' || reason.length > 200) throw new CliError('--reason must be 1 to 200 characters')
  }
  try {
    // The reason travels only with a refusal. The resident was looked up before the `try`, so a
    // failed lookup is not mistaken for a failed decision.
    await decideVerification(ctx.db, operator, kind, user.id, grant ? { grant } : { grant, reason }, seenOption(ctx))
  } catch (error) {
    // The operator reads which state kept the decision from being taken.
    if (error instanceof Refusal && (error.code === 'conflict' || error.code === 'not_found')) {
      const outcome = await currentOutcome(ctx, kind, user.id)
      throw new CliError(`${user.username}: the ${labels[kind]} verification ${outcomes[outcome]}`)
    }
    throw error
  }
  ctx.print(`${labels[kind]} verification of ${user.username} ${grant ? 'granted' : 'refused'}; it shows at their next login`)
}

async function exportPhoto(ctx: CliContext, kind: VerificationKind, role: PhotoRole): Promise<void> {
  const user = await resident(ctx)
  // Asked for before the photo is viewed, so a command without `--out` ends before a view is
  // logged.
  const out = required(ctx, 'out')
  // Every view of an applicant's photo is in the audit log, the operator's too.
  const photo = await viewVerificationPhoto(ctx.db, operator, kind, user.id, role).catch((error: unknown) => {
    // Only a missing photo gets its own wording; other failures keep their original error.
    if (error instanceof Refusal && error.code === 'not_found') throw new CliError(`${user.username} has no ${role} photo`)
    throw error
  })
  // The extension follows the stored photo: with `jpg`, `card` becomes `card.jpg`, `card.jpg`
  // stays, and `card.png` becomes `card.png.jpg`.
  const file = out.endsWith(`.${photo.ext}`) ? out : `${out}.${photo.ext}`
  // The photo is personal data: only its owner may read the copy.
  await writeFile(file, photo.data, { mode: 0o600 })
  ctx.print(`wrote ${file}`)
}

const enterpriseRoles: Record<string, PhotoRole> = { licence: 'licence', orgcode: 'orgcode' }

/** The staff's decisions on personal and enterprise verifications. */
export const verifyCommands: Record<string, Command> = {
  'verify list': {
    usage: 'verify list [--all]   personal and enterprise applications waiting for a decision (--all: every one)',
    run: (ctx) => list(ctx, ['person', 'enterprise']),
  },
  'verify grant': {
    usage: 'verify grant USER [--version N]   grant the personal verification of a user (user name or suuid; also --user)',
    run: (ctx) => decide(ctx, 'person', true),
  },
  'verify refuse': {
    usage: 'verify refuse USER --reason TEXT [--version N]   refuse it; the reason shows on the resident\'s screen',
    run: (ctx) => decide(ctx, 'person', false),
  },
  'verify photo': {
    usage: 'verify photo USER --out FILE   write the identity-card photo to a file',
    run: (ctx) => exportPhoto(ctx, 'person', 'card'),
  },
  'enterprise list': {
    usage: 'enterprise list [--all]   enterprise applications waiting for a decision',
    run: (ctx) => list(ctx, ['enterprise']),
  },
  'enterprise grant': {
    usage: 'enterprise grant USER [--version N]   grant the enterprise verification of a user',
    run: (ctx) => decide(ctx, 'enterprise', true),
  },
  'enterprise refuse': {
    usage: 'enterprise refuse USER --reason TEXT [--version N]   refuse it (the app shows its own fixed text)',
    run: (ctx) => decide(ctx, 'enterprise', false),
  },
  'enterprise photo': {
    usage: 'enterprise photo USER [--which licence|orgcode] --out FILE   write a photo of the application to a file',
    run: (ctx) => {
      // Without `--which` the licence is exported. `card` has no entry here, as it belongs to
      // personal verifications, and is turned away before any resident is looked up.
      const role = enterpriseRoles[ctx.options.which ?? 'licence']
      if (!role) throw new CliError('--which must be licence or orgcode')
      return exportPhoto(ctx, 'enterprise', role)
    },
  },
}
