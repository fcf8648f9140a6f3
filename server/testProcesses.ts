import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { md5Hex, timeStampText } from '../protocol/signing';
import { loadConfig } from './config';
import type { Reply } from './testing';
import { pictureForm, PNG } from './testSupport';

// Real server processes for the tests that run several on one PostgreSQL database.

/** Ports nobody listens on now (the system's choice, all held at once so they differ), for server processes to take. */
export async function freePorts(n: number): Promise<number[]> {
  const probes = await Promise.all(
    Array.from({ length: n }, () => new Promise<Server>((resolve, reject) => {
      const probe = createServer();
      probe.once('error', reject);
      probe.listen(0, '127.0.0.1', () => resolve(probe));
    })),
  );
  const ports = probes.map((p) => (p.address() as AddressInfo).port);
  await Promise.all(probes.map((p) => new Promise((resolve) => p.close(resolve))));
  return ports;
}
const config = loadConfig();

export interface Answer {
  status: number;
  body: Reply;
}

/** A real server process on a database (and whatever else `env` sets), as a deployment runs one. */
export class ServerProcess {
  readonly child: ChildProcess;
  private output = '';
  constructor(readonly port: number, address: string, env: Record<string, string> = {}) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', KELVARO_DB: address, KELVARO_DB_POOL: '8', KELVARO_APP_DIR: '.no-app', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    this.child.stdout!.on('data', keep);
    this.child.stderr!.on('data', keep);
  }

  /** Once the server says it listens (its start line), or fails when it ends or takes too long. */
  ready(timeoutMs = 30_000): Promise<void> {
    const listening = `Kelvaro on http://localhost:${this.port} `;
    return new Promise((resolve, reject) => {
      const done = (err?: Error) => {
        clearTimeout(timer);
        this.child.stdout!.off('data', look);
        this.child.off('exit', ended);
        if (err) reject(err);
        else resolve();
      };
      const look = () => {
        if (this.output.includes(listening)) done();
      };
      const ended = () => done(new Error(`server on ${this.port} ended:\n${this.output}`));
      const timer = setTimeout(() => done(new Error(`server on ${this.port} did not start:\n${this.output}`)), timeoutMs);
      this.child.stdout!.on('data', look);
      this.child.once('exit', ended);
      look();
    });
  }

  async post(path: string, body: Record<string, unknown>, token = ''): Promise<Answer> {
    const ts = timeStampText(Date.now());
    const url = `http://127.0.0.1:${this.port}/${path}?store_id=${config.storeId}&custId=${config.custId}&timeStamp=${ts}&sign=${md5Hex(config.signingKey + ts)}`;
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Reply };
  }

  /** A picture upload whose form head goes at once and the rest when `finish` is called. */
  heldUpload(token: string): { finish: () => void; reply: Promise<Answer> } {
    const { payload, headers } = pictureForm(PNG);
    let finish = () => {};
    const reply = new Promise<Answer>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: this.port, method: 'POST', path: '/common/UploadImg/upload', headers: { ...headers, 'content-length': payload.length, token } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Reply }));
        },
      );
      req.on('error', reject);
      req.write(payload.subarray(0, 40));
      finish = () => req.end(payload.subarray(40));
    });
    return { finish, reply };
  }

  /** A console operation as the console's page sends it: its session cookie and this server as the origin. */
  async console(path: string, body: Record<string, unknown>, cookie = ''): Promise<Answer & { cookie: string }> {
    const res = await fetch(`http://127.0.0.1:${this.port}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${this.port}`, ...(cookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });
    const set = /^([^=]+=[^;]*)/.exec(res.headers.get('set-cookie') ?? '')?.[1] ?? cookie;
    return { status: res.status, body: (await res.json()) as Reply, cookie: set };
  }

  async status(path: string): Promise<number> {
    return (await fetch(`http://127.0.0.1:${this.port}${path}`)).status;
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }
}
