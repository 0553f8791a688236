import { sweepTests } from './bad-input.sweep'

// Every served row under broken input, drawn from its schema: no 5xx, no stack trace or SQL text, a
// well-formed refusal of the row's envelope, and a refused call changes no table. One of three shards.
await sweepTests(1, 3)
