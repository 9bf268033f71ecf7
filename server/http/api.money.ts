import type { ApiHandler } from '../domain/types'

export const moneyApi: Record<string, ApiHandler> = {}
