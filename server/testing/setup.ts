// For every server test: a test during which a transaction broke the rules of the guard fails.
import { afterEach } from 'vitest'
import { takeTxFaults } from './guard'

afterEach(() => {
  const faults = takeTxFaults()
  if (faults.length > 0) throw new Error(`transactions broke the rules:\n${faults.join('\n\n')}`)
})
