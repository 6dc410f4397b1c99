/*
 * Sends malformed bodies and queries to a running service and expects 400 with an exact message
 * and no data for them, then checks that the account holds nothing. Two tables drive the requests.
 * Rows for synced records spread a valid base record and override fields, so the message points at
 * what was overridden. The tests of one backend share a service and an account, and the last one
 * is meaningful only after the refusals have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backends,
  signedInClient,
  startTestService,
  type ApiClient,
  type TestService,
} from './test_server.ts';

/**
 * A valid diary with none of its optional fields. In some rows it stands before a bad entry:
 * `[diary, 5]` is refused for item 2, counted from 1, so the good first record must be dropped
 * with the rest and not stored on its own.
 */
const diary = {
  id: 'd1',
  createdAt: '2026-01-02T10:00:00.000',
  updatedAt: '2026-01-02T10:00:00.000',
  content: 'kept out',
};
/**
 * A valid capsule, locked until a bare date while its two stamps carry a time. JavaScript dates
 * run from April of the year -271821 to 13 September 275760, so the rows with the years 999999 and
 * -271822 fall outside at either end.
 */
const capsule = {
  id: 'c1',
  lockedUntil: '2026-03-07',
  createdAt: '2026-01-02T10:00:00.000',
  updatedAt: '2026-01-02T10:00:00.000',
};
/**
 * A valid wish. One row gives it the stamp `+275760-09-13T00:00:00-00:01`: the offset moves it to
 * 00:01 UTC, one minute past the last instant a date can hold, although the local part alone would
 * still fit.
 */
const wish = { id: 'w1', createdAt: '2026-01-02T10:00:00.000', updatedAt: '2026-01-02T10:00:00.000' };

