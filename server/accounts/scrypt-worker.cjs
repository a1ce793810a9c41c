// One password hash on a pool thread. Plain script: no loader or build step in the worker.
const { scryptSync } = require('node:crypto');
// Linux lets one thread lower its own priority: a hash then yields the core to the event loop.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, 19);
} catch {}
module.exports = ({ password, salt, keyLength, options }) =>
  scryptSync(password, salt, keyLength, options);
