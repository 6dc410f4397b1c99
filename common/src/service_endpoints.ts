import * as v from 'valibot';
import {
  captchaQuery,
  changePasswordBody,
  credentialsBody,
  keyMaterialBody,
  leafDetailQuery,
  leafIdBody,
  leavesQuery,
  optimizeBody,
  passwordBody,
  respondLeafBody,
  syncCapsulesBody,
  syncDiariesBody,
  syncWishesBody,
  writeLeafBody,
} from './service_bodies.ts';
import { keyMaterial } from './sealed_forms.ts';

/**
 * Every endpoint of the service, once: the service registers its routes from this table (path, method and
 * the schemas it validates with), its OpenAPI document is built from it, and the app's service client only
 * calls what is listed here, with the body type of the entry.
 *
 * A key is the method and the path under the API base ("/api"); an entry marked `fromOrigin` has its path
 * from the service's origin instead. Adding a route is one entry here plus its handler in the service.
 */

/** What comes back: the JSON envelope, or a file of one kind. */
export type AnswerKind = 'envelope' | 'document' | 'svg' | 'html' | 'media' | 'font';

export interface EndpointEntry {
  readonly summary: string;
  /** Needs a bearer token. */
  readonly signedIn?: true;
  /** The JSON body, read by this schema (POST). */
  readonly body?: v.GenericSchema;
  /** The query string, read by this schema. */
  readonly query?: v.GenericSchema;
  /** The body is a multipart form with the one file part "file". */
  readonly multipart?: true;
  /** The envelope's "data" on success, as the service writes it. */
  readonly data?: v.GenericSchema;
  /** Set when the answer is not the envelope. */
  readonly file?: Exclude<AnswerKind, 'envelope'>;
  /** The path is from the service's origin, not under the API base. */
  readonly fromOrigin?: true;
}

export type EndpointMethod = 'GET' | 'POST';

/** The API base under the service's origin; the app's base URL ends in it. */
export const apiBase = '/api';

const text = v.string();
const count = v.pipe(v.number(), v.integer());
const nothing = v.null();

/** A record's JSON form as the service stored it (see `record_forms.ts`). */
const storedRecord = v.looseObject({ id: text });

/** The page fields of every sync answer. */
const syncPage = {
  cursor: v.pipe(v.string(), v.description('Change number to send back once this answer is applied')),
  hasMore: v.boolean(),
  missingMedia: v.pipe(v.array(text), v.description('Media addresses whose files must be uploaded again')),
};

const responseCounts = {
  response_emojis: v.record(text, count),
  response_total: count,
};

const leafSummary = v.object({ id: count, content: text, created_at: text, ...responseCounts });

