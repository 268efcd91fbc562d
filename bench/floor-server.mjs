// The floor of the server rows (bench/server.ts): node + Fastify + better-sqlite3 opening the
// companion's database and answering its three long lists (the last 200 messages, every fact and
// thought) as JSON, the bare work of a snapshot. Prints "ready PORT" once listening.
//   node bench/floor-server.mjs <database file>
import Fastify from 'fastify';
import Database from 'better-sqlite3';

const db = new Database(process.argv[2], { readonly: true });
const app = Fastify();
const history = db.prepare('SELECT * FROM messages ORDER BY id DESC LIMIT 200');
const facts = db.prepare('SELECT * FROM facts');
app.get('/state', async () => ({ history: history.all().reverse(), facts: facts.all() }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`ready ${app.server.address().port}`);