// Each refusal answers 400 with this exact message; none of them stores anything.
const refusals: [endpoint: string, body: unknown, message: string][] = [
  ['/sync.php', [1], '请求格式错误：需要一个 JSON 对象'],
  ['/sync.php', { diaries: 'x' }, '"diaries" 必须是列表'],
  ['/sync.php', { diaries: [diary, 5] }, '第 2 条日记格式错误：必须是对象'],
  ['/sync.php', { diaries: [diary, { ...diary, id: '' }] }, '第 2 条日记格式错误："id" 必须是文本'],
  [
    '/sync.php',
    { diaries: [{ ...diary, updatedAt: undefined }] },
    '第 1 条日记格式错误："updatedAt" 必须是 ISO-8601 时间',
  ],
  [
    '/sync.php',
    { diaries: [{ ...diary, createdAt: 'soon' }] },
    '第 1 条日记格式错误："createdAt" 必须是 ISO-8601 时间',
  ],
  ['/sync.php', { diaries: [{ ...diary, title: 5 }] }, '第 1 条日记格式错误："title" 必须是文本'],
  [
    '/sync.php',
    { diaries: [{ ...diary, isDeleted: '1' }] },
    '第 1 条日记格式错误："isDeleted" 必须是 0/1 或布尔值',
  ],
  ['/sync.php', { diaries: [{ ...diary, tags: [1] }] }, '第 1 条日记格式错误："tags" 必须是文本列表'],
  ['/sync.php', { diaries: [{ ...diary, media: [1] }] }, '第 1 条日记格式错误："media" 必须是对象列表'],
  [
    '/sync.php',
    { diaries: [{ ...diary, media: [{ id: 'm', type: 'image', localPath: 5 }] }] },
    '第 1 条日记的媒体格式错误："localPath" 必须是文本或 null',
  ],
  [
    '/sync.php',
    { diaries: [{ ...diary, media: [{ id: 'm' }] }] },
    '第 1 条日记的媒体格式错误："type" 必须是文本',
  ],
  ['/sync.php', { diaries: [diary], categories: 'x' }, '"categories" 必须是文本列表'],
  [
    '/sync_capsules.php',
    { capsules: [{ ...capsule, lockedUntil: 'soon' }] },
    '第 1 条时光胶囊格式错误："lockedUntil" 必须是 ISO-8601 时间',
  ],
  [
    '/sync_capsules.php',
    { capsules: [{ ...capsule, isOpened: 'yes' }] },
    '第 1 条时光胶囊格式错误："isOpened" 必须是 0/1 或布尔值',
  ],
  [
    '/sync_wishes.php',
    { wishes: [{ ...wish, sortOrder: 1.5 }] },
    '第 1 条心愿格式错误："sortOrder" 必须是整数',
  ],
  [
    '/sync_wishes.php',
    { wishes: [{ ...wish, items: [{ content: 'x' }] }] },
    '第 1 条心愿的清单项格式错误："id" 必须是文本',
  ],
  ['/sync_wishes.php', { wishes: [wish], deletedIds: [''] }, '"deletedIds" 必须是文本列表'],
  // Dates the parser reads but no date-time can hold, in every field that carries one.
  [
    '/sync.php',
    { diaries: [{ ...diary, updatedAt: '275761-01-01' }] },
    '第 1 条日记格式错误："updatedAt" 必须是 ISO-8601 时间',
  ],
  [
    '/sync.php',
    { diaries: [{ ...diary, createdAt: '+275760-09-13T00:00:01Z' }] },
    '第 1 条日记格式错误："createdAt" 必须是 ISO-8601 时间',
  ],
  [
    '/sync_capsules.php',
    { capsules: [{ ...capsule, openedAt: '-271822-01-01T00:00:00Z', isOpened: 1 }] },
    '第 1 条时光胶囊格式错误："openedAt" 必须是 ISO-8601 时间',
  ],
  [
    '/sync_capsules.php',
    { capsules: [{ ...capsule, lockedUntil: '999999-12-31' }] },
    '第 1 条时光胶囊格式错误："lockedUntil" 必须是 ISO-8601 时间',
  ],
  [
    '/sync_wishes.php',
    { wishes: [{ ...wish, updatedAt: '+275760-09-13T00:00:00-00:01' }] },
    '第 1 条心愿格式错误："updatedAt" 必须是 ISO-8601 时间',
  ],
  [
    '/sync.php',
    { categoryChanges: [{ name: '读书', removed: 0, changedAt: '275761-01-01' }] },
    '"categoryChanges" 第 1 项格式错误："changedAt" 必须是 ISO-8601 时间',
  ],
  // Yes/no fields are 0, 1 or booleans, nothing else.
  [
    '/sync.php',
    { diaries: [{ ...diary, isDeleted: 2 }] },
    '第 1 条日记格式错误："isDeleted" 必须是 0/1 或布尔值',
  ],
  [
    '/sync_capsules.php',
    { capsules: [{ ...capsule, isOpened: -1 }] },
    '第 1 条时光胶囊格式错误："isOpened" 必须是 0/1 或布尔值',
  ],
  [
    '/sync_wishes.php',
    { wishes: [{ ...wish, items: [{ id: 'l1', isCompleted: 0.5 }] }] },
    '第 1 条心愿的清单项格式错误："isCompleted" 必须是 0/1 或布尔值',
  ],
  [
    '/sync.php',
    { categoryChanges: [{ name: '读书', removed: 2, changedAt: '2026-01-01T08:00:00Z' }] },
    '"categoryChanges" 第 1 项格式错误："removed" 必须是 0/1 或布尔值',
  ],
  // Category names no database keeps as they are, or longer than a category may be.
  [
    '/sync.php',
    { categoryChanges: [{ name: '读\u0000书', removed: 1, changedAt: '2026-01-01T08:00:00Z' }] },
    '分类名不能包含无效字符，请在分类管理中改名后再同步',
  ],
  [
    '/sync.php',
    { categoryChanges: [{ name: '读\ud800书', removed: 0, changedAt: '2026-01-01T08:00:00Z' }] },
    '分类名不能包含无效字符，请在分类管理中改名后再同步',
  ],
  [
    '/sync.php',
    { categoryChanges: [{ name: '长'.repeat(101), removed: 1, changedAt: '2026-01-01T08:00:00Z' }] },
    '分类名不能超过 100 个字，请在分类管理中改短后再同步',
  ],
  ['/sync.php', { categories: ['长'.repeat(101)] }, '分类名不能超过 100 个字，请在分类管理中改短后再同步'],
  ['/sync.php', { categories: ['a\u0000'] }, '分类名不能包含无效字符，请在分类管理中改名后再同步'],
  [
    '/login.php',
    { username: 5, password: 'secret-1', captcha: 'x', captcha_id: 'abcdefgh' },
    '请求字段格式错误',
  ],
  ['/login.php', {}, '请填写用户名、密码和验证码'],
  [
    '/register.php',
    { username: 'abcd', password: 'secret-1', captcha: 'x', captcha_id: 'x' },
    '验证码标识无效',
  ],
  ['/change_password.php', { old_password: 'secret-1', new_password: 'abc' }, '密码不能少于6位'],
  ['/delete_account.php', { password: 5 }, '请求字段格式错误'],
  ['/optimize.php', { title: 'x' }, '请求字段格式错误'],
  ['/tree/write_leaf.php', { content: 5 }, '叶子内容格式错误'],
  ['/tree/write_leaf.php', { content: '   ' }, '写点什么再挂上去吧'],
  ['/tree/write_leaf.php', { content: '叶'.repeat(301) }, '叶子最多 300 个字'],
  ['/tree/respond_leaf.php', { leaf_id: 'one', emoji: '👍' }, '叶子编号无效'],
  ['/tree/respond_leaf.php', { leaf_id: 1, emoji: '🙂' }, '不支持的回应表情'],
  ['/tree/delete_leaf.php', {}, '叶子编号无效'],
];

