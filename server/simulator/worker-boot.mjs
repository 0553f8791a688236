// Worker threads do not inherit the TypeScript loader the server runs under: register it, then start.
import { register } from 'tsx/esm/api'

register()
await import('./worker.ts')
