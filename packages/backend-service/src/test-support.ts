// Helpers for the service's own tests: an in-process service in temp folders, and typed requests as the
// application's client library sends them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JsonServiceClient } from '@servicestack/client';
import { startBackendService, type RunningService } from './app.js';
import { silentLog } from './log.js';
import { parseOptions } from './options.js';

export interface TestService extends RunningService {
  root: string;
  client: JsonServiceClient;
  dispose(): Promise<void>;
}

export async function startTestService(args: string[] = [], extra: { pingIntervalMs?: number; root?: string } = {}) {
  const root = extra.root ?? (await mkdtemp(join(tmpdir(), 'talvorine-service-')));
  const options = parseOptions(
    [
      '--Kestrel:Endpoints:Http:Url=http://localhost:0',
      `--data-dir=${join(root, 'data')}`,
      `--app-data-dir=${join(root, 'app')}`,
      ...args,
    ],
    {},
  );
  const running = await startBackendService(options, { log: silentLog, pingIntervalMs: extra.pingIntervalMs });
  const client = new JsonServiceClient(running.url);
  client.headers.set('X-Api-Key', running.apiKey);
  const service: TestService = Object.assign(running, {
    root,
    client,
    dispose: async () => {
      await running.stop();
      if (!extra.root) await rm(root, { recursive: true, force: true });
    },
  });
  return service;
}

// A typed request as the client library expects one: the type name decides the route, the method the verb
// and createResponse the form of the answer.
export function request(typeName: string, fields: Record<string, unknown>, answer: 'json' | 'bytes' | 'none' = 'json', method = 'POST') {
  const dto: any = { ...fields };
  Object.defineProperties(dto, {
    getTypeName: { value: () => typeName },
    getMethod: { value: () => method },
    createResponse: { value: () => (answer === 'bytes' ? new Uint8Array(0) : answer === 'json' ? {} : undefined) },
  });
  return dto;
}

export async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (err) {
    return err;
  }
  throw new Error('expected the request to fail');
}
