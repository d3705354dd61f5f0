// A real nginx (Debian's package) in front of server instances, for tests and
// benchmarks: its own prefix folder (configuration, pid, logs, buffers), on
// loopback on a free port, in the foreground, stopped again after. The
// configuration is the README's deployment recipe with a test's paths, no TLS,
// and its connections to the instances from an address of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../app/e2e/server.ts';
import { TOO_MANY_AT_ONCE, TOO_MANY_RETRY_S } from '../src/rateLimit.ts';

export const NGINX = process.env.NGINX_BIN ?? '/usr/sbin/nginx';

/** The address nginx connects to the instances from, so TRUST_PROXY can name the proxy alone. */
export const PROXY_SOURCE = '127.0.0.9';

export interface ProxyOptions {
  /** Worker processes (1 unless told). */
  workers?: number;
  /**
   * The recipe's limits per client address (connections, requests a second); on unless told.
   * A load generator on one address, as the instances bench is, is no phone: it turns them off.
   */
  perClient?: boolean;
}

/** Connections one client address may hold through the proxy at once (the instances' own cap). */
export const PROXY_CONNECTIONS_PER_CLIENT = 100;
/** Requests a second one client address may make through the proxy, and the burst it may make at once. */
export const PROXY_REQUESTS_PER_SECOND = 30;
export const PROXY_BURST = 300;
/** A request's header or body that sends nothing this long is cut off. */
export const PROXY_BODY_TIMEOUT_S = 10;
/** The claim route, whose body is streamed on as it arrives. */
export const CLAIM_PATH = '/mobile-trucking/rest/trucking/emailClaim';

export interface RunningProxy {
  url: string;
  /** The access log so far, one parsed line per request. */
  requests(): { client: string; request: string; status: number; upstream: string }[];
  errorLog(): string;
  stop(): Promise<void>;
}

