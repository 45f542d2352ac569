import fastifySwagger, { type FastifyDynamicSwaggerOptions } from '@fastify/swagger';
import type { FastifyInstance, FastifySchema, FastifySchemaCompiler } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { z, ZodType } from 'zod';
import { zodToJsonSchema } from 'zod-to-json-schema';

const isZod = (schema: unknown): schema is ZodType => schema instanceof ZodType;

const REQUEST = { target: 'openApi3', $refStrategy: 'none' } as const;
/** Reply objects stay open in the document: a client takes the fields it knows. */
const REPLY = {
  ...REQUEST,
  removeAdditionalStrategy: 'strict',
  allowedAdditionalProperties: undefined,
} as const;

const describe = (schema: unknown, options: typeof REQUEST | typeof REPLY) =>
  isZod(schema) ? zodToJsonSchema(schema, options) : schema;

/** The route's schemas as the document shows them. */
const transform: FastifyDynamicSwaggerOptions['transform'] = ({ schema, url }) => {
  if (!schema || schema.hide) return { schema, url };
  const { response, ...rest } = schema as FastifySchema & { response?: Record<string, unknown> };
  const parts = ['body', 'querystring', 'params', 'headers'] as const;
  const request = Object.fromEntries(
    parts.filter((part) => rest[part]).map((part) => [part, describe(rest[part], REQUEST)]),
  );
  const replies =
    response &&
    Object.fromEntries(Object.entries(response).map(([code, s]) => [code, describe(s, REPLY)]));
  return { schema: { ...rest, ...request, ...(replies ? { response: replies } : {}) }, url };
};

/**
 * Route schemas in zod check the request (its errors end in the app's error handler) and shape
 * the reply; plain JSON schemas (binary, HTML and empty bodies) only describe.
 */
const validate: FastifySchemaCompiler<unknown> = (route) =>
  isZod(route.schema)
    ? validatorCompiler(route as Parameters<typeof validatorCompiler>[0])
    : () => true;

/** The API described as OpenAPI 3 at `/api/openapi.json`, generated from the routes' schemas. */
export function describeApi(app: FastifyInstance, version: string) {
  app.setValidatorCompiler(validate);
  app.setSerializerCompiler((route) =>
    isZod(route.schema)
      ? serializerCompiler(route as Parameters<typeof serializerCompiler>[0])
      : (data) => JSON.stringify(data),
  );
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
    transform,
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

export const healthSchema = {
  summary: 'Discovery: how this server signs people in',
  response: {
    200: z.object({
      ok: z.boolean(),
      auth: z.enum(['device', 'zeltoid', 'token']),
      providers: z.array(z.string()),
      phoneRequired: z.boolean(),
      transcription: z.enum(['http', 'local', 'none']),
    }),
  },
};
