// The short Chinese time label shown above the first message of each minute.
import { format } from 'date-fns/format';

function dayPart(hour: number): string {
  if (hour <= 5) return '凌晨';
  if (hour <= 7) return '早晨';
  if (hour <= 10) return '上午';
  if (hour <= 12) return '中午';
  if (hour <= 17) return '下午';
  return '晚上';
}

export class WechatDateFormat {
  /**
   * The local date that labels are relative to, as a text ("2024-2-15"). Labels drawn under the
   * same text read the same; when it changes, every label has to be drawn anew.
   */
  static today(): string {
    const now = new Date();
    return `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
  }

  /** Label for a time in milliseconds since the epoch, relative to the current local date. */
  static format(createdAt: number): string {
    const t = new Date(createdAt);
    const now = new Date();
    let datePart: string;
    if (t.getFullYear() !== now.getFullYear()) datePart = format(t, 'yyyy年M月d日');
    else if (t.getMonth() !== now.getMonth()) datePart = format(t, 'M月d日');
    else if (t.getDate() === now.getDate()) datePart = '';
    else if (now.getDate() - t.getDate() === 1) datePart = '昨天';
    else datePart = format(t, 'M月d日');
    return `${datePart} ${dayPart(t.getHours())}${format(t, 'h:mm')}`;
  }
}