/** The nginx configuration for a listener on port in front of upstreams (host:port each). */
export function nginxConf(prefix: string, port: number, upstreams: readonly string[], options: ProxyOptions = {}) {
  const at = (name: string) => path.join(prefix, name);
  const perClient = options.perClient ?? true;
  return `# Written by server/test/proxy.ts: the README's recipe with a test's paths, no TLS, and keep-alive
# connections that serve any number of requests (nginx's default closes one after 1000, which a
# load generator would count as failures).
daemon off;
master_process on;
worker_processes ${options.workers ?? 1};
worker_rlimit_nofile 20000;
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;

events {
  # Each proxied request holds two: the client's and the one to an instance.
  worker_connections 8192;
}

http {
  log_format proxied '$remote_addr "$request" $status $upstream_addr';
  access_log ${at('access.log')} proxied;
  client_body_temp_path ${at('temp/body')};
  proxy_temp_path ${at('temp/proxy')};
  fastcgi_temp_path ${at('temp/fastcgi')};
  uwsgi_temp_path ${at('temp/uwsgi')};
  scgi_temp_path ${at('temp/scgi')};
  keepalive_requests 1000000;

  # Per client address: the connections it holds at once and the requests it makes a second.
  limit_conn_zone $binary_remote_addr zone=corvane_conn:10m;
  limit_req_zone $binary_remote_addr zone=corvane_req:10m rate=${PROXY_REQUESTS_PER_SECOND}r/s;
  limit_conn_status 429;
  limit_req_status 429;

  upstream corvane {
    # Passive checks: an instance that refuses or fails is left out for fail_timeout.
${upstreams.map((u) => `    server ${u} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
    keepalive_requests 1000000;
    # Shorter than the instances' own keep-alive, so nginx never reuses a connection an instance is closing.
    keepalive_timeout 5s;
  }

  server {
    listen 127.0.0.1:${port};
    server_tokens off;
${
  perClient
    ? `    limit_conn corvane_conn ${PROXY_CONNECTIONS_PER_CLIENT};
    limit_req zone=corvane_req burst=${PROXY_BURST} nodelay;
`
    : ''
}    # Answered by nginx itself, as the service answers: the envelope, and when to try again.
    error_page 429 = @too_many;
    # A header or body that stalls is cut off; an ordinary body is read whole here (it is small)
    # before an instance sees it, so a slow one holds nothing there.
    client_header_timeout ${PROXY_BODY_TIMEOUT_S}s;
    client_body_timeout ${PROXY_BODY_TIMEOUT_S}s;
    client_max_body_size 256k;

    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    # The Host the client wrote (with its port, as its page's origin names it); whatever it wrote here is replaced.
    proxy_set_header X-Forwarded-Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_bind ${PROXY_SOURCE};
    # A request no instance has begun to answer goes to the next one; a POST that one began does not.
    proxy_next_upstream error timeout http_502 http_503;
    proxy_connect_timeout 2s;
    proxy_read_timeout 3600s;
    proxy_send_timeout 3600s;

    location / {
      proxy_pass http://corvane;
    }

    # Claims carry their photos in the body: no cap here (the server keeps its own), streamed as they
    # arrive; the server cuts off one that trickles.
    location = ${CLAIM_PATH} {
      client_max_body_size 0;
      proxy_request_buffering off;
      proxy_pass http://corvane;
    }

    location @too_many {
      default_type application/json;
      add_header Retry-After ${TOO_MANY_RETRY_S} always;
      return 429 '{"status":"FAIL","message":"${TOO_MANY_AT_ONCE}","results":[]}';
    }
  }
}
`;
}

/** One request from a client at `from` (a loopback address of its own, as a phone has its own address). */
export function requestFrom(
  url: string,
  path: string,
  { method = 'GET', from = '127.0.0.1', headers = {} as Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path, method, localAddress: from, headers, agent: false },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => {
          body += c.toString();
        });
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const signInPath = (email: string, password: string) =>
  `/mobile-trucking/rest/authenticate?username=${encodeURIComponent(email)}&password=${encodeURIComponent(password)}`;

/**
 * Wrong passwords at `email` from the client at `from` until the service says
 * that pair must wait (`limited`), at most `tries`; `forge` writes another
 * X-Forwarded-For on each, as an attacker would. The replies' messages.
 */
export async function guessFrom(
  url: string,
  email: string,
  from: string,
  { limited, tries = 20, forge = false }: { limited: string; tries?: number; forge?: boolean },
): Promise<string[]> {
  const messages: string[] = [];
  while (messages.length < tries && !messages.at(-1)?.includes(limited)) {
    const reply = await requestFrom(url, signInPath(email, 'wrong password'), {
      method: 'POST',
      from,
      headers: forge ? { 'X-Forwarded-For': `10.${messages.length}.0.1` } : {},
    });
    messages.push((JSON.parse(reply.body) as { message?: string }).message ?? reply.body);
  }
  return messages;
}

/** A sign-in from the client at `from`: 'OK', or the service's refusal. */
export async function signInFrom(url: string, email: string, password: string, from: string): Promise<string> {
  const reply = await requestFrom(url, signInPath(email, password), { method: 'POST', from });
  const body = JSON.parse(reply.body) as { status: string; message?: string };
  return body.status === 'OK' ? 'OK' : (body.message ?? reply.body);
}

const asRoot = process.getuid?.() === 0;

/**
 * Starts nginx in front of upstreams (instance addresses, "127.0.0.1:8080" or
 * "http://127.0.0.1:8080/") and resolves once it takes connections.
 */
export async function startProxy(upstreams: readonly string[], options: ProxyOptions = {}): Promise<RunningProxy> {
  if (!fs.existsSync(NGINX)) throw new Error(`nginx is not installed at ${NGINX} (apt-get install nginx)`);
  const hosts = upstreams.map((u) => (u.includes('://') ? new URL(u).host : u));
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-nginx-'));
  fs.mkdirSync(path.join(prefix, 'temp'));
  // As root, nginx's workers run as nobody: they must reach the buffer folders nginx makes for them
  // here (a temporary folder is its owner's alone).
  if (asRoot) fs.chmodSync(prefix, 0o755);
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(conf, nginxConf(prefix, port, hosts, options));
  const child: ChildProcess = spawn(NGINX, ['-p', prefix, '-c', conf, '-e', path.join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => {
    stderr += c.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errorLog = () => {
    try {
      return stderr + fs.readFileSync(path.join(prefix, 'error.log'), 'utf8');
    } catch {
      return stderr;
    }
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      // Fast stop: the master ends its workers and then itself.
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(prefix, { recursive: true, force: true });
  };

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = errorLog();
      await stop();
      throw new Error(`nginx did not start:\n${log}`);
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (Date.now() > deadline) {
      const log = errorLog();
      await stop();
      throw new Error(`nginx did not take connections:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    url: `http://127.0.0.1:${port}`,
    requests() {
      const log = path.join(prefix, 'access.log');
      if (!fs.existsSync(log)) return [];
      return fs
        .readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const m = /^(\S+) "([^"]*)" (\d+) (.*)$/.exec(line);
          return m
            ? { client: m[1], request: m[2], status: Number(m[3]), upstream: m[4] }
            : { client: '', request: line, status: 0, upstream: '' };
        });
    },
    errorLog,
    stop,
  };
}