export const serviceEndpoints = {
  'GET /health': {
    summary: 'The process answers (no database is touched)',
    data: v.object({ status: v.literal('ok') }),
  },
  'GET /ready': {
    summary: 'The database and the media store answer: 200 when both are up, else 503',
    data: v.object({ database: v.picklist(['up', 'down']), media: v.picklist(['up', 'down']) }),
  },
  'GET /openapi.json': { summary: 'This document', file: 'document' },
  'GET /captcha.php': { summary: 'A captcha picture for the given id', query: captchaQuery, file: 'svg' },
  'POST /register.php': {
    summary: 'Registers an account',
    body: credentialsBody,
    data: v.object({ user_id: count, username: text }),
  },
  'POST /login.php': {
    summary: 'Signs in and answers a token (refused during a deletion period)',
    body: credentialsBody,
    data: v.object({ token: text, username: text, user_id: count }),
  },
  'POST /logout.php': { summary: 'Ends the session of the token sent', signedIn: true, data: nothing },
  'POST /change_password.php': {
    summary: 'Changes the password, ending other sessions',
    signedIn: true,
    body: changePasswordBody,
    data: nothing,
  },
  'POST /delete_account.php': {
    summary: 'Starts the deletion period of the account',
    signedIn: true,
    body: passwordBody,
    data: nothing,
  },
  'POST /cancel_delete.php': {
    summary: 'Cancels a deletion under way (with the token of the refused sign-in)',
    signedIn: true,
    data: nothing,
  },
  'POST /sync.php': {
    summary: 'Syncs diaries and categories, one page of changes',
    signedIn: true,
    body: syncDiariesBody,
    data: v.object({
      diaries: v.array(storedRecord),
      categories: v.array(text),
      removedCategories: v.array(v.object({ name: text, removedAt: text })),
      ...syncPage,
    }),
  },
  'POST /sync_capsules.php': {
    summary: 'Syncs time capsules, one page of changes',
    signedIn: true,
    body: syncCapsulesBody,
    data: v.object({ capsules: v.array(storedRecord), ...syncPage }),
  },
  'POST /sync_wishes.php': {
    summary: 'Syncs wishes, one page of changes',
    signedIn: true,
    body: syncWishesBody,
    data: v.object({ wishes: v.array(storedRecord), ...syncPage }),
  },
  'GET /e2ee/key.php': {
    summary: 'Whether end-to-end encryption is on, with the wrapped data key, salt and settings',
    signedIn: true,
    data: v.variant('enabled', [
      v.object({ enabled: v.literal(false), material: nothing }),
      v.object({ enabled: v.literal(true), material: keyMaterial }),
    ]),
  },
  'POST /e2ee/enable.php': {
    summary: 'Turns end-to-end encryption on with the key material (plain records are refused from then on)',
    signedIn: true,
    body: keyMaterialBody,
    data: v.object({ enabled: v.literal(true) }),
  },
  'POST /e2ee/change_password.php': {
    summary: 'Keeps the data key wrapped by a new encryption password; nothing else changes',
    signedIn: true,
    body: keyMaterialBody,
    data: v.object({ enabled: v.literal(true) }),
  },
  'POST /upload.php': {
    summary: 'Stores one file (multipart part "file")',
    signedIn: true,
    multipart: true,
    data: v.object({ url: text }),
  },
  'GET /media/zelvan.cos.local/:name': {
    summary:
      'A stored file, with range requests; ?imageMogr2/thumbnail/<W>x<H>>/format/webp answers a thumbnail',
    file: 'media',
    fromOrigin: true,
  },
  'GET /tree/get_leaves.php': {
    summary:
      'A page of the tree-hole feed: ?after=<data.next of the page before> for the leaves right after it, or ?page=<n> by position',
    query: leavesQuery,
    data: v.object({ leaves: v.array(leafSummary), page: count, limit: count, next: v.nullable(v.string()) }),
  },
  'GET /tree/get_leaf_detail.php': {
    summary: 'One leaf with its responses',
    query: leafDetailQuery,
    data: v.object({
      leaf: v.object({ id: count, content: text, created_at: text, expires_at: text }),
      ...responseCounts,
      my_emoji: v.nullable(text),
    }),
  },
  'POST /tree/respond_leaf.php': {
    summary: 'Answers a leaf with an emoji',
    signedIn: true,
    body: respondLeafBody,
    data: nothing,
  },
  'POST /tree/write_leaf.php': {
    summary: 'Writes a leaf',
    signedIn: true,
    body: writeLeafBody,
    data: v.object({ id: count, expires_at: text }),
  },
  'GET /tree/my_leaves.php': {
    summary: "The signed-in user's leaves",
    signedIn: true,
    data: v.object({
      leaves: v.array(
        v.object({
          id: count,
          content: text,
          created_at: text,
          expires_at: text,
          is_expired: v.boolean(),
          ...responseCounts,
        }),
      ),
    }),
  },
  'POST /tree/delete_leaf.php': {
    summary: 'Removes one of the own leaves',
    signedIn: true,
    body: leafIdBody,
    data: nothing,
  },
  'GET /app_check.php': {
    summary: 'The announcement and the update notice',
    data: v.object({
      announcement: v.object({ enabled: v.boolean(), id: text, title: text, content: text }),
      update: v.object({
        latest_version: text,
        force_update: v.boolean(),
        content: text,
        update_url: text,
      }),
    }),
  },
  'POST /optimize.php': {
    summary: 'Polishes a text through the configured chat endpoint',
    signedIn: true,
    body: optimizeBody,
    data: v.object({ optimized: text }),
  },
  'GET /privacy.html': { summary: 'The privacy policy', file: 'html' },
  'GET /agreement.html': { summary: 'The user agreement', file: 'html' },
  'GET /fonts/NotoSansSC.ttf': {
    summary: 'The font the PDF export embeds',
    file: 'font',
    fromOrigin: true,
  },
} as const satisfies Readonly<Record<`${EndpointMethod} /${string}`, EndpointEntry>>;

export type ServiceEndpoints = typeof serviceEndpoints;
export type EndpointKey = keyof ServiceEndpoints;

/** The method and path of a key ("POST /sync.php" → "POST", "/sync.php"). */
export function splitEndpointKey(key: EndpointKey): { method: EndpointMethod; path: string } {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space) as EndpointMethod, path: key.slice(space + 1) };
}

/** The path the service serves an endpoint at, from its origin. */
export function servicePath(key: EndpointKey): string {
  const { path } = splitEndpointKey(key);
  const entry: EndpointEntry = serviceEndpoints[key];
  return entry.fromOrigin === true ? path : apiBase + path;
}

type Entry<K extends EndpointKey> = ServiceEndpoints[K];

/** What a caller sends as the body of `K` (the schema's input: what it accepts). */
export type BodyInput<K extends EndpointKey> =
  Entry<K> extends { body: infer S extends v.GenericSchema } ? NonNullable<v.InferInput<S>> : never;
/** The body of `K` as its handler sees it, once read. */
export type BodyOutput<K extends EndpointKey> =
  Entry<K> extends { body: infer S extends v.GenericSchema } ? v.InferOutput<S> : undefined;
/** What a caller puts into the query string of `K`. */
export type QueryInput<K extends EndpointKey> =
  Entry<K> extends { query: infer S extends v.GenericSchema } ? v.InferInput<S> : never;
/** The query of `K` as its handler sees it, once read. */
export type QueryOutput<K extends EndpointKey> =
  Entry<K> extends { query: infer S extends v.GenericSchema } ? v.InferOutput<S> : undefined;
/** The envelope's "data" of a successful answer of `K`. */
export type AnswerData<K extends EndpointKey> =
  Entry<K> extends { data: infer S extends v.GenericSchema } ? v.InferOutput<S> : unknown;

type KeysWhere<M extends EndpointMethod, Shape> = {
  [K in EndpointKey]: K extends `${M} ${infer P}`
    ? Entry<K> extends { fromOrigin: true } | { file: string }
      ? never
      : Entry<K> extends Shape
        ? P
        : never
    : never;
}[EndpointKey];

/** Paths the app reads with GET and answer the envelope. */
export type GetPath = KeysWhere<'GET', object>;
/** Paths posted with a JSON body. */
export type JsonPostPath = KeysWhere<'POST', { body: v.GenericSchema }>;
/** Paths posted without a body of their own. */
export type BarePostPath = Exclude<KeysWhere<'POST', object>, JsonPostPath | FormPostPath>;
/** Paths posted as a multipart form. */
export type FormPostPath = KeysWhere<'POST', { multipart: true }>;
