/*
 * Takes error reports over HTTP, masks and escapes their texts, stores them and passes new ones on
 * to a webhook. A post is checked for rate, size and shape, then sanitised and digested; the store
 * decides by the digest whether it is new or a repeat. Only a new report is relayed, and the
 * outcome is then written to its row. An accepted report is answered with 202 whether or not the
 * relay worked. In development mode a second route lists what is stored.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors';
import { parseWith } from '../http/validate';
import { SqlReportStore } from './report_store';
import { sanitiseReportText } from './sanitise_report_text';

const MAX_BYTES = 16 * 1024;
const RELAY_TIMEOUT_MS = 5000;
/**
 * Three tries of up to 5 seconds, with waits of 250 and 500 ms between them, can hold the sender's
 * request for nearly 16 seconds.
 */
const RELAY_TRIES = 3;
const RELAY_BACKOFF_MS = 250;

const blockSchema = z.strictObject({
  type: z.literal('section'),
  text: z.strictObject({
    type: z.literal('mrkdwn'),
    text: z.string().min(1, 'must not be empty').max(3000, 'must be at most 3,000 characters'),
  }),
  accessory: z
    .strictObject({
      type: z.literal('image'),
      image_url: z
        .string()
        .max(2000)
        .refine(
          (u) => URL.canParse(u) && /^https?:$/.test(new URL(u).protocol),
          'must be an http(s) address',
        ),
      alt_text: z.string().max(2000),
    })
    .optional(),
});

const reportSchema = z.strictObject({
  blocks: z.array(blockSchema).min(1, 'must hold 1 to 10 blocks').max(10, 'must hold 1 to 10 blocks'),
});

type Block = z.output<typeof blockSchema>;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function sanitise(b: Block): Block {
  const out: Block = { type: b.type, text: { type: b.text.type, text: sanitiseReportText(b.text.text) } };
  if (b.accessory) out.accessory = { ...b.accessory, alt_text: sanitiseReportText(b.accessory.alt_text) };
  return out;
}

/** Error reports in the webhook's block format: stored, and relayed when a webhook is set. */
export async function reportRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.ctx;
  const store = new SqlReportStore(ctx.sql);

  /** Posts to the webhook; the outcome never carries its address. */
  async function relay(blocks: Block[]): Promise<{ relayed: boolean; outcome: string }> {
    const url = ctx.settings.reportWebhookUrl;
    if (!url) return { relayed: false, outcome: 'stored only' };
    let outcome = 'failed';
    for (let attempt = 1; attempt <= RELAY_TRIES; attempt++) {
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ blocks }),
          signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        });
        // Reads the answer to its end so the connection is freed; the status alone decides, so a
        // failed read is ignored.
        await res.arrayBuffer().catch(() => undefined);
        if (res.ok) return { relayed: true, outcome: `relayed (try ${attempt})` };
        outcome = `webhook answered ${res.status}`;
        // A refusal of the report itself will not change on a retry.
        if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) break;
      } catch (e) {
        outcome =
          e instanceof Error && e.name === 'TimeoutError' ? 'webhook timed out' : 'webhook unreachable';
      }
      if (attempt < RELAY_TRIES) await sleep(RELAY_BACKOFF_MS * 2 ** (attempt - 1));
    }
    return { relayed: false, outcome };
  }

  app.post('/reports/v1/errors', async (req, reply) => {
    await ctx.rates.check('reports', req.ip, 30, 60, ctx.now());
    const raw = req.body;
    // Measures the parsed body written out as JSON again, in bytes; a missing body is left to the
    // schema.
    if (raw !== undefined && Buffer.byteLength(JSON.stringify(raw) ?? '') > MAX_BYTES) {
      throw new HttpError(400, 'invalid-argument', 'report: must be at most 16 KiB');
    }
    const body = parseWith(reportSchema, raw);
    const blocks = body.blocks.map(sanitise);
    // When identification fails the report is still stored, with a null uid.
    const caller = await ctx.identify(req).catch(() => null);
    const bundle = req.headers['bundle-id'];
    const bundleId = typeof bundle === 'string' ? bundle.slice(0, 200) : null;
    const now = ctx.now();
    // The digest covers the sanitised blocks, so reports that differ only in masked digits, such
    // as +27827000001 and +27831000001, count as the same.
    const digest = createHash('sha256').update(JSON.stringify(blocks)).digest('hex');
    // The row is kept before the relay starts, so a webhook failure does not lose the report.
    const id = await store.add(
      { receivedAt: now, bundleId, uid: caller?.uid ?? null, blocks, digest },
      now - 60000,
    );
    // The texts were counted on a row received in the last 60 seconds. A repeat does not move that
    // row's time, so the window runs from the first arrival.
    if (id === null) return reply.code(202).send({ stored: true, relayed: false });
    const r = await relay(blocks);
    await store.setOutcome(id, r.relayed, r.outcome);
    return reply.code(202).send({ stored: true, relayed: r.relayed });
  });

  if (ctx.settings.mode !== 'development') return;

  app.get('/dev/reports', async () => ({ reports: await store.list() }));
}
