/**
 * Debian's HAProxy as the platform's balancer, for the scripts that put one in front of servers on this machine
 * (`start:hosts`, `npm run lighthouse` with TLS=1): where its binary is, its configuration, and a throwaway
 * certificate for a run that speaks HTTPS.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { UNAVAILABLE_TEXT } from '../../server/db/unavailable'

export function haproxyBinary(): string | null {
  for (const candidate of [process.env.HAPROXY, '/usr/sbin/haproxy', 'haproxy']) {
    if (candidate && spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate
  }
  return null
}

export interface BalancerOptions {
  bind: string
  port: number
  maxconn: number
  hosts: Array<{ name: string; port: number }>
  /**
   * A PEM holding the certificate and its key: the balancer then speaks only HTTPS on its port, HTTP/2 to the
   * clients that offer it (a phone's files share one connection) and HTTP/1.1 to the others, and plain
   * HTTP/1.1 to the hosts, which learn from X-Forwarded-Proto that the client's connection was secure.
   */
  tlsPem?: string
  /** A Unix socket where HAProxy answers `show stat` (its connections to each host opened and reused), for a bench. */
  statsSocket?: string
}

/**
 * The balancer's configuration. The client's own X-Request-Id is replaced by one made here (a host trusts
 * the header from the balancer only); the log line shows the path without its query (which can hold a
 * password) and the request id the hosts log too. A request is sent to another host only when its
 * connection failed before anything was sent, so a write is never sent twice by the balancer (the app's
 * idempotency keys make its own retries safe).
 */
export function haproxyConfig(o: BalancerOptions): string {
  const perHost = Math.max(16, Math.floor(o.maxconn / (2 * Math.max(1, o.hosts.length))))
  return [
    'global',
    '  log stdout format raw local0',
    `  maxconn ${o.maxconn}`,
    // HAProxy stops keeping its connections to the hosts for reuse once a fifth of its descriptors is in use
    // (a quarter: it closes the idle ones). Phones keep theirs open between polls, so past a few thousand of
    // them every request went on a new connection to a host, which then spent its time taking connections
    // and fell behind. The hosts' connections are bounded below, so keeping them cannot starve a phone.
    '  tune.pool-low-fd-ratio 90',
    '  tune.pool-high-fd-ratio 95',
    ...(o.statsSocket ? [`  stats socket "${o.statsSocket}" mode 600 level user`] : []),
    'defaults',
    '  mode http',
    '  log global',
    '  log-format "%ci [%tr] %b/%s %TR/%Tw/%Tc/%Tr/%Ta %ST %B %ID %HM %HPO"',
    '  timeout connect 2s',
    // Longer than a host's own request timeout (30 s), so that the host answers first.
    '  timeout client 35s',
    '  timeout server 35s',
    '  timeout http-keep-alive 15s',
    // A request queued for a host busy with its share (below) waits this long for a turn, not timeout
    // connect's 2 s: a burst is served late rather than refused.
    '  timeout queue 10s',
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    '  retry-on conn-failure',
    'frontend platform',
    `  bind ${o.bind}:${o.port}${o.tlsPem ? ` ssl crt "${o.tlsPem}" alpn h2,http/1.1` : ''}`,
    // Set, never passed on: a client's own header would otherwise tell a host that a plain connection was secure.
    `  http-request set-header X-Forwarded-Proto ${o.tlsPem ? 'https' : 'http'}`,
    '  unique-id-format %[uuid()]',
    '  http-request set-header X-Request-Id %[unique-id]',
    // With no host ready (the database down for all of them), an API call gets the refusal a host gives
    // then, in the app's envelope, so the phone says "服务暂时不可用" rather than that the network failed.
    '  acl api path_beg /api- /qvra-',
    '  acl no_host nbsrv(hosts) lt 1',
    `  http-request return status 200 content-type "application/json; charset=utf-8" hdr cache-control no-store string '${UNAVAILABLE_ANSWER}' if api no_host`,
    '  default_backend hosts',
    'backend hosts',
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    // A host's /readyz takes up to 2 s of the database's time to say not ready; the rest is for a busy host to
    // read and answer the check (without this line the check's whole time was inter's 1 s, so a slow answer
    // took a busy host out as surely as a database that was down).
    '  timeout check 5s',
    // Per host, requests in progress and idle connections kept each take at most this many: all hosts'
    // connections together stay within the descriptors left beside the clients' own. Past it a request
    // waits in the balancer's queue for a connection instead of opening one more.
    `  default-server inter 1s fall 2 rise 1 maxconn ${perHost} pool-max-conn ${perHost}`,
    ...o.hosts.map((h) => `  server ${h.name} 127.0.0.1:${h.port} check`),
    '',
  ].join('\n')
}

const UNAVAILABLE_ANSWER = JSON.stringify({ resp_code: 1, resp_msg: UNAVAILABLE_TEXT, code: 1, msg: UNAVAILABLE_TEXT, datas: null })

/** Each client connection takes HAProxy two descriptors (the client's and the host's); it refuses to start when the process may not open as many as its maxconn needs. */
export function balancerMaxconn(): number {
  return Math.max(256, Math.floor((descriptorLimit() - 256) / 2))
}

function descriptorLimit(): number {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]
    return soft ? Number(soft) : 4096
  } catch {
    return 4096
  }
}

/**
 * A self-signed certificate for 127.0.0.1, made now with Debian's openssl in `dir` (the caller's temporary
 * folder, removed with it): the PEM for HAProxy (certificate and key) and the certificate alone, which a
 * client of the run may trust. Nothing of it outlives the run.
 */
export function selfSignedCertificate(dir: string): { pem: string; cert: string } {
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { encoding: 'utf8' },
  )
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.error?.message ?? made.stderr}`)
  const pem = join(dir, 'balancer.pem')
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 })
  return { pem, cert }
}
