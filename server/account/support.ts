// POST /api/support/chat: the help chat's assistant. Questions are matched against the knowledge
// base with a full-text index; topics only a person can settle, and anything the index cannot
// match, come back with `talkToHuman` so the app offers the hand-over by e-mail. Nothing of the
// conversation is stored.

import MiniSearch from 'minisearch';
import type { FastifyInstance } from 'fastify';
import { deviceOf } from '../accounts.js';
import type { ServerContext } from '../context.js';
import { KNOWLEDGE, type Entry } from './knowledge.js';

export const Q_MAX = 500;
export const HISTORY_MAX = 12;
export const SUBJECT = 'Korvel support';
/** Below this a match is too weak to be an answer. */
export const MIN_SCORE = 2;

export const NO_MATCH =
  'I\'m not sure I understood that. A person from our team can help: tap "Talk to a human" and we\'ll reply by e-mail.';

/** Words that say a person must look at it, whatever the index finds. */
const NEEDS_PERSON =
  /\b(refunds?|money back|charge ?back|dispute|charged twice|double charged|stolen|hacked|emergency|danger|threat\w*|blackmail\w*|police|suicide|self[- ]harm|minors?|child(ren)?|under ?age|banned|ban appeal|appeal)\b/i;

const STOP = new Set(
  'a an and are as at be by can could do does for from get got how i if in is it me my of on or please so the there this to was what when where which who why will with would you your'.split(
    ' ',
  ),
);

function processTerm(term: string): string | null {
  const t = term.toLowerCase();
  return t.length < 2 || STOP.has(t) ? null : t;
}

let index: MiniSearch<Entry> | null = null;

function search(): MiniSearch<Entry> {
  if (!index) {
    index = new MiniSearch<Entry>({
      // The answers are not indexed: their many words matched questions they do not answer.
      fields: ['title', 'keywords'],
      storeFields: ['id'],
      processTerm,
      searchOptions: {
        boost: { keywords: 1.5 },
        prefix: (term) => term.length > 3,
        // Typos in longer words only; short words made too many accidental matches.
        fuzzy: (term) => (term.length > 4 ? 0.2 : false),
        processTerm,
      },
    });
    index.addAll([...KNOWLEDGE]);
  }
  return index;
}

export interface SupportAnswer {
  answer: string;
  talkToHuman: boolean;
  topic: string | null;
}

/**
 * The best entry for a question, or none when nothing matches well enough. When the question calls
 * for a person, an entry that hands over is preferred among the close matches.
 */
export function bestEntry(q: string): Entry | null {
  const hits = search()
    .search(q)
    .filter((h) => h.score >= MIN_SCORE)
    .slice(0, 3);
  const entries = hits.map((h) => KNOWLEDGE.find((e) => e.id === h.id)).filter((e) => e !== undefined);
  if (NEEDS_PERSON.test(q)) return entries.find((e) => e.human) ?? entries[0] ?? null;
  return entries[0] ?? null;
}

/**
 * Answers a question; a short follow-up ("and how long does it last?") that matches nothing on its
 * own is tried again together with the previous question.
 */
export function answer(q: string, previous = ''): SupportAnswer {
  const entry = bestEntry(q) ?? (previous ? bestEntry(`${previous} ${q}`) : null);
  const person = NEEDS_PERSON.test(q);
  if (!entry) return { answer: NO_MATCH, talkToHuman: true, topic: null };
  return { answer: entry.answer, talkToHuman: person || entry.human === true, topic: entry.title };
}

interface ChatBody {
  q: string;
  history?: { role: 'user' | 'assistant'; content: string }[];
}

export async function registerSupport(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/support/chat',
    {
      config: {
        rate: 'support',
        fieldErrors: {
          q: `Questions can have 1 to ${Q_MAX} characters.`,
          history: 'The conversation is too long.',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['q'],
          additionalProperties: false,
          properties: {
            q: { type: 'string', minLength: 1, maxLength: Q_MAX, pattern: '\\S' },
            history: {
              type: 'array',
              maxItems: HISTORY_MAX,
              items: {
                type: 'object',
                required: ['role', 'content'],
                additionalProperties: false,
                properties: {
                  role: { type: 'string', enum: ['user', 'assistant'] },
                  content: { type: 'string', maxLength: 2000 },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      deviceOf(req);
      const body = req.body as ChatBody;
      const q = body.q.trim();
      // The question itself is the last entry of the history; the one before it is the earlier question.
      const users = (body.history ?? []).filter((m) => m.role === 'user').map((m) => m.content.trim());
      const prior = users.length && users[users.length - 1] === q ? users.slice(0, -1) : users;
      const a = answer(q, prior[prior.length - 1] ?? '');
      return {
        ok: true,
        answer: a.answer,
        talkToHuman: a.talkToHuman,
        supportEmail: ctx.settings.supportEmail,
        subject: a.topic ? `${SUBJECT} · ${a.topic}` : SUBJECT,
      };
    },
  );
}
