import type { Platform } from './types'

export * from './types'

// The one shell that the app talks to. `main.ts` installs the web shell before the
// app mounts; unit tests install the fake (./fake).
export const shell = {} as Platform

export function installPlatform(p: Platform): void {
  Object.assign(shell, p)
}
