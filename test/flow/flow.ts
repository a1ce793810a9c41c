// A page flow under test: the real app manifest in the headless runtime, talking to the real
// service in process (Fastify inject) on a fresh SQLite file.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createTovoroApp } from '../../app/app';
import { buildManifest, loadPages } from '../../app/manifest';
import type { AppSettings } from '../../common/page-context';
import { decodeAnswerBody } from '../../platform/core/answer-body';
import { createHeadless, type HeadlessApp } from '../../platform/headless/headless';
import type { PageDefinition } from '../../platform/page';
import type {
  HttpRequest,
  HttpResponse,
  NetworkType,
  UploadRequest,
  UploadResponse,
} from '../../platform/types';
import { createTestApp, type TestApp, type TestAppOptions } from '../service/harness';

export interface Flow extends HeadlessApp {
  service: TestApp;
  /** The run-time settings the pages read (a test may change them, as their late arrival does). */
  settings: AppSettings;
  close(): Promise<void>;
}

export interface FlowOptions extends TestAppOptions {
  storage?: Record<string, string>;
  /** Photos kept by an earlier run of the app (a reload). */
  keptImages?: Map<string, string[]>;
  networkType?: NetworkType;
  servicePhone?: string;
  /** Sits between the pages and the service, e.g. to answer some requests differently. */
  intercept?: (
    req: HttpRequest,
    next: (req: HttpRequest) => Promise<HttpResponse>,
  ) => Promise<HttpResponse>;
  /** Replaces the built pages, e.g. with blank stand-ins for pages a test leaves alone. */
  pages?: (built: PageDefinition[]) => PageDefinition[];
  /** The service an earlier run talked to (a reload); it stays open when this flow closes. */
  service?: TestApp;
}

function injectTransport(app: FastifyInstance) {
  return async (req: HttpRequest): Promise<HttpResponse> => {
    const response = await app.inject({
      method: req.method,
      url: req.url,
      headers: req.header ?? {},
      payload: typeof req.data === 'string' ? req.data : JSON.stringify(req.data ?? {}),
    });
    const type = String(response.headers['content-type'] ?? '');
    return { statusCode: response.statusCode, data: decodeAnswerBody(type, response.body) };
  };
}

function injectUpload(app: FastifyInstance) {
  return async (req: UploadRequest): Promise<UploadResponse> => {
    const boundary = `----tovoro${Math.random().toString(16).slice(2)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(req.formData ?? {})) {
      parts.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
    }
    const file = fs.readFileSync(req.filePath);
    const filename = path.basename(req.filePath);
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${req.name}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    );
    const response = await app.inject({
      method: 'POST',
      url: req.url,
      headers: {
        ...(req.header ?? {}),
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat(parts),
    });
    return { statusCode: response.statusCode, data: response.body };
  };
}

export async function startFlow(options: FlowOptions = {}): Promise<Flow> {
  const service = options.service ?? (await createTestApp('sqlite', options));
  const settings: AppSettings = {
    host: '',
    servicePhone: options.servicePhone ?? '400-000-0000',
    // What the app would fetch from this service at start.
    postMaxChars: service.config.posts.maxChars,
    replyMaxChars: service.config.replies.maxChars,
  };
  // Headless pages open at once: every page's code is fetched before the run starts.
  await loadPages();
  const manifest = buildManifest(settings);
  if (options.pages) manifest.pages = options.pages(manifest.pages);
  const headless = createHeadless(manifest, (platform) => createTovoroApp(platform, settings), {
    transport: options.intercept
      ? (req) => options.intercept!(req, injectTransport(service.app))
      : injectTransport(service.app),
    upload: injectUpload(service.app),
    ...(options.storage ? { storage: options.storage } : {}),
    ...(options.keptImages ? { keptImages: options.keptImages } : {}),
    ...(options.networkType ? { networkType: options.networkType } : {}),
  });
  // Extend in place: the headless object's getters must stay live.
  const flow = headless as Flow;
  flow.service = service;
  flow.settings = settings;
  flow.close = () => (options.service ? Promise.resolve() : service.close());
  return flow;
}
