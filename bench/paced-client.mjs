// The mix at a fixed rate, open loop: request n is due at start + n / rate, whatever the
// answers before it did, and its latency counts from when it was due, so a slow answer that
// holds later requests back shows in theirs too. (autocannon's rate is a budget per connection
// per second: every connection sends its share back to back at the top of each second, so the
// service sees saturation bursts, not the rate.) The same cycle as mix-client.mjs: each of
// `connections` signed-in users goes round seven reads, a like and its withdrawal, and a reply
// on one post, one request at a time on one kept-alive connection. Prints one JSON line.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const options = JSON.parse(process.argv[2]);
const { url, tokens, posts, boards, connections, seconds, rate } = options;
const target = new URL(url);

let cycle = 0;
let replyNumber = 0;
const steps = [
  'first',
  'details',
  'board',
  'details',
  'like',
  'home',
  'details',
  'reply',
  'unlike',
  'details',
];

function body(step, c) {
  switch (step) {
    case 'first':
    case 'home':
      return ['/api/jixie/search1', {}];
    case 'board':
      return ['/api/jixie/search', { publish_type: c.board, page: 1 }];
    case 'details':
      return ['/api/jixie/getinfo', { id: String(c.post), user_id: '' }];
    case 'like':
      return ['/api/jixie/dolike', { tid: c.post }];
    case 'unlike':
      return ['/api/jixie/dolikes', { tid: c.post }];
    default:
      return [
        '/api/jixie/comment',
        { posts_id: c.post, discuss: `回帖第${++replyNumber}条：换了密封圈就好了。` },
      ];
  }
}

/** One user on one connection, going round the cycle. */
function user() {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return { agent, step: 0, context: null };
}

const idle = [];
for (let i = 0; i < connections; i++) idle.push(user());
const waiting = [];
const times = [];
const minutes = [];
let minute = { times: [], errors: 0 };
let errors = 0;
let non2xx = 0;
let total = 0;

function send(u, due) {
  const step = steps[u.step];
  if (step === 'first') {
    const n = cycle++;
    u.context = {
      token: tokens[n % tokens.length],
      post: posts[Math.floor(n / tokens.length) % posts.length],
      board: boards[n % boards.length],
    };
  }
  u.step = (u.step + 1) % steps.length;
  const [path, payload] = body(step, u.context);
  const data = JSON.stringify(payload);
  const request = http.request(
    {
      host: target.hostname,
      port: target.port,
      path,
      method: 'POST',
      agent: u.agent,
      timeout: 30_000,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(data),
        authorization: `Bearer ${u.context.token}`,
      },
    },
    (response) => {
      response.resume();
      response.once('end', () => done(u, due, response.statusCode));
    },
  );
  request.once('error', () => {
    errors++;
    minute.errors++;
    done(u, due, 0, true);
  });
  request.once('timeout', () => request.destroy(new Error('timed out')));
  request.end(data);
}

function done(u, due, status, failed = false) {
  total++;
  if (!failed) {
    const ms = performance.now() - due;
    times.push(ms);
    minute.times.push(ms);
    if (status < 200 || status >= 300) {
      non2xx++;
      minute.errors++;
    }
  }
  const next = waiting.shift();
  if (next !== undefined) send(u, next);
  else idle.push(u);
}

function closeMinute() {
  const sorted = minute.times.sort((a, b) => a - b);
  if (sorted.length > 0) {
    minutes.push({
      count: sorted.length,
      p99: Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]),
      max: Math.round(sorted[sorted.length - 1]),
      errors: minute.errors,
    });
  }
  minute = { times: [], errors: 0 };
}

// This process's own delay: a request sent late by a busy client would count as the service's.
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();
const start = performance.now();
const count = Math.round(rate * seconds);
let sent = 0;
let minuteEnds = start + 60_000;
const ticker = setInterval(() => {
  const now = performance.now();
  if (now >= minuteEnds) {
    closeMinute();
    minuteEnds += 60_000;
  }
  while (sent < count && start + (sent * 1000) / rate <= now) {
    const due = start + (sent * 1000) / rate;
    sent++;
    const u = idle.pop();
    if (u) send(u, due);
    else waiting.push(due);
  }
  if (sent >= count) {
    clearInterval(ticker);
    finish();
  }
}, 1);

function finish() {
  const check = setInterval(() => {
    if (waiting.length > 0 || idle.length < connections) return;
    clearInterval(check);
    closeMinute();
    const sorted = times.sort((a, b) => a - b);
    const at = (q) =>
      Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]);
    const out = {
      requestsPerSecond: total / seconds,
      total,
      non2xx,
      errors,
      p50: at(0.5),
      p99: at(0.99),
      max: Math.round(sorted[sorted.length - 1]),
      minutes,
      clientLag: {
        p99: Math.round(lag.percentile(99) / 1e6),
        max: Math.round(lag.max / 1e6),
      },
    };
    process.stdout.write(`${JSON.stringify(out)}\n`);
    process.exit(0);
  }, 10);
}
