/*
 * Pins the Chinese time labels of chat messages against a faked clock, since format and today read
 * the current time themselves. A label is a date part, a space, then the part of the day with a
 * 12-hour time. The tables fix "now", format a moment and compare the whole text, and further
 * cases move the clock between two calls.
 */
import { WechatDateFormat } from './wechat_date_format';

// Times are built as local date-times, so the table holds in whatever zone the run uses.

const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe('WechatDateFormat.format', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    [at(2024, 3, 15, 9, 5), ' 上午9:05'],
    [at(2024, 3, 15, 0, 30), ' 凌晨12:30'],
    [at(2024, 3, 14, 13, 7), '昨天 下午1:07'],
    [at(2024, 3, 13, 12, 0), '3月13日 中午12:00'],
    [at(2024, 3, 1, 7, 59), '3月1日 早晨7:59'],
    [at(2024, 2, 29, 18, 0), '2月29日 晚上6:00'],
    [at(2023, 12, 31, 23, 59), '2023年12月31日 晚上11:59'],
    [at(2024, 3, 16, 8, 0), '3月16日 上午8:00'],
    [at(2024, 3, 15, 5, 59), ' 凌晨5:59'],
    [at(2024, 3, 15, 6, 0), ' 早晨6:00'],
    [at(2024, 3, 15, 10, 59), ' 上午10:59'],
    [at(2024, 3, 15, 11, 0), ' 中午11:00'],
    [at(2024, 3, 15, 12, 59), ' 中午12:59'],
    [at(2024, 3, 15, 13, 0), ' 下午1:00'],
    [at(2024, 3, 15, 17, 59), ' 下午5:59'],
    [at(2024, 3, 15, 18, 0), ' 晚上6:00'],
  ])('on 15 March 2024 10:00, %p reads %p', (createdAt, label) => {
    // On the same day the date part is empty, so the label starts with its space. The rows bracket
    // the changes of day part at 6, 8, 11, 13 and 18 o'clock, and 0:30 reads 12:30. A later day,
    // such as 16 March, gets its plain date.
    jest.useFakeTimers({ now: at(2024, 3, 15, 10, 0) });
    expect(WechatDateFormat.format(createdAt)).toBe(label);
  });

  // The day before counts as "昨天" only within one month: 31 March seen from 1 April shows its
  // date.
  it('gives no "昨天" across a month boundary', () => {
    jest.useFakeTimers({ now: at(2024, 4, 1, 10, 0) });
    expect(WechatDateFormat.format(at(2024, 3, 31, 20, 15))).toBe('3月31日 晚上8:15');
  });

  it.each([
    ['the start and the end of one day', at(2024, 3, 15, 0, 0), at(2024, 3, 15, 23, 59), true],
    ['two days of one month', at(2024, 3, 15, 23, 59), at(2024, 3, 16, 0, 0), false],
    ['the same day of two months', at(2024, 2, 15, 10, 0), at(2024, 3, 15, 10, 0), false],
    ['the same date of two years', at(2023, 3, 15, 10, 0), at(2024, 3, 15, 10, 0), false],
  ])('today() is the same for %s: %s', (_case, first, second, same) => {
    jest.useFakeTimers({ now: first });
    const day = WechatDateFormat.today();
    jest.setSystemTime(second);
    // Compared with ===, so today() must return an equal value for equal days, not a new object
    // each time.
    expect(WechatDateFormat.today() === day).toBe(same);
  });

  it('reads the clock at each call', () => {
    const createdAt = at(2024, 3, 15, 9, 5);
    jest.useFakeTimers({ now: at(2024, 3, 15, 10, 0) });
    expect(WechatDateFormat.format(createdAt)).toBe(' 上午9:05');
    // The same message changes its label once the day turns, so a label kept from earlier goes
    // stale.
    jest.setSystemTime(at(2024, 3, 16, 10, 0));
    expect(WechatDateFormat.format(createdAt)).toBe('昨天 上午9:05');
  });
});
