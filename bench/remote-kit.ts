// Shared by the remote controller's benchmarks: a logged-in bench station with its remote server
// started through the main window's own bridge, and a paired session from this process.
import http from 'node:http';
import type { RemoteInfo } from '../shell/core/bridge-records.ts';
import type { BenchStation } from './station-bench.ts';

export interface RemoteHandle {
  sizes(): { requests: number; pairs: number; sessions: number; connections: number };
}

export async function startRemote(bench: BenchStation): Promise<{ info: RemoteInfo; server: RemoteHandle }> {
  const info = await bench.page.evaluate(() => (window as unknown as { tolvek: { remoteStart(): Promise<RemoteInfo> } }).tolvek.remoteStart());
  const server = (bench.station as unknown as { remoteServer: RemoteHandle }).remoteServer;
  return { info, server };
}

export function post(port: number, pathName: string, body: unknown, cookie = '', from = '127.0.0.1'): Promise<{ status: number; cookie: string; body: string }> {
  const host = `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: pathName,
        agent: false,
        headers: { host, origin: `http://${host}`, 'content-type': 'application/json', 'x-tolvek-remote': '1', ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, cookie: String(res.headers['set-cookie']?.[0] ?? '').split(';')[0], body: text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
