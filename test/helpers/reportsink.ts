// A loopback server that keeps what test pages post to it: content in a frame reports what it could
// reach, and the test reads it here.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReportSink {
  url: string;
  port: number;
  reports: { path: string; body: string }[];
  close(): Promise<void>;
}

export async function startReportSink(): Promise<ReportSink> {
  const reports: ReportSink['reports'] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => { reports.push({ path: req.url ?? '', body }); res.writeHead(204).end(); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, port, reports, close: () => new Promise((r) => server.close(() => r())) };
}
