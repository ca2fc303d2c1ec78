import type { Command } from './kit.ts'

/** The account staff's commands, by their words ("booking add", ...). */
export const accountCommands: Record<string, Command> = {}
