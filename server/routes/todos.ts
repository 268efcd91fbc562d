// GET /api/todos/due: the reminders of tasks that came due (each said once, `late` when its time
// passed a while ago) and the follow-ups of tasks reminded FOLLOWUP_AFTER_SEC ago and not
// answered yet (offered at every poll until answered; the page shows each once).
// POST /api/todo {action: "confirm", id, result: "done" | "missed", text}: the answer to a
// follow-up closes the task; the chip's label and the companion's acknowledgement go into the
// history. An unknown or already closed task is refused with a line to show, nothing changed.
import type { FastifyPluginAsync } from 'fastify';
import type { DueAnswer, TodoConfirmAnswer } from '../../contract/api';
import { localTs } from '../clock';
import {
  FOLLOWUP_AFTER_SEC, FOLLOWUP_CHIPS, MAX_FOLLOWUPS, MAX_REMINDERS, REFUSED_CLOSED, REFUSED_UNKNOWN, answerLine, followupLine,
  reminderLine,
} from '../brain/proactive';
import { HttpError } from '../http/errors';
import { TodoConfirmBody, type TodoConfirmRequest } from '../../contract/requests';

/** What drives the reminders: the server's own clock, read at each poll. */
export const DRIVER_NAME = 'local-clock';

/** A task id as the page sends it ("12" or 12); null for anything else. */
function taskId(v: string | number): number | null {
  const s = String(v).trim();
  return /^[1-9]\d{0,15}$/.test(s) ? Number(s) : null;
}

export const todos: FastifyPluginAsync = async (app) => {
  const db = app.db;
  const { now } = app.xuheng;

  app.get('/api/todos/due', async (req): Promise<DueAnswer> => {
    const at = now();
    try {
      const reminders = db.todos.takeDue(localTs(at), at, MAX_REMINDERS).map((t) => ({ id: String(t.id), ...reminderLine(t, at) }));
      const followups = db.todos.awaiting(Math.floor(at.getTime() / 1000) - FOLLOWUP_AFTER_SEC, MAX_FOLLOWUPS)
        .map((t) => ({ id: String(t.id), say: followupLine(t), chips: [...FOLLOWUP_CHIPS] }));
      return { ok: true, driver: { name: DRIVER_NAME }, reminders, followups };
    } catch (err) {
      // The task store could not be read: the page ignores this poll and the next one tries again.
      req.log.warn({ err }, 'due tasks unreadable');
      return { ok: false, driver: { name: DRIVER_NAME }, reminders: [], followups: [] };
    }
  });

  app.post<{ Body: TodoConfirmRequest }>('/api/todo', { schema: { body: TodoConfirmBody } }, async (req): Promise<TodoConfirmAnswer> => {
    const { action, result } = req.body;
    if (action !== 'confirm') throw new HttpError(400, 'BAD_ACTION', '不认识这个操作：这里只收对一件事的回答。');
    if (result !== 'done' && result !== 'missed') throw new HttpError(400, 'BAD_RESULT', '回答只能是办完了或没办成。');
    const id = taskId(req.body.id);
    const task = id === null ? undefined : db.todos.get(id);
    if (id === null || !task) return { ok: false, refused: true, say: REFUSED_UNKNOWN };
    if (task.state !== 'open') return { ok: false, refused: true, say: REFUSED_CLOSED };
    const label = (req.body.text ?? '').replace(/\s+/g, ' ').trim() || (result === 'done' ? '办完了' : '没办成');
    const ack = answerLine(task, result);
    // Closed meanwhile by another page: the same refusal.
    if (!db.exchanges.answerTask(id, result, label, ack, now())) return { ok: false, refused: true, say: REFUSED_CLOSED };
    return { ok: true, say: ack };
  });
};
