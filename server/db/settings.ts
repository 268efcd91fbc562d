// Small named settings, each value stored as JSON.
import type Database from 'better-sqlite3';

export class SettingsRepo {
  private sGet; private sSet; private sDel;

  constructor(db: Database.Database) {
    this.sGet = db.prepare('SELECT value FROM settings WHERE key = ?');
    this.sSet = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.sDel = db.prepare('DELETE FROM settings WHERE key = ?');
  }

  get<T>(key: string, fallback: T): T {
    const row = this.sGet.get(key) as { value: string } | undefined;
    if (!row) return fallback;
    try { return JSON.parse(row.value) as T; } catch { return fallback; }
  }

  set(key: string, value: unknown): void { this.sSet.run(key, JSON.stringify(value)); }

  delete(key: string): void { this.sDel.run(key); }
}
