import type { Command } from './kit.ts'

/** The gov staff's commands, by their words ("booking add", ...). */
export const govCommands: Record<string, Command> = {}
