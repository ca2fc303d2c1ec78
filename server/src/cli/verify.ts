import type { Command } from './kit.ts'

/** The verify staff's commands, by their words ("booking add", ...). */
export const verifyCommands: Record<string, Command> = {}
