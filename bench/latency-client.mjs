// One connection sending the same POST again and again, each after the last answer, timing
// every round trip to the microsecond (autocannon counts whole milliseconds). Prints JSON.
import http from 'node:http';

const [url, body, seconds, contentType] = process.argv.slice(2);
const target = new URL(url);
/**
 * Keep-alive with a single socket makes the requests share one connection, so only a request that
 * has to open it pays for the TCP handshake.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const payload = Buffer.from(body);

function once() {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': contentType, 'content-length': payload.length },
      },
      (response) => {
        // The body must be drained even though nobody reads it: 'end' fires only once the data is
        // consumed, and the promise waits for it.
        response.resume();
        response.on('end', () => {
          // Nanoseconds to microseconds: a difference of 1,500,000 ns gives 1500.
          const micros = Number(process.hrtime.bigint() - started) / 1000;
          if (response.statusCode === 200) resolve(micros);
          else reject(new Error(`answered ${response.statusCode}`));
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

const times = [];
const until = Date.now() + Number(seconds) * 1000;
// The deadline is checked between requests, so the last one may finish after it. A rejected
// request ends the script before any JSON is printed.
while (Date.now() < until) times.push(await once());
times.sort((a, b) => a - b);
/**
 * Reads the sorted times by rank: with 200 samples, q = 0.99 picks index 198. The cap keeps q = 1
 * inside the array.
 */
const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
console.log(
  JSON.stringify({
    count: times.length,
    meanMs: mean / 1000,
    p50Ms: at(0.5) / 1000,
    p99Ms: at(0.99) / 1000,
  }),
);
agent.destroy();
