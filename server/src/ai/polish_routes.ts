/*
 * Lets a signed-in user have a diary text polished by a chat-completions service. The route checks
 * the text, the settings and the rate limit, in that order, and only then sends the trimmed text
 * out. The answer is read under a byte limit and picked apart without trusting its shape. Failures
 * along the way become an ApiError with a message for the user: 400 for the input, 503 when no
 * service is configured, 502 for the peer.
 */
import type { FastifyInstance } from 'fastify';
import { ApiError, isObject, ok } from '../http/envelope.ts';
import { serveEndpoint } from '../http/endpoint_routes.ts';
import type { ServiceContext } from '../service_context.ts';
import { signedIn, signInHook } from '../auth/session_tokens.ts';
import type { AiSettings } from '../settings.ts';

/**
 * Both limits count code points of the untrimmed input, so surrounding spaces count too.
 */
const maxContentLength = 5000;
const maxTitleLength = 200;

export const polishingPrompt = [
  '你是一位温柔细致的中文写作助手，帮助用户润色日记。',
  '请在保留原意、事实、人称和情感的前提下，修正错别字与病句，让语句更通顺自然、更有画面感。',
  '不要添加原文没有的事件，不要说教，不要加标题、前言或解释，只输出润色后的正文。',
].join('\n');

const tooLong = 'AI 润色服务返回的内容过长，请稍后再试';

/** The answer's text, read up to `limit` bytes; a longer one is cut off unread and refused. */
async function readCapped(response: Response, limit: number): Promise<string> {
  // Without the header this is NaN, and `NaN > limit` is false, so the loop below has to do the
  // limiting.
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > limit) {
    await response.body?.cancel();
    throw new ApiError(502, tooLong);
  }
  if (response.body === null) return '';
  // The platform types the body's chunks loosely; fetch hands out bytes.
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    // Checked before the chunk is kept, so no more than `limit` bytes are collected; an answer of
    // exactly `limit` bytes passes.
    if (length > limit) {
      await reader.cancel();
      throw new ApiError(502, tooLong);
    }
    chunks.push(value);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Asks the configured chat endpoint for the polished text; any failure becomes a user message. At most
 * `answerLimit` bytes of the peer's answer are read.
 */
export async function polish(
  ai: AiSettings,
  content: string,
  title: string,
  fetcher = fetch,
  answerLimit = 1024 * 1024,
): Promise<string> {
  const user = title === '' ? content : `标题：${title}\n\n正文：\n${content}`;
  let response: Response;
  try {
    response = await fetcher(`${ai.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(ai.apiKey === '' ? {} : { authorization: `Bearer ${ai.apiKey}` }),
      },
      body: JSON.stringify({
        model: ai.model,
        temperature: 0.7,
        messages: [
          { role: 'system', content: polishingPrompt },
          { role: 'user', content: user },
        ],
      }),
      signal: AbortSignal.timeout(ai.timeoutMs),
    });
  } catch {
    throw new ApiError(502, 'AI 润色服务暂时无法连接，请稍后再试');
  }
  if (!response.ok) throw new ApiError(502, `AI 润色服务出错 (${response.status})，请稍后再试`);
  let answer: unknown;
  try {
    // The timeout signal also covers reading the body, so a peer that stalls halfway ends up in
    // this catch as well.
    answer = JSON.parse(await readCapped(response, answerLimit));
  } catch (error) {
    // The too-long error keeps its own message; broken JSON and read failures share the one below.
    if (error instanceof ApiError) throw error;
    throw new ApiError(502, 'AI 润色服务返回了无法识别的内容');
  }
  // Each step yields undefined when its level is missing or has another type, so `{"choices":[]}`
  // ends at the empty-content error instead of a TypeError.
  const choices = isObject(answer) ? answer['choices'] : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isObject(first) ? first['message'] : undefined;
  const text = isObject(message) ? message['content'] : undefined;
  if (typeof text !== 'string' || text.trim() === '') throw new ApiError(502, 'AI 润色服务返回了空内容');
  return text.trim();
}

export function registerPolishRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  serveEndpoint(app, 'POST /optimize.php', { onRequest: signInHook(ctx) }, async (request) => {
    const user = signedIn(request);
    const { content, title } = request.body;
    if (content.trim() === '') throw new ApiError(400, '请先写点内容再润色');
    // Spreading counts code points: an emoji such as 😀 is 1 here, while its `length` is 2.
    if ([...content].length > maxContentLength)
      throw new ApiError(400, `内容过长，最多 ${maxContentLength} 字`);
    if ([...title].length > maxTitleLength) throw new ApiError(400, '标题过长');
    const ai = ctx.settings.ai;
    if (ai === null) throw new ApiError(503, 'AI 润色服务未配置，暂不可用');
    // Taken last, so refused input or an unconfigured service does not use up the user's
    // allowance.
    await ctx.limiters.optimize.take(request, String(user.userId), 'AI 润色使用太频繁了，请稍后再试');
    const optimized = await polish(ai, content.trim(), title.trim(), fetch, ctx.settings.aiAnswerLimitBytes);
    return ok({ optimized }, '润色完成');
  });
}
