// @vitest-environment jsdom
import { faultSweepTests } from './fault-sweep'

// Every built page and tab, each endpoint it calls answering each fault in turn: no uncaught error, no
// loading indicator or busy flag left, no "undefined", "null", "NaN" or "[object Object]" on screen.
// One of four shards.
await faultSweepTests(0, 4)
