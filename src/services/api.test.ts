import { installSimPhone } from '../platform/sim/testing';
import { startScriptedServer, type ScriptedServer } from '../testing/scriptedServer';
import {
  api,
  getCurrentApiUrl,
  normalizePhone,
  resetApiClient,
  STORE_KEYS,
  updateApiBaseUrl,
} from './api';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

test('probe', async () => {
  installSimPhone();
  resetApiClient();
  await updateApiBaseUrl(`${server.url}/api`);
  const r = await api.get('/x');
  console.log(typeof XMLHttpRequest, typeof fetch, r, require("axios").getAdapter);
});
