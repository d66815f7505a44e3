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
    requests?: Request[]
  }
  export interface Request {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string | Buffer
    /** Builds each request anew; `context` lives per connection until its requests start over. */
    setupRequest?: (req: Request, context: Record<string, unknown>) => Request
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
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
