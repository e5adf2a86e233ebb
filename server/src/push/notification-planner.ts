import type { NotificationChannel, NotificationRepository } from '../db/notifications.ts';
import type { SettingRepository } from '../db/settings.ts';
import type { NotificationPush } from './notification-push.ts';

/** The setting that holds the quiet hours, saved from the console. */
export const QUIET_HOURS_SETTING = 'quietHours';

/** Night hours in the paper's time zone ("22:00" to "07:00"): routine pushes wait for their end. */
export interface QuietHours {
  start: string;
  end: string;
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;

/** Quiet hours as saved, or null for a value that is none (never saved, or switched off). */
export function quietHoursOf(value: unknown): QuietHours | null {
  if (typeof value !== 'object' || value === null) return null;
  const { start, end } = value as Record<string, unknown>;
  if (typeof start !== 'string' || typeof end !== 'string' || !TIME_OF_DAY.test(start) || !TIME_OF_DAY.test(end) || start === end)
    return null;
  return { start, end };
}

function minutesOf(time: string): number {
  const match = TIME_OF_DAY.exec(time);
  if (!match) throw new Error(`not a time of day: ${time}`);
  const [, hours, minutes] = match;
  return Number(hours) * 60 + Number(minutes);
}

/** The minute of the day that `ms` falls on in the time zone. */
function minuteOfDay(ms: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(ms);
  const value = (type: string) => {
    const part = parts.find((candidate) => candidate.type === type);
    if (!part) throw new Error(`no ${type} in the time of ${timeZone}`);
    return Number(part.value);
  };
  return value('hour') * 60 + value('minute');
}

/**
 * When a push on the channel may go out at `now`: now, or, for a routine one inside the quiet
 * hours, the first minute after them. Breaking news always goes at once. Quiet hours may span
 * midnight ("22:00" to "07:00").
 */
export function releaseTime(now: number, channel: NotificationChannel, quiet: QuietHours | null, timeZone: string): number {
  if (channel === 'breaking' || !quiet) return now;
  const start = minutesOf(quiet.start);
  const end = minutesOf(quiet.end);
  const minute = minuteOfDay(now, timeZone);
  const inside = start < end ? minute >= start && minute < end : minute >= start || minute < end;
  if (!inside) return now;
  const wait = (end - minute + DAY_MINUTES) % DAY_MINUTES;
  return now - (now % MINUTE) + wait * MINUTE;
}

/**
 * Sends the newsroom's pushes when they may go: scheduled ones once their time has come, each at
 * most once, and routine ones only outside the quiet hours.
 */
export class NotificationPlanner {
  private readonly notifications: NotificationRepository;
  private readonly push: NotificationPush;
  private readonly settings: SettingRepository;
  private readonly timeZone: string;

  constructor(deps: { notifications: NotificationRepository; push: NotificationPush; settings: SettingRepository; timeZone: string }) {
    this.notifications = deps.notifications;
    this.push = deps.push;
    this.settings = deps.settings;
    this.timeZone = deps.timeZone;
  }

  async quietHours(): Promise<QuietHours | null> {
    return quietHoursOf(await this.settings.get(QUIET_HOURS_SETTING));
  }

  /** When a push on the channel asked for at `now` goes out; `now` itself unless quiet hours hold it. */
  async releaseTime(now: number, channel: NotificationChannel): Promise<number> {
    return releaseTime(now, channel, await this.quietHours(), this.timeZone);
  }

  /**
   * The background job: sends every scheduled notification whose time has come. Each is claimed
   * by one statement before it is sent, so an instance running the job beside this one, or this
   * one after a restart, never sends it again; a routine one that falls in the quiet hours is put
   * off to their end instead. Answers how many were sent.
   */
  async sendDue(now: number): Promise<number> {
    const quiet = await this.quietHours();
    let sent = 0;
    for (const notification of await this.notifications.due(now, 100)) {
      const release = releaseTime(now, notification.channel, quiet, this.timeZone);
      if (release > now) {
        await this.notifications.postpone(notification.id, release);
        continue;
      }
      if (!(await this.notifications.claim(notification.id, now))) continue;
      await this.push.send({ ...notification, state: 'published', publishedAt: now }, notification.createdBy);
      sent += 1;
    }
    return sent;
  }
}
