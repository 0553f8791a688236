/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  // The built app is served by the platform server from dist/.
  build: { outDir: 'dist', chunkSizeWarningLimit: 1200 },
  server: {
    host: '127.0.0.1',
    // In development the platform server runs beside Vite (npm start); every API prefix goes to it.
    proxy: Object.fromEntries(
      ['/api-uaa', '/api-user', '/api-qvra-basicinfo', '/api-qvra-service', '/qvra-service', '/qvra-order', '/api-qvra-data', '/api-qvra-forum', '/uploads'].map(
        (p) => [p, { target: process.env.PLATFORM_URL ?? 'http://127.0.0.1:8080', changeOrigin: false }],
      ),
    ),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
  },
})
