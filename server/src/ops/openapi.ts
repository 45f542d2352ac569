import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import type { ZodTypeAny } from 'zod';
import { zodToJsonSchema } from 'zod-to-json-schema';

/** A zod schema as the JSON schema that the API document shows for it. */
export function jsonSchema(schema: ZodTypeAny): Record<string, unknown> {
  return zodToJsonSchema(schema, { target: 'openApi3', $refStrategy: 'none' }) as Record<
    string,
    unknown
  >;
}

/**
 * The API described as OpenAPI 3 at `/api/openapi.json`, from the routes' schemas. Those schemas
 * only describe: the handlers check requests with zod, and replies are sent whole, so a schema
 * never refuses a request nor drops a field.
 */
export function describeApi(app: FastifyInstance, version: string) {
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Vemro meeting-processing server',
        version,
        description: 'Bearer tokens come from /auth/device or the browser sign-in (/auth/token).',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

export const healthSchema = {
  summary: 'Discovery: how this server signs people in',
  response: {
    200: {
      type: 'object',
      properties: {
        ok: { type: 'boolean' },
        auth: { type: 'string', enum: ['device', 'zeltoid', 'token'] },
        providers: { type: 'array', items: { type: 'string' } },
        phoneRequired: { type: 'boolean' },
        transcription: { type: 'string', enum: ['http', 'local', 'none'] },
      },
      required: ['ok', 'auth', 'providers', 'phoneRequired', 'transcription'],
    },
  },
};
