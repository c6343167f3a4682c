// HTTP throughput and latency under autocannon's closed-loop load.
import autocannon from 'autocannon';

export interface HttpFigures {
  rps: number;
  p50: number;
  p99: number;
  /** Answers other than 2xx, errors and timeouts: a run with any is not a clean figure. */
  failures: number;
}

export interface HttpLoad {
  url: string;
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
}

export async function measureHttp(load: HttpLoad): Promise<HttpFigures> {
  const result = await autocannon({
    url: load.url,
    connections: load.connections,
    duration: load.seconds,
    headers: load.headers,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/** A short run first, so the figures come from a warm process (JIT, caches, keep-alive). */
export async function warmedHttp(load: HttpLoad): Promise<HttpFigures> {
  await measureHttp({ ...load, seconds: 1 });
  return measureHttp(load);
}
