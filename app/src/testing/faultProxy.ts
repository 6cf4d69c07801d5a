import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does with one request. */
export type Fault =
  | { type: 'pass' }
  /** Resets the connection as soon as the request has arrived (nothing comes back). */
  | { type: 'reset' }
  /** Forwards the status line, the headers and part of the body, then resets. */
  | { type: 'resetMidResponse' }
  /** Never answers. */
  | { type: 'stall' }
  /** Forwards the headers and part of the body, then goes silent. */
  | { type: 'stallBody' }
  /** Answers this status with a text body instead of forwarding. */
  | { type: 'status'; status: number; body?: string; contentType?: string };

export interface RecordedRequest {
  method: string;
  /** Path with its query, as sent. */
  url: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** Raw body text; empty when there was none. */
  body: string;
  /** Status the client was given, or null when the fault left it without one. */
  status: number | null;
}

export type FaultRule = Fault | ((request: RecordedRequest) => Fault);

export interface FaultProxy {
  /** Base URL of the proxy (no trailing slash). */
  readonly url: string;
  readonly port: number;
  /** Every request that reached the proxy, in arrival order. */
  readonly requests: RecordedRequest[];
  setFault(rule: FaultRule): void;
  /**
   * Requests this test matches are cut while their body is still arriving: once half of the
   * declared length has come, the connection is reset (an upload interrupted mid-way). Null stops.
   */
  cutRequestBodies(match: ((method: string, url: string) => boolean) | null): void;
  /** Stops listening: connections are then refused by the system. */
  refuse(): Promise<void>;
  /** Listens again on the same port. */
  accept(): Promise<void>;
  close(): Promise<void>;
}

const pass: Fault = { type: 'pass' };

function headerMap(headers: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * A loopback HTTP proxy in front of a real server that records every request and can refuse,
 * reset, stall or answer a chosen status on demand.
 */
export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let rule: FaultRule = pass;
  let cutBodies: ((method: string, url: string) => boolean) | null = null;

  const cutMidBody = (req: http.IncomingMessage): boolean => {
    const declared = Number(req.headers['content-length']);
    if (!cutBodies?.(req.method ?? 'GET', req.url ?? '/') || !(declared > 1)) return false;
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: headerMap(req.headers),
      body: '',
      status: null,
    };
    requests.push(recorded);
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= declared / 2) req.socket.resetAndDestroy();
    });
    return true;
  };

  const server = http.createServer(async (req, res) => {
    if (cutMidBody(req)) return;
    const body = await readBody(req);
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: headerMap(req.headers),
      body: body.toString('utf8'),
      status: null,
    };
    requests.push(recorded);
    const fault = typeof rule === 'function' ? rule(recorded) : rule;
    const socket = req.socket;
    switch (fault.type) {
      case 'reset':
        socket.resetAndDestroy();
        return;
      case 'stall':
        return;
      case 'status': {
        recorded.status = fault.status;
        const text = fault.body ?? '';
        res.writeHead(fault.status, {
          'content-type': fault.contentType ?? 'text/plain; charset=utf-8',
          'content-length': Buffer.byteLength(text),
        });
        res.end(text);
        return;
      }
      default:
        break;
    }
    const headers = { ...req.headers, host: target.host };
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
      (answer) => {
        recorded.status = answer.statusCode ?? null;
        if (fault.type === 'pass') {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          return;
        }
        const { 'content-length': _length, 'transfer-encoding': _encoding, ...rest } = answer.headers;
        // Announce more than will come so the client knows the body was cut short.
        res.writeHead(answer.statusCode ?? 502, { ...rest, 'content-length': '1000000' });
        let cut = false;
        const cutShort = (chunk: Buffer) => {
          if (cut) return;
          cut = true;
          answer.destroy();
          res.write(chunk.subarray(0, Math.max(1, Math.floor(chunk.length / 2))), () => {
            if (fault.type === 'resetMidResponse') socket.resetAndDestroy();
          });
        };
        answer.once('data', cutShort);
        answer.once('end', () => cutShort(Buffer.from(' ')));
      },
    );
    upstream.on('error', () => socket.resetAndDestroy());
    upstream.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const port = await listen(server, 0);
  let listening = true;

  const dropConnections = () => {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  };

  const stop = () =>
    new Promise<void>((resolve) => {
      if (!listening) {
        resolve();
        return;
      }
      listening = false;
      server.close(() => resolve());
      dropConnections();
    });

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setFault(next) {
      rule = next;
    },
    cutRequestBodies(match) {
      cutBodies = match;
    },
    refuse: stop,
    async accept() {
      if (listening) return;
      await listen(server, port);
      listening = true;
    },
    close: stop,
  };
}
