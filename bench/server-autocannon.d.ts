// The parts of the load generator's programmatic API the server benchmark uses (it ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string;
      path?: string;
      headers?: Record<string, string>;
      body?: string;
      setupRequest?: (req: Request) => Request;
    }
    interface Result {
      latency: { p50: number; p99: number; max: number; mean: number };
      requests: { average: number; p50: number };
      errors: number;
      non2xx: number;
      timeouts: number;
    }
  }
  function autocannon(opts: {
    url: string;
    connections: number;
    duration: number;
    timeout?: number;
    requests: autocannon.Request[];
  }): Promise<autocannon.Result>;
  export default autocannon;
}
