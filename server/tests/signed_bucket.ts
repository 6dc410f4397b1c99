import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import S3rver from 's3rver';
import { SignatureV4 } from '@smithy/signature-v4';
import { Sha256 } from '@aws-crypto/sha256-js';

export const bucketName = 'zelvan-media';
export const bucketRegion = 'ap-shanghai';
/** The only key pair the test bucket accepts (s3rver's own account, checked again in front of it). */
export const bucketKey = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** One request as it reached the bucket, after its signature was checked. */
export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  bodyBytes: number;
  accepted: boolean;
}

const signatureHeader =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

function signerFor(region: string, secretAccessKey = bucketKey.secretAccessKey): SignatureV4 {
  return new SignatureV4({
    credentials: { accessKeyId: bucketKey.accessKeyId, secretAccessKey },
    region,
    service: 's3',
    sha256: Sha256,
    // S3 signs the path as sent, without encoding it a second time.
    uriEscapePath: false,
  });
}

function queryOf(params: URLSearchParams): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of params) {
    const before = query[key];
    query[key] = before === undefined ? value : [...(Array.isArray(before) ? before : [before]), value];
  }
  return query;
}

/**
 * Why the request's signature is wrong, or null when it is right: the signature is computed again with the
 * bucket's secret by the SDK's own SigV4 signer over the headers the request says it signed, and the body
 * must be the one whose hash was signed.
 */
async function signatureFault(request: http.IncomingMessage, body: Buffer): Promise<string | null> {
  const match = signatureHeader.exec(request.headers.authorization ?? '');
  if (match === null) return 'no SigV4 authorization';
  const [, keyId, day, region, signedList, signature] = match as unknown as string[];
  if (keyId !== bucketKey.accessKeyId) return 'unknown access key';
  const amzDate = String(request.headers['x-amz-date'] ?? '');
  if (!/^\d{8}T\d{6}Z$/.test(amzDate) || amzDate.slice(0, 8) !== day) return 'bad x-amz-date';
  if (region !== bucketRegion) return 'wrong region';
  const signedNames = (signedList ?? '').split(';');
  for (const needed of ['host', 'x-amz-date', 'x-amz-content-sha256']) {
    if (!signedNames.includes(needed)) return `${needed} not signed`;
  }
  const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
  if (payloadHash !== createHash('sha256').update(body).digest('hex')) return 'body does not match its hash';
  const headers: Record<string, string> = {};
  for (const name of signedNames) {
    const value = request.headers[name];
    if (value === undefined) return `signed header ${name} missing`;
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const url = new URL(request.url ?? '/', 'http://bucket');
  const signingDate = new Date(
    `${amzDate.slice(0, 4)}-${amzDate.slice(4, 6)}-${amzDate.slice(6, 8)}T${amzDate.slice(9, 11)}:${amzDate.slice(11, 13)}:${amzDate.slice(13, 15)}Z`,
  );
  const signed = await signerFor(region ?? '').sign(
    {
      method: request.method ?? 'GET',
      protocol: 'http:',
      hostname: url.hostname,
      path: url.pathname,
      query: queryOf(url.searchParams),
      headers,
      body,
    },
    { signingDate },
  );
  const expected = /Signature=([0-9a-f]{64})/.exec(String(signed.headers.authorization ?? ''))?.[1];
  return expected === signature ? null : 'signature does not match';
}

export interface SignedBucket {
  endpoint: string;
  /** Every request that reached the bucket, in order. */
  seen: SeenRequest[];
  /** While true, every connection is cut at once, as by a bucket that is down. */
  down: boolean;
  /** The object keys in the bucket. */
  keys(): Promise<string[]>;
  get(key: string): Promise<Buffer | null>;
  close(): Promise<void>;
}

/**
 * s3rver behind a guard that checks every request's SigV4 signature with the SDK's signer and answers a
 * mismatch 403 SignatureDoesNotMatch, as S3 does.
 */
export async function startSignedBucket(): Promise<SignedBucket> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'zelvan-s3-'));
  const s3 = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucketName, configs: [] }],
  });
  const { port: s3Port } = await s3.run();
  const seen: SeenRequest[] = [];
  const state = { down: false };

  const guard = http.createServer((request, response) => {
    if (state.down) {
      request.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      void signatureFault(request, body).then((fault) => {
        const url = new URL(request.url ?? '/', 'http://bucket');
        seen.push({
          method: request.method ?? '',
          path: url.pathname,
          query: url.searchParams,
          bodyBytes: body.length,
          accepted: fault === null,
        });
        if (fault !== null) {
          response
            .writeHead(403, { 'content-type': 'application/xml' })
            .end(
              `<?xml version="1.0" encoding="UTF-8"?><Error><Code>SignatureDoesNotMatch</Code><Message>${fault}</Message></Error>`,
            );
          return;
        }
        const forwarded = http.request(
          {
            host: '127.0.0.1',
            port: s3Port,
            method: request.method,
            path: request.url,
            headers: request.headers,
          },
          (answer) => {
            response.writeHead(answer.statusCode ?? 500, answer.headers);
            answer.pipe(response);
          },
        );
        forwarded.on('error', () => response.destroy());
        forwarded.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => guard.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(guard.address() as AddressInfo).port}`;

  /** A request of the test itself, signed by the SDK, straight to s3rver. */
  async function direct(pathAndQuery: string): Promise<Response> {
    const url = new URL(pathAndQuery, `http://127.0.0.1:${s3Port}`);
    const signed = await signerFor(bucketRegion).sign({
      method: 'GET',
      protocol: 'http:',
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      query: queryOf(url.searchParams),
      headers: { host: url.host, 'x-amz-content-sha256': createHash('sha256').update('').digest('hex') },
    });
    return fetch(url, { headers: signed.headers as Record<string, string> });
  }

  return {
    endpoint,
    seen,
    get down() {
      return state.down;
    },
    set down(value: boolean) {
      state.down = value;
    },
    keys: async () => {
      const answer = await (await direct(`/${bucketName}?list-type=2`)).text();
      return [...answer.matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1] ?? '').sort();
    },
    get: async (key: string) => {
      const answer = await direct(`/${bucketName}/${key}`);
      return answer.status === 200 ? Buffer.from(await answer.arrayBuffer()) : null;
    },
    close: async () => {
      guard.closeAllConnections();
      await new Promise<void>((resolve) => guard.close(() => resolve()));
      await s3.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
