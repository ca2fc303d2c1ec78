import type { Command } from './kit.ts'

/** The orders staff's commands, by their words ("booking add", ...). */
export const ordersCommands: Record<string, Command> = {}
