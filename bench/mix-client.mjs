// The load of the mix bench, run in a child process on the load cores. Each connection goes
// round a cycle of ten requests by one signed-in user on one post: seven reads (the home feed
// twice, a board page, the post's details four times), a like and its withdrawal, and a reply;
// or, with `writes` off, the same seven reads alone. Prints one JSON line of results; with
// `rate`, the requests are sent at that overall rate, and the latencies are also given minute
// by minute (as measured; the overall p99 is autocannon's, corrected for requests a slow
// answer held back).
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2]);
const { url, tokens, posts, boards, connections, seconds, rate, writes } = options;

let cycle = 0;
let replyNumber = 0;
const json = { 'content-type': 'application/json' };
const post = (path, body) => ({ method: 'POST', path, headers: json, body });
// A new user and post for each round of the cycle (the context is reset at its start).
const begin = (request, context) => {
  const n = cycle++;
  context.token = tokens[n % tokens.length];
  context.post = posts[Math.floor(n / tokens.length) % posts.length];
  context.board = boards[n % boards.length];
  return withToken(request, context);
};
const withToken = (request, context) => ({
  ...request,
  headers: { ...request.headers, authorization: `Bearer ${context.token}` },
});
const onPost = (path, body) => ({
  ...post(path, ''),
  setupRequest: (request, context) =>
    withToken({ ...request, body: JSON.stringify(body(context)) }, context),
});
const home = { ...post('/api/jixie/search1', '{}'), setupRequest: withToken };
const board = onPost('/api/jixie/search', (c) => ({ publish_type: c.board, page: 1 }));
const details = onPost('/api/jixie/getinfo', (c) => ({ id: String(c.post), user_id: '' }));
const like = onPost('/api/jixie/dolike', (c) => ({ tid: c.post }));
const unlike = onPost('/api/jixie/dolikes', (c) => ({ tid: c.post }));
const reply = onPost('/api/jixie/comment', (c) => ({
  posts_id: c.post,
  discuss: `回帖第${++replyNumber}条：换了密封圈就好了。`,
}));
const first = { ...post('/api/jixie/search1', '{}'), setupRequest: begin };

const requests = writes
  ? [first, details, board, details, like, home, details, reply, unlike, details]
  : [first, details, board, details, home, details];

const minutes = [];
let minute = { times: [], started: Date.now(), errors: 0 };

const instance = autocannon(
  {
    url,
    connections,
    duration: seconds,
    requests,
    ...(rate ? { overallRate: rate } : {}),
    timeout: 30,
  },
  (error, result) => {
    if (error) {
      console.error(error);
      process.exit(1);
    }
    if (rate) closeMinute();
    const out = {
      requestsPerSecond: result.requests.average,
      total: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      minutes,
    };
    process.stdout.write(`${JSON.stringify(out)}\n`);
  },
);

function closeMinute() {
  const times = minute.times.sort((a, b) => a - b);
  if (times.length > 0) {
    minutes.push({
      count: times.length,
      p99: Math.round(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))]),
      max: Math.round(times[times.length - 1]),
      errors: minute.errors,
    });
  }
  minute = { times: [], started: Date.now(), errors: 0 };
}

if (rate) {
  instance.on('response', (_client, statusCode, _bytes, responseTime) => {
    if (Date.now() - minute.started >= 60_000) closeMinute();
    minute.times.push(responseTime);
    if (statusCode < 200 || statusCode >= 300) minute.errors++;
  });
  instance.on('reqError', () => {
    minute.errors++;
  });
}
