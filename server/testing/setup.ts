// For every server test: a test during which a transaction broke the rules of the guard fails.
import { afterAll, afterEach } from 'vitest'
import { takeTxFaults } from './guard'
import { dropTestSchemas } from './store'

afterEach(() => {
  const faults = takeTxFaults()
  if (faults.length > 0) throw new Error(`transactions broke the rules:\n${faults.join('\n\n')}`)
})

// The PostgreSQL schemas of the file's data folders go with it.
afterAll(() => dropTestSchemas())
