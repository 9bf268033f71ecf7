import type { ApiHandler } from '../domain/types'

export const momentsApi: Record<string, ApiHandler> = {}
