import type { Engine } from './engine.js';

export const PostgresEngine = {
  async connect(_url: string): Promise<Engine> {
    throw new Error('PostgreSQL store is not available yet');
  },
};
