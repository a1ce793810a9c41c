// The reference server of the throughput benchmarks: node:http answering every request with
// the same bytes the service sends, as fast as Node can. Plain JavaScript, so no loader runs.
import fs from 'node:fs';
import http from 'node:http';

const body = fs.readFileSync(process.argv[2]);
// With a headers file, the service's own headers are sent as well (same bytes on the wire).
const extra = process.argv[3] ? JSON.parse(fs.readFileSync(process.argv[3], 'utf8')) : {};
const headers = {
  'content-type': 'application/json; charset=utf-8',
  ...extra,
  'content-length': body.length,
};
const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${server.address().port}`);
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
