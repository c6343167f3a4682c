import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // scrypt and real sockets take longer on a loaded CI machine
    testTimeout: 20_000,
  },
});
