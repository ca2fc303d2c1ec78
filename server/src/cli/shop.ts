import type { Command } from './kit.ts'

/** The shop staff's commands, by their words ("booking add", ...). */
export const shopCommands: Record<string, Command> = {}
