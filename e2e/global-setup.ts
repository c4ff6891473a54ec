// One static server for dist/ and one Chromium for the whole browser suite; test files connect to
// both. `npm run test:e2e` builds dist/ first.
import { existsSync } from 'node:fs';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumLaunchOptions } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    wsEndpoint: string;
  }
}

let server: { url: string; close(): Promise<void> } | undefined;
let browserServer: BrowserServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  // TAVLO_DIST lets a run serve a build of its own (e.g. `vite build --outDir /tmp/x`).
  const dist = process.env.TAVLO_DIST ?? 'dist';
  if (!['index.html', 'browser.html'].every((doc) => existsSync(`${dist}/${doc}`)))
    throw new Error(`${dist}/ is missing or stale: run \`npx vite build\` first`);
  server = await serveStatic(dist);
  browserServer = await chromium.launchServer({ ...chromiumLaunchOptions(), host: '127.0.0.1' });
  project.provide('baseUrl', server.url);
  project.provide('wsEndpoint', browserServer.wsEndpoint());
}

export async function teardown(): Promise<void> {
  await browserServer?.close();
  await server?.close();
}
