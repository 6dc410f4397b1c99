/*
 * Runs the sign-in screen model and its token parser end to end against a test service started
 * once for the describe blocks to share. A recording session and a recording UI take the place of
 * the real holders, so a test fills the fields, submits, and then reads what was saved, shown or
 * closed. Where an answer must be exact, a stubbed fetch replaces the network for the model's
 * posts. The order matters in tests that reach the service: switch the mode first, then fill the
 * fields, then draw the captcha, then submit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FixedClock } from '../../platform/clock.ts';
import {
  AuthScreenModel,
  captchaUrl,
  userIdFromToken,
  type AuthScreenUi,
  type SignInSession,
} from './auth_screen_model.ts';
import { signedInClient, startTestService, type TestService } from '../sync/sync_test_support.ts';
import type { FetchFunction } from '../../platform/http/index.ts';
import { ServiceClient, type Envelope } from '../service_client.ts';

/**
 * Node writes base64url without padding, so the padded form is built by hand. The outer % 4 keeps
 * a full length unchanged: 10 characters give 4 - 2 = 2 signs, while 12 give 4 - 0 = 4, which
 * becomes 0.
 */
const b64url = (text: string, padded: boolean): string => {
  const s = Buffer.from(text).toString('base64url');
  return padded ? s + '='.repeat((4 - (s.length % 4)) % 4) : s;
};

