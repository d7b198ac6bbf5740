// A demo CDN for the player journeys: demo clients published by the release
// tool into a temporary folder, served by the release tool's own server or by
// Debian's nginx, the static server operators use.
import fs from 'node:fs';
import path from 'node:path';
import { buildReleaseFolder, writeKeyPair, type BuildResult } from '../../tools/release.js';
import { startReleaseServer } from '../../tools/releaseServe.js';
import { demoClientFiles, writeDemoClient } from '../../tools/demo/client.js';
import { freePort, startNginx, type Nginx } from '../helpers/nginx.js';

export const CLIENTS = { OpenGL: 'otclient.exe', DirectX: 'otclient_dx.exe' };

export interface DemoCdn {
  /** The release folder the server serves. */
  folder: string;
  url: string;
  publicKeyPem: string;
  /** Publishes release n of the demo client (with extra files) in place of the one served. */
  publish(n: number, extra?: Record<string, Buffer | string>): Promise<BuildResult>;
  /** Stops answering: connections are refused from then on. */
  stop(): Promise<void>;
  /** Answers again on the same address. */
  restart(): Promise<void>;
  /** The requests seen (method, path with query, Range), newest last. */
  requests(): { path: string; range?: string }[];
}

export interface DemoCdnOptions {
  dir: string;
  /** "tool" (the release tool's server) or "nginx". */
  server?: 'tool' | 'nginx';
  /** Slows every answer down to this many bytes per second (the tool's server). */
  rate?: number;
  news?: unknown[];
}

export { freePort };

/** Debian's nginx serving `root` on loopback, as an operator would host a release. */
function startNginxCdn(dir: string, root: string, newsFile: string, port: number): Promise<Nginx> {
  const run = path.join(dir, 'nginx');
  return startNginx({
    run,
    port,
    workers: 1,
    http: `  access_log ${run}/access.log;
  types { application/json json; application/zip zip; text/plain sig; }
  server {
    listen 127.0.0.1:${port};
    root ${root};
    add_header Access-Control-Allow-Origin *;
    location = /launcher/news { alias ${newsFile}; default_type application/json; }
    location ~ manifest(\\.v2)?\\.json(\\.sig)?$ { add_header Cache-Control no-cache; add_header Access-Control-Allow-Origin *; }
  }`,
  });
}

export async function startDemoCdn(options: DemoCdnOptions): Promise<DemoCdn> {
  const { dir } = options;
  const keys = await writeKeyPair(path.join(dir, 'keys'));
  const privateKeyPem = fs.readFileSync(keys.privateKeyPath, 'utf8');
  const folder = path.join(dir, 'cdn');
  const newsFile = path.join(dir, 'news.json');
  fs.writeFileSync(newsFile, JSON.stringify(options.news ?? []));
  const port = await freePort();
  const seen: { path: string; range?: string }[] = [];
  let stopServer: (() => Promise<void>) | null = null;
  let published = false;

  const start = async () => {
    if (options.server === 'nginx') {
      stopServer = (await startNginxCdn(dir, folder, newsFile, port)).stop;
    } else {
      const server = await startReleaseServer({
        root: folder,
        newsFile,
        port,
        rate: options.rate,
        log: (line) => {
          const m = /^GET (\S+) \d+(?: \((bytes=[^)]*)\))?/.exec(line);
          if (m) seen.push({ path: m[1], range: m[2] });
        },
      });
      stopServer = () => server.close();
    }
  };
  await start();

  return {
    folder,
    url: `http://127.0.0.1:${port}`,
    publicKeyPem: keys.publicKeyPem,
    async publish(n, extra = {}) {
      const client = path.join(dir, 'clients', `${n}-${Date.now()}`);
      fs.mkdirSync(path.dirname(client), { recursive: true });
      writeDemoClient(client, n, CLIENTS, 'linux');
      for (const [rel, content] of Object.entries(extra)) {
        fs.mkdirSync(path.dirname(path.join(client, rel)), { recursive: true });
        fs.writeFileSync(path.join(client, rel), content);
      }
      const result = await buildReleaseFolder({
        clientDir: client,
        outDir: folder,
        version: `1.0.${n}`,
        build: String(100 + n),
        privateKeyPem,
        previous: published ? folder : undefined,
        force: true,
        threads: 2,
      });
      published = true;
      return result;
    },
    async stop() {
      await stopServer?.();
      stopServer = null;
    },
    restart: start,
    requests: () =>
      options.server === 'nginx'
        ? fs
            .readFileSync(path.join(dir, 'nginx', 'access.log'), 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => ({ path: /"GET (\S+)/.exec(l)?.[1] ?? '' }))
        : [...seen],
  };
}

/** The files of release n of the demo client, by path: what an installation of it must hold. */
export function demoRelease(n: number): Map<string, Buffer> {
  return new Map(Object.entries(demoClientFiles(n)));
}
