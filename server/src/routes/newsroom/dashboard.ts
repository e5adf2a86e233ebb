/*
 * Gathers the figures of the dashboard in one answer. The editions the member may access are
 * worked out first, and the sign-ups, live polls and sends are then limited to them; the free
 * storage is the same for everyone.
 */
import { dashboardRecord } from '@kolvari/protocol/newsroom';
import { errorResponses } from '../../errors.ts';
import { mayAccess } from '../../newsroom/access.ts';
import type { RoutesInstance } from '../../services.ts';
import type { NewsroomRouteOptions } from './context.ts';
import { toSendRecord } from './notifications.ts';

const DAY = 86_400_000;

/** The first screen after sign-in: readers, sign-ups, today's polls and the last sends, for the member's editions; the room for uploads. */
export async function newsroomDashboardRoutes(app: RoutesInstance, { context }: NewsroomRouteOptions): Promise<void> {
  const { editionAdmin, polls, pollAdmin, pushSends, users, files, config, clock } = context.services;

  app.get('/dashboard', { schema: { response: { 200: dashboardRecord, ...errorResponses } } }, async (request) => {
    const { member } = context.session(request);
    const now = clock();
    const editions = (await editionAdmin.list()).filter((edition) => mayAccess(member, { edition: edition.code }));
    const codes = editions.map((edition) => edition.code);
    // Rounds down to midnight UTC and goes back 13 days, which makes 14 with today: at 09:00 UTC
    // on 15 January the first day is 2 January.
    const firstDay = Math.floor(now / DAY) * DAY - 13 * DAY;
    const counted = new Map((await users.signUpsPerDay(firstDay, codes, DAY)).map((row) => [row.day, row.count]));
    // Walks all 14 days and not the counted rows, so a day without a row shows as 0 and leaves no
    // gap.
    const signUps = Array.from({ length: 14 }, (_, index) => {
      const day = firstDay + index * DAY;
      return { day, count: counted.get(day) ?? 0 };
    });
    // An edition with no current poll adds no entry.
    const livePolls = [];
    for (const edition of editions) {
      const poll = await polls.currentFor(edition.code);
      if (poll)
        livePolls.push({
          id: poll.id,
          edition: poll.edition,
          title: poll.title,
          answers: (await pollAdmin.results(poll.id, poll.options.length)).total,
        });
    }
    // Sends are stored under topics, which are edition codes in lower case.
    const topics = new Set(codes.map((code) => code.toLowerCase()));
    // The filter runs on the 200 sends fetched and then keeps ten, so a member's sends are looked
    // for among those 200 only.
    const sends = (await pushSends.list(200))
      .filter((send) => topics.has(send.topic))
      .slice(0, 10)
      .map(toSendRecord);
    return {
      readers: editions.map((edition) => ({
        code: edition.code,
        name: edition.name,
        readers: edition.readers,
        disabled: edition.disabled,
      })),
      signUps,
      livePolls,
      sends,
      // The room left for readers' uploads, which are refused below the threshold.
      storage: { freeBytes: await files.uploads.freeBytes(), minFreeBytes: config.uploadMinFreeBytes },
    };
  });
}
