/*
 * Registers a route plugin on a bare Fastify app without the 'ctx' decorator and checks that
 * loading fails before the plugin's function has run.
 */
import Fastify from 'fastify';

import { routePlugin } from '../src/contextPlugin';

describe('route modules as plugins', () => {
  test('a route module registered where no context was built refuses to load', async () => {
    const app = Fastify();
    let registered = false;
    await expect(
      app.register(routePlugin('lonely-routes', () => (registered = true))).ready(),
    ).rejects.toThrow("The decorator 'ctx' required by 'lonely-routes' is not present");
    expect(registered).toBe(false);
    await app.close();
  });
});
