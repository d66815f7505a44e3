// The part of autocannon's API the server benchmark uses; the package ships no types.
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    connections?: number
    workers?: number
    duration?: number
    timeout?: number
    headers?: Record<string, string>
    body?: string
    /**
     * Each connection sends these in order and starts over after the last.
     */
    requests?: Array<{
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string | Buffer
      onResponse?: (status: number, body: string) => void
    }>
  }
  // Shared by both fields of Result: for requests the samples are counts per second and total is
  // the number of requests; for latency they are milliseconds.
  interface Histogram {
    average: number
    total: number
    p50: number
    p99: number
    max: number
  }
  interface Result {
    requests: Histogram
    latency: Histogram
    non2xx: number
    errors: number
    timeouts: number
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
