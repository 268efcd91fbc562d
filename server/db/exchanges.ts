// The writes of one chat exchange, each one transaction over the tables it touches: the message
// with its reply, and later what the extraction found in it (candidate facts, tasks, the topic).
import type Database from 'better-sqlite3';
import type { ReplyCard } from '../../contract/api';
import type { FactsRepo } from './facts';
import type { MessagesRepo } from './messages';
import type { TodosRepo } from './todos';
import type { TopicsRepo } from './topics';

export interface StoredReply {
  content: string;
  /** Who answered: 'default', 'own', or what answered in place of a model ('crisis', 'quota', '' for failed). */
  model_src: string;
  extra?: Record<string, unknown>;
  at: Date;
}

/** What the extraction found in one message. */
export interface Findings { facts: string[]; todos: { text: string; due: string }[]; summary: string }

/** How the cards of stored findings are fingerprinted. */
export interface CardPrints { fact(id: number, text: string): string; topic(): string }

export class ExchangesRepo {
  constructor(
    private db: Database.Database,
    private repos: { messages: MessagesRepo; facts: FactsRepo; todos: TodosRepo; topics: TopicsRepo },
  ) {}

  /** Store a message said at `at` and its reply in one transaction; answers the reply's id. */
  add(text: string, at: Date, reply: StoredReply): number {
    const { messages } = this.repos;
    return this.db.transaction(() => {
      messages.add({ role: 'user', content: text, at });
      return messages.add({ role: 'assistant', content: reply.content, at: reply.at, model_src: reply.model_src, extra: reply.extra });
    })();
  }

  /**
   * Store the findings of the reply `replyId` in one transaction: facts as candidates, the tasks
   * (the first one noted on the reply), the topic. Answers the cards (facts first, then the
   * summary) and the first task's id.
   */
  addFindings(replyId: number, found: Findings, at: Date, prints: CardPrints): { cards: ReplyCard[]; todo?: string } {
    const { messages, facts, todos, topics } = this.repos;
    return this.db.transaction(() => {
      const cards: ReplyCard[] = [];
      for (const text of found.facts) {
        const id = facts.add({ text, src: 'chat', state: 'candidate', at });
        cards.push({ kind: 'fact', text, id: String(id), fp: prints.fact(id, text) });
      }
      let todo: string | undefined;
      for (const t of found.todos) {
        const id = String(todos.add(t.text, t.due, replyId, at));
        todo ??= id;
      }
      if (todo) messages.mergeExtra(replyId, { todo });
      if (found.summary) {
        const fp = prints.topic();
        topics.add(found.summary, fp, replyId, at);
        cards.push({ kind: 'sum', text: found.summary, fp });
      }
      return { cards, todo };
    })();
  }
}
