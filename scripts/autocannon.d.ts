// The parts of autocannon's API the bench uses (the package ships no types).
declare module 'autocannon' {
  export interface Stats {
    average: number
    p50: number
    p97_5: number
    p99: number
    max: number
  }
  export interface Result {
    requests: Stats & { total: number }
    latency: Stats
    non2xx: number
    errors: number
    timeouts: number
    duration: number
    '2xx': number
  }
  export interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    pipelining?: number
    duration?: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
