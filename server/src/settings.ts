import path from 'node:path';
import type { RateLimitStoreKind } from './http/rate_limits.ts';

/** Everything the service can be told from outside; every field has a safe default. */
export interface Settings {
  /** Folder for the embedded database, media files and thumbnail cache. */
  dataDir: string;
  /** PostgreSQL connection string; empty means the embedded SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Most PostgreSQL connections the process's requests share (the timer jobs' lock takes one more). */
  databasePoolSize: number;
  /** HS256 signing key; empty means a generated key kept in the database. */
  tokenSecret: string;
  tokenTtlDays: number;
  /** Origin used for absolute addresses (media); empty means the origin the request came to. */
  publicUrl: string;
  /** Public media base; empty means `<origin>/media/zelvan.cos.local`. */
  mediaBaseUrl: string;
  uploadLimitBytes: number;
  /** Room each account has for uploaded media, in bytes. */
  uploadQuotaBytes: number;
  /** How long an uploaded file may stay without a live record referring to it before it is removed. */
  orphanMediaGraceMs: number;
  jsonLimitBytes: number;
  /** JSON request bodies the whole process may hold at once, in bytes. */
  bodyBudgetBytes: number;
  /** Sync and upload requests one account may have under way at once. */
  accountConcurrency: number;
  /** Thumbnails made at once, and requests that may wait for one. */
  thumbnailConcurrency: number;
  thumbnailQueue: number;
  /** Largest answer read from the polishing peer, in bytes. */
  aiAnswerLimitBytes: number;
  /** Most records one sync answer carries; the device asks again for the rest. */
  syncPageRecords: number;
  /** Most bytes of records one sync answer carries (at least one record is always sent). */
  syncPageBytes: number;
  /** Room each account has for its synced records (their JSON), in bytes. */
  recordQuotaBytes: number;
  s3: S3Settings | null;
  ai: AiSettings | null;
  corsOrigins: string[];
  /** Sign-in and registration attempts per address and minute. */
  loginRateLimit: number;
  /** Captcha pictures drawn per address and minute. */
  captchaRateLimit: number;
  /** Leaves a user may write per hour. */
  leafRateLimit: number;
  /** Polishing requests per user and hour. */
  optimizeRateLimit: number;
  trustProxy: boolean;
  /** pino log level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** Where rate-limit counters live: this process, or the database (shared by several processes). */
  rateLimitStore: RateLimitStoreKind;
  /** Folder holding privacy.html and agreement.html. */
  docsDir: string;
  /** Test-only: every captcha's answer becomes this text. Empty in normal use. */
  testCaptcha: string;
  /** How often expired deletions and stale captchas are cleared, in milliseconds. */
  housekeepingIntervalMs: number;
  /** How long a stop waits for requests under way before it cuts their connections, in milliseconds. */
  shutdownGraceMs: number;
  /** Port of the metrics listener; null means no metrics are served. */
  metricsPort: number | null;
  /** Address of the metrics listener (loopback unless told otherwise). */
  metricsHost: string;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Size of the parts a large upload is sent in (S3 takes no part under 5 MB but the last). */
  partBytes: number;
}

export interface AiSettings {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

export const logLevels = ['info', 'fatal', 'error', 'warn', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? '').trim();
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${raw}"`);
  }
  return value;
}

/** A positive whole number of something. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = positiveNumber(env, name, fallback);
  if (!Number.isInteger(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  return value;
}

/** A port to listen on, or null when the setting is empty. */
function port(env: NodeJS.ProcessEnv, name: string): number | null {
  const raw = text(env, name);
  if (raw === '') return null;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new SettingsError(`${name} must be a port number, got "${raw}"`);
  return value;
}

function choice<const T extends string>(env: NodeJS.ProcessEnv, name: string, choices: readonly T[]): T {
  const raw = text(env, name).toLowerCase();
  const found = choices.find((c) => c === (raw === '' ? choices[0] : raw));
  if (found === undefined)
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
  return found;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(text(env, name).toLowerCase());
}