/**
 * A missing parameter and an unusable one get the same message, as with `captcha_id` and `id`.
 * Page 0 is refused too, not read as the first page.
 */
const queryRefusals: [path: string, message: string][] = [
  ['/captcha.php?captcha_id=x', '验证码标识无效'],
  ['/captcha.php', '验证码标识无效'],
  ['/tree/get_leaves.php?page=0', '分页参数无效'],
  ['/tree/get_leaves.php?limit=x', '分页参数无效'],
  ['/tree/get_leaf_detail.php?id=abc', '叶子编号无效'],
  ['/tree/get_leaf_detail.php', '叶子编号无效'],
];

// The messages must not depend on the backend. Postgres, for one, cannot keep a NUL character in
// text, so a category name holding one has to be refused before it reaches the database to give
// the same answer everywhere.
describe.each(backends)('refused requests on $name', (backend) => {
  let service: TestService;
  let client: ApiClient;
  // Set up once per backend and not before each test: the final check has to look at the very
  // account that sent the refused records.
  beforeAll(async () => {
    service = await startTestService(backend);
    client = await signedInClient(service, 'bodies-a');
  });
  afterAll(async () => {
    await service.stop();
  });

  // The title shows the body as JSON, where an undefined field disappears, so the row with
  // `updatedAt: undefined` stands for a record without that stamp. Forms such as login and
  // registration are posted by the signed-in client as well.
  it.each(refusals)('POST %s %j', async (endpoint, body, message) => {
    // Compares the whole answer, so an additional field or data other than null fails, not just a
    // different message.
    expect(await client.post(endpoint, body)).toEqual({
      status: 400,
      body: { success: false, data: null, message },
    });
  });

  it.each(queryRefusals)('GET %s', async (path, message) => {
    expect(await client.get(path)).toEqual({ status: 400, body: { success: false, data: null, message } });
  });

  // Has to stay after the two tables, since Vitest runs the tests of a file in the order written.
  // Run alone, it would look at an account that never sent anything and pass without proving much.
  it('stored nothing of the refused records', async () => {
    // An empty object is a valid sync that brings nothing and answers with what is stored, so the
    // sync endpoints serve as reads here.
    const diaries = await client.post('/sync.php', {});
    // Other fields in the answer are ignored, but an array has to match in length, so one stored
    // diary or category would fail this.
    expect(diaries.body.data).toMatchObject({ diaries: [], categories: [] });
    expect((await client.post('/sync_capsules.php', {})).body.data).toMatchObject({ capsules: [] });
    expect((await client.post('/sync_wishes.php', {})).body.data).toMatchObject({ wishes: [] });
    // Leaves are not synced; they are read from their own list, which must hold nothing after the
    // refused leaf texts.
    expect((await client.get('/tree/my_leaves.php')).body.data).toEqual({ leaves: [] });
  });
});
