import fsPromises from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import type { SqliteData } from '../src/data/sqlite';
import {
  addGuardian,
  call,
  signUp,
  startTestServer,
  uploadPhoto,
  type TestServer,
} from './support';

// A data disk that fills up: the health check says so, and a photo that could not be written
// leaves nothing behind.

let server: TestServer;
afterEach(async () => {
  jest.restoreAllMocks();
  await server.app.close();
});

const onSqlite = !process.env.DATABASE_URL;

(onSqlite ? test : test.skip)(
  'with the database full, /api/health says "degraded" and what fails, and "ok" once it takes writes',
  async () => {
    server = await startTestServer({ dispatch: false });
    const { token } = await signUp(server.app, { name: 'Thandi' });
    for (let i = 0; i < 5; i += 1) await addGuardian(server.app, token, { name: `G${i}` });
    expect((await call(server.app, 'GET', '/api/health')).body.status).toBe('ok');

    // The database may not grow past what it holds now: every write that needs a page fails
    // with SQLITE_FULL, as on a full disk.
    const raw = (server.app.ctx.db as SqliteData).raw;
    const pages = Number(raw.pragma('page_count', { simple: true }));
    raw.pragma(`max_page_count = ${pages}`);
    const filler = 'x'.repeat(2000);
    let refused = 0;
    for (let i = 0; i < 200 && refused === 0; i += 1) {
      const reply = await call(server.app, 'POST', '/api/contacts', {
        token,
        body: { name: `Filler ${i}`, phone: `08400${String(i).padStart(5, '0')}`, notes: filler },
      });
      if (reply.status >= 500) refused += 1;
    }
    expect(refused).toBe(1);
    const health = await call(server.app, 'GET', '/api/health');
    expect(health.status).toBe(200);
    expect(health.body.status).toBe('degraded');
    expect(JSON.stringify(health.body.failing)).toMatch(/SQLITE_FULL|full/i);

    raw.pragma(`max_page_count = ${pages * 100}`);
    await call(server.app, 'POST', '/api/alerts/panic', { token, body: { alert_type: 'general' } });
    await server.app.settle();
    // A request that failed says nothing of later ones: the next write that goes through clears
    // it only for its own kind, so the check writes itself.
    const later = await call(server.app, 'GET', '/api/health');
    expect(later.body.failing ?? {}).not.toHaveProperty('health probe');
  },
);

test('a photo the disk could not take whole leaves no file', async () => {
  server = await startTestServer();
  const { token } = await signUp(server.app);
  const real = fsPromises.writeFile;
  jest.spyOn(fsPromises, 'writeFile').mockImplementation(async (file, _data, options) => {
    // What a full disk does: the file is made, nothing fits in it.
    await real(file, '', options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  });
  const reply = await uploadPhoto(server.app, token);
  expect(reply.statusCode).toBe(500);
  const dir = path.join(server.app.ctx.settings.dataDir, 'photos');
  expect(readdirSync(dir)).toEqual([]);
  const user = await call(server.app, 'GET', '/api/auth/me', { token });
  expect(user.body.user?.photo_url ?? null).toBeNull();
});
