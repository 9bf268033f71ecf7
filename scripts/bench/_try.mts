/*
 * Runs the relay benchmark alone, with no choice by name.
 */
import { runRelay } from './relay.ts'
await runRelay()
