// Debian's nginx on loopback, as an operator would serve a release: in the
// foreground, with its configuration, pid, logs and temporary files all in
// one scratch folder, so that no system folder is needed and a signal stops it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p)) ?? null;

/** A loopback port nothing listens on just now. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

export interface NginxOptions {
  /** The scratch folder. */
  run: string;
  port: number;
  workers: number;
  /** The `http` block's own directives (logging, types, the `server` block) beside the common ones. */
  http: string;
}

export interface Nginx {
  stop(): Promise<void>;
}

/** Starts nginx and answers once it accepts connections on `port`. */
export async function startNginx({ run, port, workers, http }: NginxOptions): Promise<Nginx> {
  fs.mkdirSync(path.join(run, 'tmp'), { recursive: true });
  const conf = path.join(run, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
${process.getuid?.() === 0 ? 'user root root;' : ''}
worker_processes ${workers};
pid ${run}/nginx.pid;
error_log ${run}/error.log warn;
events { worker_connections 256; }
http {
  client_body_temp_path ${run}/tmp/body;
  proxy_temp_path ${run}/tmp/proxy;
  fastcgi_temp_path ${run}/tmp/fastcgi;
  uwsgi_temp_path ${run}/tmp/uwsgi;
  scgi_temp_path ${run}/tmp/scgi;
  default_type application/octet-stream;
  sendfile on;
${http}
}
`,
  );
  const child = spawn(NGINX ?? 'nginx', ['-c', conf, '-p', run, '-e', `${run}/error.log`], {
    stdio: 'ignore',
  });
  const end = Date.now() + 15000;
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() > end) {
      throw new Error(`nginx did not start: ${fs.readFileSync(`${run}/error.log`, 'utf8')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    stop: async () => {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
