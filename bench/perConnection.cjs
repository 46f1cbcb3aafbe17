// autocannon's setupClient, loaded by each of its worker threads: every connection takes a request
// of its own (a viewer), claimed by creating a file that no other connection may create again.
// BENCH_REQUESTS: the requests as JSON ([{ headers, body }]); BENCH_CLAIMS: an empty folder.
const { closeSync, openSync } = require('node:fs');
const { join } = require('node:path');

module.exports = function setupClient(client) {
  const requests = JSON.parse(process.env.BENCH_REQUESTS);
  for (let i = 0; i < requests.length; i++) {
    try {
      closeSync(openSync(join(process.env.BENCH_CLAIMS, String(i)), 'wx'));
    } catch {
      continue;
    }
    client.setHeadersAndBody(requests[i].headers, requests[i].body);
    return;
  }
  throw new Error('more connections than requests of their own');
};
