// The settings and the clock, for every other plugin.
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** Milliseconds since the epoch; tests pass a clock of their own. */
    clock: () => number;
  }
}

export interface ConfigOptions {
  settings: Settings;
  clock: () => number;
}

export default fp<ConfigOptions>(
  async (fastify, options) => {
    fastify.decorate('settings', options.settings);
    fastify.decorate('clock', options.clock);
  },
  { name: 'config' },
);
