/*
 * Serves a finished meeting as a file download in the format the query asks for. The request
 * passes its schemas first, then the ownership lookup, and the full meeting is loaded only when
 * its status is done. The stored meeting is then turned into a meeting record, which the builder
 * of the chosen format makes into the file.
 */
import { exportFormat } from '@vemro/api';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Sessions } from '../auth/sessions';
import type { Store } from '../db/store';
import { HttpError } from '../http/httpError';
import { ownedMeeting } from '../meetings/owned';
import { toMeetingRecord } from '../meetings/record';
import { bearer, errorReply, idParams, refusals } from '../ops/apiSchemas';
import { TEXT } from '../texts';
import { EXPORT_FORMATS } from './formats';

const formatQuery = z.object({ format: exportFormat });

const docs = {
  summary: 'A finished meeting as subtitles (SRT, WebVTT), Markdown or a Word document (DOCX)',
  security: bearer,
  params: idParams,
  querystring: formatQuery,
  produces: Object.values(EXPORT_FORMATS).map((f) => f.mime.split(';')[0]),
  response: {
    200: { type: 'string', format: 'binary', description: 'a file named meeting-{id}.{format}' },
    409: errorReply,
    ...refusals,
  },
};

/** `GET /api/meetings/{id}/export?format=…`: the file of a finished meeting, for its owner. */
export function registerExport(plain: FastifyInstance, deps: { store: Store; sessions: Sessions }) {
  const app = plain.withTypeProvider<ZodTypeProvider>();
  app.get(
    '/api/meetings/:id/export',
    { schema: docs, schemaErrorFormatter: () => new HttpError(400, TEXT.badExportFormat) },
    async (req, reply) => {
      const access = await ownedMeeting(deps, req);
      const { format } = req.query;
      // Null covers both an unfinished meeting and one that the store no longer returns; both are
      // answered with 409.
      const meeting =
        access.status === 'done' ? await deps.store.getMeeting(access.id, access.ownerId) : null;
      if (!meeting) throw new HttpError(409, TEXT.notDone);
      const { mime, build } = EXPORT_FORMATS[format];
      // Characters outside letters, digits, "_", "." and "-" become "_", so the id cannot break
      // the quoted file name in the header.
      const name = `meeting-${meeting.id.replace(/[^\w.-]/g, '_')}.${format}`;
      return reply
        .type(mime)
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .header('Cache-Control', 'private, no-cache')
        .send(await build(toMeetingRecord(meeting)));
    },
  );
}
