import type { Command } from './kit.ts'

/** The map staff's commands, by their words ("booking add", ...). */
export const mapCommands: Record<string, Command> = {}
