// The home screen: GET /api/board/cards (the task board), GET /api/dailyboard (today's tasks,
// picked once a local day), POST /api/dailyboard/done {id} (a task of today's board done; a task
// of another day, an unknown one or a malformed id is refused, nothing changed), GET
// /api/starmap (the relationship path with the evidence of each segment reached).
import type { FastifyPluginAsync } from 'fastify';
import type { BoardCardsAnswer, DailyBoardAnswer, DailyDoneAnswer, StarmapAnswer } from '../../contract/api';
import { boardCards, dailyBoard, dailyTarget, starmap } from '../brain/home';
import { HttpError } from '../http/errors';
import { BoardDoneBody, type BoardDoneRequest } from '../../contract/requests';

export const home: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const { now } = app.xuheng;

  app.get('/api/board/cards', async (): Promise<BoardCardsAnswer> => boardCards(db, now()));

  app.get('/api/dailyboard', async (): Promise<DailyBoardAnswer> => dailyBoard(db, now()));

  app.post<{ Body: BoardDoneRequest }>('/api/dailyboard/done', { schema: { body: BoardDoneBody } }, async (req): Promise<DailyDoneAnswer> => {
    const at = now();
    const target = dailyTarget(db, req.body.id, at);
    if (target === 'bad') throw new HttpError(400, 'BAD_ID', '这件事的编号不对，没有做任何改动。');
    if (target === 'other_day') throw new HttpError(409, 'OTHER_DAY', '这是另一天事板上的事，今天的板上没有它，没有做任何改动。');
    if (target === 'unknown') throw new HttpError(404, 'UNKNOWN_TASK', '今天的事板上没有这一件，刷新一下再看。');
    if (target.pick.done !== null) return { ok: true, already: true };
    return db.home.markDone(target.day, target.pick.pos, at) ? { ok: true } : { ok: true, already: true };
  });

  app.get('/api/starmap', async (): Promise<StarmapAnswer> => starmap(db, now()));
};
