// Fingerprints of reply cards. A fact card's `fp` is a keyed hash of the fact's id and text
// under a secret kept in the database, so only the card that the server sent can confirm or
// remove that fact, and only while the fact still reads the same. A summary card's `fp` is a
// random value stored with the topic.
import crypto from 'node:crypto';
import type { Store } from '../db/index';
import { safeEqual } from '../secret';

export const SETTING_CARD_SECRET = 'card_secret';

function secret(db: Store): Buffer {
  let s = db.settings.get<string>(SETTING_CARD_SECRET, '');
  if (typeof s !== 'string' || s.length < 32) {
    s = crypto.randomBytes(32).toString('base64url');
    db.settings.set(SETTING_CARD_SECRET, s);
  }
  return Buffer.from(s, 'utf8');
}

export function factFp(db: Store, id: number, text: string): string {
  return crypto.createHmac('sha256', secret(db)).update(`fact\n${id}\n${text}`, 'utf8').digest('base64url').slice(0, 32);
}

export function factFpMatches(db: Store, id: number, text: string, fp: string): boolean {
  return safeEqual(factFp(db, id, text), fp);
}

export function newTopicFp(): string {
  return crypto.randomBytes(18).toString('base64url');
}
