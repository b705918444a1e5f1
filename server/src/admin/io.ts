import type { Actor } from '../repos/audit.ts'

// What every command of the command line writes to, and who it is in the audit log.

export interface AdminIO {
  out(line: string): void
  err(line: string): void
}

/** The command line's audit actor: the operating-system user who ran it. */
export function cliActor(runBy: string | undefined): Actor {
  return { id: null, name: `cli:${runBy ?? 'unknown'}`, client: 'cli' }
}
