import type { Command } from './kit.ts'

/** The affairs staff's commands, by their words ("booking add", ...). */
export const affairsCommands: Record<string, Command> = {}