describe('user id from the token', () => {
  // A malformed token must answer null and never throw. "@@@" passes the length check but makes
  // atob throw, and the bytes 0xff 0xfe decode as base64 but fail the strict UTF-8 decoder; both
  // end in the parser's catch.
  test.each([
    ['three pieces, unpadded', `h.${b64url('{"sub":42,"x":"é"}', false)}.s`, 42],
    ['three pieces, padded', `h.${b64url('{"sub":7}', true)}.s`, 7],
    ['"sub" as text', `h.${b64url('{"sub":"42"}', false)}.s`, null],
    ['"sub" not whole', `h.${b64url('{"sub":4.5}', false)}.s`, null],
    ['two pieces', `h.${b64url('{"sub":42}', false)}`, null],
    ['four pieces', `h.${b64url('{"sub":42}', false)}.s.t`, null],
    ['not JSON', `h.${b64url('sub=42', false)}.s`, null],
    ['not base64url', 'h.@@@.s', null],
    ['not UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`, null],
  ])('%s', (_name, token, id) => {
    expect(userIdFromToken(token)).toBe(id);
  });
});

/** The session side of the screen, recording what it was asked; cancellation goes to the service. */
class RecordingSession implements SignInSession {
  apiUrl: string;
  token = '';
  /**
   * The third entry is undefined when the model leaves the id out, which it does when the token
   * yields none.
   */
  saved: [string, string, number | undefined][] = [];
  urls: string[] = [];
  constructor(apiUrl: string) {
    this.apiUrl = apiUrl;
  }
  /**
   * Records the address without changing apiUrl, so cancelDelete keeps using the one given at
   * construction.
   */
  updateApiUrl(url: string): Promise<void> {
    this.urls.push(url);
    return Promise.resolve();
  }
  saveLoginSession(token: string, username: string, userId?: number): Promise<void> {
    this.token = token;
    this.saved.push([token, username, userId]);
    return Promise.resolve();
  }
  /**
   * Sends the token kept by the latest saveLoginSession, so the model has to save the refusal's
   * token before it cancels.
   */
  async cancelDelete(): Promise<Envelope> {
    const r = await fetch(`${this.apiUrl}/cancel_delete.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
      body: '{}',
    });
    return (await r.json()) as Record<string, unknown>;
  }
}

class RecordingUi implements AuthScreenUi {
  shown = true;
  messages: string[] = [];
  /**
   * The answer the dialog will give, set by a test before it submits.
   */
  cancelDeletion = false;
  dialogs = 0;
  closed = 0;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  askCancelDeletion(): Promise<boolean> {
    this.dialogs++;
    return Promise.resolve(this.cancelDeletion);
  }
  /**
   * Turning shown off matters to the model: submit then leaves busy set, since a closed screen
   * takes no more input.
   */
  close(): void {
    this.closed++;
    this.shown = false;
  }
}

let service: TestService;
/**
 * Counts on across the tests, so models sharing the one service never reuse a captcha id.
 */
let ids = 0;
/**
 * With the time standing still, a changed captcha address can come from a new id alone.
 */
const clock = new FixedClock(new Date(Date.UTC(2026, 2, 1, 8)));

beforeAll(async () => {
  service = await startTestService({ name: 'sqlite' });
});
afterAll(async () => {
  await service.stop();
});

/**
 * Builds a model with its doubles. A given fetchFn reaches the service client alone; the captcha
 * picture, which the constructor starts loading at once, still goes through the platform's fetch
 * to the test service.
 */
function screen(fetchFn?: FetchFunction) {
  const session = new RecordingSession(`${service.url}/api`);
  const ui = new RecordingUi();
  let backups = 0;
  const model = new AuthScreenModel(session, ui, {
    clock,
    newId: () => `captcha-id-${++ids}`,
    backUpAfterSignIn: () => {
      backups++;
      return Promise.resolve();
    },
    ...(fetchFn === undefined ? {} : { client: new ServiceClient(fetchFn) }),
  });
  const fill = (username: string, password: string, captcha = 'AbCd'): void => {
    model.setField('username', username);
    model.setField('password', password);
    model.setField('captcha', captcha);
  };
  // backups is handed out as a function because a plain number would stay at the 0 it had here.
  return { session, ui, model, fill, backups: () => backups };
}

/** Draws the picture for the model's current captcha id, as the screen's image does. */
async function drawCaptcha(model: AuthScreenModel): Promise<void> {
  // The model's own picture request may still be under way. Waiting for this one ensures the
  // service has answered a drawing of the id before submit sends it.
  const r = await fetch(model.captchaUrl);
  expect(r.status).toBe(200);
  await r.arrayBuffer();
}

describe('sign-in screen rules', () => {
  test('a new captcha on opening, a tap, a mode switch and a refusal; never after success', async () => {
    const { model, fill } = screen();
    expect(model.captchaUrl).toBe(
      captchaUrl(`${service.url}/api`, 'captcha-id-' + ids, clock.now().getTime()),
    );
    // Five ids are drawn in this test and four collected: on opening, after the tap, after the
    // first switch and after the refusal. The second switch's id is passed over, as the refusal
    // replaces it.
    const seen = new Set([model.captchaId]);
    model.renewCaptcha();
    seen.add(model.captchaId);
    model.setAgreed(true);
    fill('abcd', 'secret', 'wrong');
    model.switchMode();
    seen.add(model.captchaId);
    expect([model.loginMode, model.username, model.password, model.captcha, model.agreed]).toEqual([
      false,
      '',
      '',
      '',
      true,
    ]);
    model.switchMode();
    // Filled after the switch, which empties the three fields.
    fill('nobody-here', 'pw', 'AbCd');
    await drawCaptcha(model);
    await model.submit();
    seen.add(model.captchaId);
    expect(seen.size).toBe(4);
    expect(model.captcha).toBe('');
    expect(model.busy).toBe(false);
  });

  // A row may break several rules, and the earliest check must win: the first has an empty name
  // and no consent, yet reports the missing field. Two spaces count as empty after trimming, "abc"
  // is one short of the limit, and "abcd" with its 4 characters just passes it.
  test.each([
    ['', 'p', 'c', false, '每一项都是必须要填写的哦 ✍️'],
    ['abcd', '  ', 'c', true, '每一项都是必须要填写的哦 ✍️'],
    ['abc', 'p', 'c', true, '用户名长度不能低于 4 位'],
    ['abcd', 'p', 'c', false, '请先阅读并同意《用户协议》和《隐私政策》'],
  ])('checks in order: %j %j %j agreed=%s', async (u, p, c, agreed, message) => {
    // Counts the client's posts; the captcha picture does not pass through this stub.
    let requests = 0;
    const { model, ui, fill } = screen(() => {
      requests++;
      return Promise.reject(new Error('no request expected'));
    });
    fill(u, p, c);
    model.setAgreed(agreed);
    await model.submit();
    expect(ui.messages).toEqual([message]);
    expect(requests).toBe(0);
  });

  test('register, then sign in: the session gets the token, name and id; one backup; welcome', async () => {
    const { model, ui, session, fill, backups } = screen();
    model.setAgreed(true);
    model.switchMode();
    // The spaces are trimmed before sending, so the account can be signed in to as "new-user"
    // below.
    fill(' new-user ', 'secret-1');
    await drawCaptcha(model);
    await model.submit();
    expect(ui.messages).toEqual(['注册成功！快来登录吧 ✨']);
    expect(model.loginMode).toBe(true);
    // A successful registration flips back to sign-in, empties the fields and draws a new captcha,
    // so they are filled and drawn afresh.
    fill('new-user', 'secret-1');
    await drawCaptcha(model);
    await model.submit();
    const [token, name, id] = session.saved[0] ?? [];
    expect(name).toBe('new-user');
    expect(id).toBe(userIdFromToken(token ?? ''));
    // Guards the line above: a number here means the token really carried an id.
    expect(typeof id).toBe('number');
    expect(backups()).toBe(1);
    expect(ui.closed).toBe(1);
    // The welcome comes after close, so it is shown even though the screen has gone.
    expect(ui.messages.at(-1)).toBe('欢迎回来，new-user ✨');
  });

  test('during the deletion period: the dialog, then cancelling signs in with the same fields', async () => {
    // The account must exist and be waiting for deletion before the screen tries to sign in.
    const client = await signedInClient(service, 'leaving-user', 'secret-9');
    await client.post('/delete_account.php', { password: 'secret-9' });
    const { model, ui, fill, session } = screen();
    model.setAgreed(true);
    fill('leaving-user', 'secret-9');
    await drawCaptcha(model);
    const id = model.captchaId;
    await model.submit();
    // cancelDeletion is still false, so declining the dialog falls through to the ordinary
    // refusal: its message is shown and a new captcha drawn.
    expect(ui.dialogs).toBe(1);
    expect(ui.messages[0]).toContain('注销中');
    expect(model.captchaId).not.toBe(id);

    ui.messages = [];
    ui.cancelDeletion = true;
    fill('leaving-user', 'secret-9');
    await drawCaptcha(model);
    await model.submit();
    // One more dialog, not two: once the deletion is cancelled, the repeated sign-in is accepted
    // without asking again.
    expect(ui.dialogs).toBe(2);
    // The first save is the one made before cancelling, with the refusal's token and the typed
    // name but no id. The repeated sign-in saves again after it.
    expect(session.saved[0]?.[1]).toBe('leaving-user');
    expect(session.saved[0]?.[2]).toBeUndefined();
    expect(ui.messages.at(-1)).toBe('欢迎回来，leaving-user ✨');
  });

  // "a.b" has two pieces, so the sign-in is accepted but saved without an id. A missing token is a
  // format error and takes the connection-failure path, although the status was 200.
  test.each([
    [
      'status 201 accepts',
      201,
      { success: true, data: { token: 'a.b', username: 'u1' } },
      '欢迎回来，u1 ✨',
      1,
    ],
    [
      'no token',
      200,
      { success: true, data: { username: 'u1' } },
      '连接服务器失败: 服务器暂时无法访问，请稍后再试',
      0,
    ],
    ['a refusal without a message', 400, { success: false }, '请求失败，请稍后重试', 0],
    ['an answer that is not JSON', 200, '<html>', '连接服务器失败: 服务器暂时无法访问，请稍后再试', 0],
  ])('%s', async (_name, status, body, message, saved) => {
    // Builds a new Response per call, since a body can be read just once.
    const { model, ui, fill, session } = screen(() =>
      Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
    );
    model.setAgreed(true);
    fill('user1', 'p');
    await model.submit();
    expect(ui.messages.at(-1)).toContain(message);
    expect(session.saved).toHaveLength(saved);
    if (saved === 1) expect(session.saved[0]?.[2]).toBeUndefined();
  });

  test('the service unreachable: "连接服务器失败: " and the captcha stays', async () => {
    const { model, ui, fill, session } = screen();
    session.apiUrl = '';
    // The model copied the session's address when it was built, so requests follow baseUrl from
    // then on.
    model.baseUrl = 'http://127.0.0.1:9/api';
    model.setAgreed(true);
    fill('user1', 'p');
    const id = model.captchaId;
    await model.submit();
    expect(ui.messages[0]).toBe('连接服务器失败: 无法连接服务器，请检查网络或稍后再试');
    // A failure without an answer returns before the refusal step, so the same captcha can be sent
    // again.
    expect(model.captchaId).toBe(id);
    expect(model.busy).toBe(false);
    // The address is handed to the session before the post, so it is recorded even though the post
    // fails.
    expect(session.urls).toEqual(['http://127.0.0.1:9/api']);
  });
});

describe('the captcha picture', () => {
  test('a rate limit and a missing network say why; a tap tries again', async () => {
    // A service of its own with an allowance of one drawing: opening the model uses it up, and the
    // next drawing is refused with 429.
    const limited = await startTestService({ name: 'sqlite' }, { captchaRateLimit: 1 });
    try {
      const session = new RecordingSession(`${limited.url}/api`);
      const model = new AuthScreenModel(session, new RecordingUi(), {
        clock,
        newId: () => `captcha-id-${++ids}`,
        backUpAfterSignIn: () => Promise.resolve(),
      });
      expect(model.captchaState).toBe('loading');
      await model.captchaSettled;
      expect([model.captchaState, model.captchaProblem]).toEqual(['loaded', null]);
      expect(model.captchaPicture?.type).toMatch(/^image\/svg\+xml/);
      expect(new TextDecoder().decode(model.captchaPicture?.bytes)).toContain('<svg');

      model.renewCaptcha();
      // Each drawing replaces this promise, so it has to be read again after renewCaptcha.
      await model.captchaSettled;
      expect([model.captchaState, model.captchaProblem, model.captchaPicture]).toEqual([
        'failed',
        '验证码获取过于频繁，请稍后再试',
        null,
      ]);

      // The address is read at drawing time, so the change takes effect with the next renewal.
      model.baseUrl = 'http://127.0.0.1:9/api';
      model.renewCaptcha();
      await model.captchaSettled;
      expect([model.captchaState, model.captchaProblem]).toEqual([
        'failed',
        '验证码加载失败: 无法连接服务器，请检查网络或稍后再试',
      ]);
    } finally {
      await limited.stop();
    }
  });
});
