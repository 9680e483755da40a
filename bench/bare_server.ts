// The yardstick of the load benchmark: a bare Node server that answers every request with the
// same bytes and headers the sandbox sent for one feed request, and does nothing else.
// Run by bench/sandbox_load.ts: tsx bench/bare_server.ts BODY_FILE HEADERS_JSON
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [bodyFile, headersJson] = process.argv.slice(2);
const body = readFileSync(bodyFile);
const headers = { ...(JSON.parse(headersJson) as Record<string, string>) };
headers['content-length'] = String(body.length);

const server = createServer((request, response) => {
  request.resume();
  response.writeHead(200, headers);
  response.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (typeof address === 'object' && address) {
    console.log(`bare server at http://127.0.0.1:${address.port}/`);
  }
});
process.on('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
