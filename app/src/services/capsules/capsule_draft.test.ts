/*
 * Checks the draft of a time capsule from first default to sealed record, and the texts that cards
 * show. Each draft case fixes the clock, because the default unlock moment, the picker's range and
 * the creation time are all computed from it. The card texts need no clock: they are given the
 * days remaining directly.
 */
import { expect, it } from 'vitest';
import { localDateTime } from '../../models/date_time.ts';
import { describeInZones } from '../../models/zone_test_support.ts';
import { FixedClock } from '../../platform/clock.ts';
import {
  CapsuleDraft,
  capsuleEmoji,
  capsuleStatusLine,
  capsuleUnlockRange,
  sealedTapMessage,
} from './capsule_draft.ts';

describeInZones('CapsuleDraft', () => {
  it('unlocks tomorrow unless a day is picked; the picker runs from tomorrow to 3,650 days ahead', () => {
    // Date counts months from 0, so 2 is March, while localDateTime and the day texts count from
    // 1.
    const clock = new FixedClock(new Date(2026, 2, 7, 21, 15));
    const draft = new CapsuleDraft(clock);
    expect(draft.unlockRowText).toBe('解锁日期: 2026年3月8日');
    // The span to 2036-03-07 holds three leap days (2028, 2032, 2036), 3,653 days in all, so 3,650
    // days end on 2036-03-04.
    expect(draft.pickerDays()).toEqual({ day: '2026-03-08', earliest: '2026-03-08', latest: '2036-03-04' });
    draft.content = '  你好，未来的我  ';
    draft.title = ' 给十年后 ';
    const sealed = draft.seal(() => 'id-1');
    // Narrows the union, so that message and capsule can be read below.
    if ('error' in sealed) throw new Error(sealed.error);
    expect(sealed.message).toBe('✨ 已封存，将于 2026年3月8日 解锁');
    expect(sealed.capsule).toMatchObject({
      id: 'id-1',
      title: '给十年后',
      content: '你好，未来的我',
      mood: 'peaceful',
      isOpened: false,
      openedAt: null,
      isDeleted: false,
      syncStatus: 0,
    });
    expect(sealed.capsule.createdAt.microsecondsSinceEpoch).toBe(clock.now().getTime() * 1000);
  });

  it('a picked day becomes its midnight; days outside the range are held at its ends; bad text is ignored', () => {
    const clock = new FixedClock(new Date(2026, 2, 7, 9));
    const draft = new CapsuleDraft(clock);
    draft.chooseDay('2027-01-31');
    expect(draft.lockedUntil.microsecondsSinceEpoch).toBe(localDateTime(2027, 1, 31).microsecondsSinceEpoch);
    // The clock's own day lies before the earliest one, so it is raised to 8 March.
    draft.chooseDay('2026-03-07');
    expect(draft.unlockRowText).toBe('解锁日期: 2026年3月8日');
    draft.chooseDay('2099-01-01');
    expect(draft.unlockRowText).toBe('解锁日期: 2036年3月4日');
    // The text fails the pattern before anything is assigned, so the day clamped just above
    // remains.
    draft.chooseDay('not a day');
    expect(draft.unlockRowText).toBe('解锁日期: 2036年3月4日');
  });

  it('refuses a content that is empty once trimmed', () => {
    const draft = new CapsuleDraft(new FixedClock(new Date(2026, 2, 7, 9)));
    draft.title = '只有标题';
    draft.content = ' \n\t ';
    expect(draft.seal()).toEqual({ error: '正文不能为空 ✍️' });
  });

  it('the range is counted from the moment: late in the evening tomorrow is still the next date', () => {
    expect(capsuleUnlockRange(new Date(2026, 11, 31, 23, 59)).earliest).toEqual({
      year: 2027,
      month: 1,
      day: 1,
    });
  });
});

it('card emoji, status lines and the sealed message', () => {
  const openedAt = localDateTime(2026, 3, 7, 10);
  // Zero and negative days read alike while unopened; once opened, the day count no longer
  // matters.
  const cases: [boolean, number, string, string][] = [
    [false, 3, '🔒', '还剩 3 天解锁'],
    [false, 1, '🔒', '还剩 1 天解锁'],
    [false, 0, '✉️', '可以开启的日子到了！'],
    [false, -5, '✉️', '可以开启的日子到了！'],
    [true, -1, '📖', '已于 2026/3/7 开启'],
  ];
  for (const [isOpened, days, emoji, line] of cases) {
    const capsule = { isOpened, openedAt: isOpened ? openedAt : null };
    expect([capsuleEmoji(capsule, days), capsuleStatusLine(capsule, days)]).toEqual([emoji, line]);
  }
  expect(sealedTapMessage(3)).toBe('还需要 3 天才能开启 📅');
});