/** Reads the settings from environment variables (see server/README.md, "Service settings"). */
export function settingsFromEnv(env: NodeJS.ProcessEnv, dataDir: string): Settings {
  const s3Bucket = text(env, 'ZELVAN_S3_BUCKET');
  let s3: S3Settings | null = null;
  if (s3Bucket !== '') {
    const endpoint = text(env, 'ZELVAN_S3_ENDPOINT');
    const accessKeyId = text(env, 'ZELVAN_S3_ACCESS_KEY_ID');
    const secretAccessKey = text(env, 'ZELVAN_S3_SECRET_ACCESS_KEY');
    if (endpoint === '' || accessKeyId === '' || secretAccessKey === '') {
      throw new SettingsError(
        'ZELVAN_S3_BUCKET needs ZELVAN_S3_ENDPOINT, ZELVAN_S3_ACCESS_KEY_ID and ZELVAN_S3_SECRET_ACCESS_KEY',
      );
    }
    s3 = {
      endpoint: endpoint.replace(/\/+$/, ''),
      bucket: s3Bucket,
      region: text(env, 'ZELVAN_S3_REGION') || 'us-east-1',
      accessKeyId,
      secretAccessKey,
      partBytes: Math.round(positiveNumber(env, 'ZELVAN_S3_PART_MB', 8) * 1024 * 1024),
    };
    if (s3.partBytes < 5 * 1024 * 1024) {
      throw new SettingsError(
        `ZELVAN_S3_PART_MB must be at least 5, got "${text(env, 'ZELVAN_S3_PART_MB')}"`,
      );
    }
  }
  const aiBase = text(env, 'ZELVAN_AI_BASE_URL');
  const ai: AiSettings | null =
    aiBase === ''
      ? null
      : {
          baseUrl: aiBase.replace(/\/+$/, ''),
          apiKey: text(env, 'ZELVAN_AI_API_KEY'),
          model: text(env, 'ZELVAN_AI_MODEL') || 'gpt-4o-mini',
          timeoutMs: positiveNumber(env, 'ZELVAN_AI_TIMEOUT_SECONDS', 60) * 1000,
        };
  const cors = text(env, 'ZELVAN_CORS_ORIGINS');
  return {
    dataDir: path.resolve(text(env, 'ZELVAN_DATA_DIR') || dataDir),
    databaseUrl: text(env, 'DATABASE_URL'),
    databasePoolSize: count(env, 'ZELVAN_DATABASE_POOL_SIZE', 10),
    tokenSecret: text(env, 'ZELVAN_TOKEN_SECRET'),
    tokenTtlDays: positiveNumber(env, 'ZELVAN_TOKEN_TTL_DAYS', 90),
    publicUrl: text(env, 'ZELVAN_PUBLIC_URL').replace(/\/+$/, ''),
    mediaBaseUrl: text(env, 'ZELVAN_MEDIA_BASE_URL').replace(/\/+$/, ''),
    uploadLimitBytes: Math.round(positiveNumber(env, 'ZELVAN_UPLOAD_LIMIT_MB', 500) * 1024 * 1024),
    uploadQuotaBytes: Math.round(positiveNumber(env, 'ZELVAN_UPLOAD_QUOTA_MB', 5120) * 1024 * 1024),
    orphanMediaGraceMs: Math.round(positiveNumber(env, 'ZELVAN_ORPHAN_MEDIA_GRACE_HOURS', 24) * 3_600_000),
    jsonLimitBytes: Math.round(positiveNumber(env, 'ZELVAN_JSON_LIMIT_MB', 64) * 1024 * 1024),
    bodyBudgetBytes: Math.round(positiveNumber(env, 'ZELVAN_BODY_BUDGET_MB', 128) * 1024 * 1024),
    accountConcurrency: count(env, 'ZELVAN_ACCOUNT_CONCURRENCY', 6),
    thumbnailConcurrency: count(env, 'ZELVAN_THUMBNAIL_CONCURRENCY', 2),
    thumbnailQueue: count(env, 'ZELVAN_THUMBNAIL_QUEUE', 16),
    aiAnswerLimitBytes: Math.round(positiveNumber(env, 'ZELVAN_AI_ANSWER_LIMIT_KB', 1024) * 1024),
    syncPageRecords: Math.round(positiveNumber(env, 'ZELVAN_SYNC_PAGE_RECORDS', 500)),
    syncPageBytes: Math.round(positiveNumber(env, 'ZELVAN_SYNC_PAGE_MB', 4) * 1024 * 1024),
    recordQuotaBytes: Math.round(positiveNumber(env, 'ZELVAN_RECORD_QUOTA_MB', 1024) * 1024 * 1024),
    s3,
    ai,
    corsOrigins:
      cors === ''
        ? defaultCorsOrigins
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    loginRateLimit: positiveNumber(env, 'ZELVAN_LOGIN_RATE_LIMIT', 10),
    captchaRateLimit: positiveNumber(env, 'ZELVAN_CAPTCHA_RATE_LIMIT', 30),
    leafRateLimit: positiveNumber(env, 'ZELVAN_LEAF_RATE_LIMIT', 10),
    optimizeRateLimit: positiveNumber(env, 'ZELVAN_OPTIMIZE_RATE_LIMIT', 30),
    trustProxy: flag(env, 'ZELVAN_TRUST_PROXY'),
    logLevel: choice(env, 'LOG_LEVEL', logLevels),
    rateLimitStore: choice(env, 'ZELVAN_RATE_LIMIT_STORE', ['memory', 'database']),
    docsDir: path.resolve(text(env, 'ZELVAN_DOCS_DIR') || defaultDocsDir),
    testCaptcha: text(env, 'ZELVAN_TEST_CAPTCHA'),
    housekeepingIntervalMs: 60 * 60 * 1000,
    shutdownGraceMs: Math.round(positiveNumber(env, 'ZELVAN_SHUTDOWN_GRACE_SECONDS', 30) * 1000),
    metricsPort: port(env, 'ZELVAN_METRICS_PORT'),
    metricsHost: text(env, 'ZELVAN_METRICS_HOST') || '127.0.0.1',
  };
}

export const defaultDocsDir = path.resolve(import.meta.dirname, '../public');
