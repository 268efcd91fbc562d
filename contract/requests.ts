// The request bodies of the API, each declared once (see schema.ts): `XBody` is the schema the
// route checks, `XRequest` the type the page sends and the route reads.
import { ID_VALUE, IDS, type FromSchema } from './schema';

/** POST /api/chat: one message to the companion. */
export const ChatBody = { type: 'object', required: ['text'], properties: { text: { type: 'string' }, ...IDS } } as const;
export type ChatRequest = FromSchema<typeof ChatBody>;

/** What a fed item is, and what becomes of it ("read": read once through the model; "keep": stored only). */
export const FEED_KINDS = ['paste', 'file', 'doc', 'image', 'url'] as const;
export const FEED_MODES = ['read', 'keep'] as const;

/**
 * POST /api/feed. `text`: the text itself, a document or image as a Base64 data URL, or the link.
 * Without `name` the kind's own name is used, without `mode` "read".
 */
export const FeedBody = {
  type: 'object',
  required: ['kind', 'text'],
  properties: {
    name: { type: 'string', maxLength: 2000 },
    kind: { type: 'string', enum: FEED_KINDS },
    text: { type: 'string' },
    mode: { type: 'string', enum: FEED_MODES },
    ...IDS,
  },
} as const;
export type FeedRequest = FromSchema<typeof FeedBody>;

/** POST /api/burn (a message) and POST /api/feed/burn (a fed item): burn one by its id. */
export const BurnBody = { type: 'object', required: ['id'], properties: { id: ID_VALUE } } as const;
export type BurnRequest = FromSchema<typeof BurnBody>;

/** POST /api/forget: forget one fact or thought, by its id when it has one, else by its exact text. */
export const ForgetBody = {
  type: 'object',
  properties: { id: ID_VALUE, text: { type: 'string', maxLength: 8000 } },
  anyOf: [{ required: ['id'] }, { required: ['text'] }],
} as const;
export type ForgetRequest = FromSchema<typeof ForgetBody>;

/** POST /api/confirm: an echo card's "对" or "不对". */
export const CardConfirmBody = {
  type: 'object',
  required: ['action', 'fp'],
  properties: {
    action: { type: 'string', enum: ['confirm', 'wrong'] },
    kind: { type: 'string', maxLength: 16 },
    id: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'integer' }] },
    fp: { type: 'string', minLength: 1, maxLength: 128 },
  },
} as const;
export type CardConfirmRequest = FromSchema<typeof CardConfirmBody>;

/** POST /api/todo: a task's "办完了" or "没办成". */
export const TodoConfirmBody = {
  type: 'object',
  required: ['action', 'id', 'result'],
  properties: {
    action: { type: 'string', maxLength: 32 },
    id: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'integer' }] },
    result: { type: 'string', maxLength: 16 },
    text: { type: 'string', maxLength: 200 },
    ...IDS,
  },
} as const;
export type TodoConfirmRequest = FromSchema<typeof TodoConfirmBody>;

/** POST /api/dailyboard/done: a task of the day's board done. */
export const BoardDoneBody = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 64 }, ...IDS },
} as const;
export type BoardDoneRequest = FromSchema<typeof BoardDoneBody>;

/** POST /api/tianji: the daily card on or off. */
export const TianjiBody = {
  type: 'object',
  required: ['enabled'],
  properties: { enabled: { type: 'boolean' }, ...IDS },
} as const;
export type TianjiRequest = FromSchema<typeof TianjiBody>;

/** POST /api/traces/redeem: take one kept item. */
export const RedeemBody = {
  type: 'object',
  required: ['item'],
  properties: { item: { type: 'string', maxLength: 64 }, ...IDS },
} as const;
export type RedeemRequest = FromSchema<typeof RedeemBody>;

/** POST /api/seal: the full burn, as a graduation or not. */
export const SealBody = {
  type: 'object',
  required: ['graduation'],
  properties: { graduation: { type: 'boolean' }, ...IDS },
} as const;
export type SealRequest = FromSchema<typeof SealBody>;

/** POST /api/bond: the adoption's steps (choose, name, face). */
export const BondBody = {
  type: 'object',
  required: ['action'],
  properties: {
    action: { type: 'string', maxLength: 32 },
    beast: { type: 'string', maxLength: 64 },
    name: { type: 'string' },
    expr: { type: 'string', maxLength: 64 },
  },
} as const;
export type BondRequest = FromSchema<typeof BondBody>;

/** POST /api/contract: one step of the contract acknowledged (`step` is checked by the route for its own hint). */
export const ContractAckBody = {
  type: 'object',
  required: ['action'],
  properties: { action: { type: 'string', maxLength: 32 } },
  additionalProperties: true,
} as const;
export type ContractAckRequest = FromSchema<typeof ContractAckBody>;

/** POST /api/event: one usage event; fields besides these are the event's own data. */
export const EventBody = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string', minLength: 1, maxLength: 200 }, ...IDS },
  additionalProperties: true,
} as const;
export type EventRequest = FromSchema<typeof EventBody>;

/** POST /api/diag: the diagnostics panel's upload. */
export const DiagBody = {
  type: 'object',
  properties: {
    type: { type: 'string', maxLength: 32 },
    ...IDS,
    ver: { type: 'string', maxLength: 64 },
    ua: { type: 'string', maxLength: 400 },
    diag: { type: 'string', maxLength: 4000 },
  },
  additionalProperties: true,
} as const;
export type DiagRequest = FromSchema<typeof DiagBody>;

/** The longest own model key (characters); the server refuses a longer one with its own hint. */
export const KEY_MAX = 512;

/** POST /api/settings/llm_key: the user's own model key (the body takes more, so the route's hint can say why). */
export const LlmKeyBody = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', maxLength: KEY_MAX * 4 }, ...IDS },
} as const;
export type LlmKeyRequest = FromSchema<typeof LlmKeyBody>;

/** POST /api/tts: a text to speak (its sid/uid and the clips' are bounded by the body limit only). */
export const TtsBody = {
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string', maxLength: 20_000 }, sid: { type: 'string' }, uid: { type: 'string' } },
} as const;
export type TtsRequest = FromSchema<typeof TtsBody>;

/** POST /api/stt and /api/ear: the clip as a data URL ("data:audio/wav;base64,…") and its file name, if any. */
export const ClipBody = {
  type: 'object',
  required: ['audio'],
  properties: { audio: { type: 'string' }, name: { type: 'string', maxLength: 200 }, sid: { type: 'string' }, uid: { type: 'string' } },
} as const;
export type ClipRequest = FromSchema<typeof ClipBody>;
