// The load of the mix bench, run in a child process on the load cores. Each connection goes
// round a cycle of ten requests by one signed-in user on one post: seven reads (the home feed
// twice, a board page, the post's details four times), a like and its withdrawal, and a reply;
// or, with `writes` off, the same seven reads alone, as fast as the service answers. Prints one
// JSON line of results. (A fixed rate is paced-client.mjs's.)
import autocannon from 'autocannon';

const options = JSON.parse(process.argv[2]);
const { url, tokens, posts, boards, connections, seconds, writes } = options;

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

autocannon(
  {
    url,
    connections,
    duration: seconds,
    requests,
    timeout: 30,
  },
  (error, result) => {
    if (error) {
      console.error(error);
      process.exit(1);
    }
    const out = {
      requestsPerSecond: result.requests.average,
      total: result.requests.total,
      non2xx: result.non2xx,
      errors: result.errors + result.timeouts,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
    };
    process.stdout.write(`${JSON.stringify(out)}\n`);
  },
);
