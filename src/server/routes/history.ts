/**
 * The history of the caller's account: GET /sync/board.json (the sent records by when they were made,
 * filtered and paged), GET /sync/search.json (full-text search) and GET /sync/user/:id.json?filters=1
 * (the choices of the filters). Plugins of the signed-in scope.
 */
import type { FastifyInstance } from 'fastify';
import { type BoardQuery, BoardQueryError, boardSets, limitNotice, pair, readBoardQuery } from '../board';
import { dayBounds, whenTexts } from '../days';
import { ftsQuery } from '../search-text';
import { callerOf, sendError } from './common';
import { boardSchema, filtersSchema, searchSchema } from './schemas';

/** The history routes. */
export async function historyRoutes(app: FastifyInstance): Promise<void> {
  const { storage, config, clock } = app;

  app.get<{ Querystring: BoardQuery }>('/board.json', { schema: boardSchema }, async (request, reply) => {
    const { user } = callerOf(request);
    // One reading of the clock serves both the query and the grouping below, so a request that
    // straddles midnight cannot filter by one day and label its rows by another.
    const now = clock();
    let read: ReturnType<typeof readBoardQuery>;
    try {
      read = readBoardQuery(request.query, now, config.timeZone);
    } catch (error) {
      // Only a query that cannot be read becomes a 400 with its own message; any other error is
      // thrown on, so that a fault of the server is not blamed on the client.
      if (error instanceof BoardQueryError) return sendError(reply, 400, error.message);
      throw error;
    }
    const limit = config.boardLimit;
    // One row more than a page tells whether another page follows, without counting every match.
    const rows = await storage.history.board(
      user.account_id,
      user.id,
      read.filter,
      limit + 1,
      (read.page - 1) * limit,
    );
    // With a limit of 50, page 3 skips 100 rows and asks for 51. If 51 come back, the last is
    // dropped here and opens page 4, whose offset is 150; the offset counts in `limit`, not in
    // `limit + 1`, so no row is lost between pages.
    const more = rows.length > limit;
    if (more) rows.pop();
    return reply.type('application/json; charset=utf-8').send({
      sets: boardSets(rows, now, config.timeZone, read.grouped),
      page: read.page,
      limit,
      more,
      notice: limitNotice(more, limit, 'board'),
    });
  });

  app.get<{ Querystring: BoardQuery }>('/search.json', { schema: searchSchema }, async (request, reply) => {
    const { user } = callerOf(request);
    const limit = config.searchLimit;
    const match = ftsQuery(pair(request.query, 'q'));
    // A search text that yields no match expression answers an empty list without touching the
    // database, not an error.
    const rows = match ? await storage.history.search(user.account_id, match, limit + 1) : [];
    const more = rows.length > limit;
    if (more) rows.pop();
    // The day bounds are worked out once, so every result is dated against the same day.
    const bounds = dayBounds(clock(), config.timeZone);
    return reply.type('application/json; charset=utf-8').send({
      results: rows.map((row) => {
        const when = whenTexts(row.created, bounds, config.timeZone);
        return {
          uuid: row.uuid,
          title: row.title,
          descr: row.descr,
          form_title: row.form_title ?? '',
          created_date: when.date,
          created_time: when.time,
        };
      }),
      limit,
      more,
      notice: limitNotice(more, limit, 'search'),
    });
  });

  app.get<{ Params: { id: string } }>('/user/:id.json', { schema: filtersSchema }, async (request, reply) => {
    const { user } = callerOf(request);
    // Compared as text, so "07" or "7.0" is refused for user 7.
    if (request.params.id !== String(user.id)) {
      return sendError(reply, 403, 'No puede consultar los datos de otro usuario.');
    }
    // The choices cover the whole account, taken from the session's user and not from the address.
    const { types, users } = await storage.history.choices(user.account_id);
    return reply
      .type('application/json; charset=utf-8')
      .send({ account_record_types: types, account_users: users });
  });
}
