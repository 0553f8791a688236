import cluster from 'node:cluster'
import { createServer } from 'node:http'
import { contract } from '../../src/contract'

/**
 * The floor the polling bench sets the platform beside: a node:cluster of WORKERS processes on PORT that
 * answers the home tab's five polls with answers of their shape and size at once, reading nothing. What the
 * phones measure against it is their own cost and the machine's, not a server's.
 */
const port = Number(process.env.PORT)
const workers = Math.max(1, Number(process.env.WORKERS || 1))

if (cluster.isPrimary && workers > 1) {
  for (let i = 0; i < workers; i++) cluster.fork()
  // A worker that ends is not replaced: the run it belonged to is spoilt anyway and says so in its errors.
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const clock = () => new Date().toTimeString().slice(0, 8)
  const answers: Record<string, (() => unknown) | undefined> = {
    [contract.loadHeartNewData.path]: () => ({ zqhHeartrate: 74, collectTime: clock(), collectedAt: Date.now() }),
    [contract.loadBloodNewData.path]: () => ({ zqbpDbp: 78, zqbpSbp: 124, collectTime: clock(), collectedAt: Date.now() }),
    [contract.loadTemperatureNewData.path]: () => ({ zqtTemp: 36.5, collectTime: clock(), collectedAt: Date.now() }),
    [contract.loadStepNewData.path]: () => ({ zqsValue: 3260, collectTime: clock(), collectedAt: Date.now() }),
    [contract.findWarnMessage.path]: () => ({ resp_code: 0, resp_msg: '操作成功', datas: [] }),
  }
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]
    const answer = answers[path]
    // The body is read to its end, as a server that parses it does.
    req.resume()
    req.on('end', () => {
      const body = JSON.stringify(answer ? answer() : { resp_code: 1, resp_msg: '未找到', datas: null })
      res.writeHead(answer ? 200 : 404, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) })
      res.end(body)
    })
  })
  server.keepAliveTimeout = 15_000
  server.listen(port, '127.0.0.1')
  process.on('SIGTERM', () => process.exit(0))
}
