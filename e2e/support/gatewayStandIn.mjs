// A text gateway speaking the `/send` contract (phone, message, apiKey; an Idempotency-Key
// header) on a loopback port, answering every request as the journey tells it.
import { createServer } from 'node:http';

export async function startGatewayStandIn({ apiKey, answer }) {
  const requests = [];
  const server = createServer(async (request, response) => {
    let raw = '';
    for await (const chunk of request) raw += chunk;
    let body = {};
    try {
      body = JSON.parse(raw);
    } catch {
      // answered below as a bad request
    }
    const key = request.headers['idempotency-key'];
    requests.push({ key, phone: body.phone, message: body.message });
    const [status, reply] =
      body.apiKey !== apiKey ? [401, { error: 'Invalid API key' }] : answer(body);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(reply));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}
