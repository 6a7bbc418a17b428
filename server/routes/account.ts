// POST /api/account/delete: deleting the account on the user's typed confirmation.

import type { FastifyInstance } from 'fastify';
import { deleteAccountData } from '../account/deletion.js';
import { existingAccountOf } from '../accounts.js';
import { endCallsOf } from '../calls/channel.js';
import type { ServerContext } from '../context.js';
import { AppError } from '../errors.js';

const CONFIRM_TEXT = 'Type DELETE to confirm.';

export async function registerAccount(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post(
    '/api/account/delete',
    {
      config: { fieldErrors: { confirm: CONFIRM_TEXT } },
      schema: {
        body: {
          type: 'object',
          required: ['confirm'],
          additionalProperties: false,
          properties: { confirm: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (req) => {
      if ((req.body as { confirm: string }).confirm !== 'DELETE') {
        throw new AppError('bad_field', CONFIRM_TEXT, { field: 'confirm' });
      }
      // Deleting a device that has no account is a mistake to report, not a reason to make one.
      const account = await existingAccountOf(ctx, req);
      await endCallsOf(ctx, account.id);
      await deleteAccountData(ctx, account.id);
      return { ok: true };
    },
  );
}
