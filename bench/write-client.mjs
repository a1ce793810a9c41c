// The load of the write benchmark: `connections` keep-alive connections, each sending a reply
// with a text of its own as soon as the last one is answered, for `seconds`. An answer counts
// only when its envelope says the reply was stored. Prints {"perSecond", "acked", "failed"}.
import http from 'node:http';

const [url, token, postId, connections, seconds] = process.argv.slice(2);
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
let serial = 0;
let acked = 0;
let failed = 0;

function once(tag) {
  const payload = Buffer.from(
    JSON.stringify({ posts_id: Number(postId), discuss: `回复 ${tag}-${serial++}` }),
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
          if (ok) acked++;
          else failed++;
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
const began = performance.now();
const until = began + Number(seconds) * 1000;
await Promise.all(
  Array.from({ length: Number(connections) }, async () => {
    while (performance.now() < until) await once(tag);
  }),
);
const elapsed = (performance.now() - began) / 1000;
console.log(JSON.stringify({ perSecond: acked / elapsed, acked, failed }));
