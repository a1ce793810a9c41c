// The load of the write benchmark: `connections` keep-alive connections, each sending a reply
// with a text of its own as soon as the last one is answered, for `seconds`; connection i
// replies to the i-th of the posts (a comma-separated list, taken in turn). An answer counts
// only when its envelope says the reply was stored; the first `warm` seconds (the load already
// running) are not counted. Prints {"perSecond", "acked", "all", "failed"}
// ("all" counts the warm-up too).
import http from 'node:http';

const [url, token, postList, connections, seconds, warm = '0'] = process.argv.slice(2);
const posts = postList.split(',').map(Number);
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
let serial = 0;
let acked = 0;
let all = 0;
let failed = 0;

function once(tag, postId) {
  const payload = Buffer.from(
    JSON.stringify({ posts_id: postId, discuss: `回复 ${tag}-${serial++}` }),
  );
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': payload.length,
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => {
          const ok = response.statusCode === 200 && JSON.parse(text).code === 200;
          if (!ok) failed++;
          else {
            all++;
            if (performance.now() >= counted) acked++;
          }
          resolve();
        });
      },
    );
    request.on('error', () => {
      failed++;
      resolve();
    });
    request.end(payload);
  });
}

const tag = process.pid;
const counted = performance.now() + Number(warm) * 1000;
const until = counted + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(connections) }, async (_, i) => {
    while (performance.now() < until) await once(tag, posts[i % posts.length]);
  }),
);
const elapsed = (performance.now() - counted) / 1000;
console.log(JSON.stringify({ perSecond: acked / elapsed, acked, all, failed }));
