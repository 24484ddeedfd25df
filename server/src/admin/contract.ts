// The console's routes as common/ConsoleApi.ts writes them: each is registered with its schemas, so that
// Fastify checks every request before the handler (path and query values read as numbers where the
// schema says so, a JSON body taken as it is, fields it does not name dropped) and writes the reply by its
// schema (nothing the schema does not name leaves the server). A refused request gets a Chinese message
// naming the field, from the schema's title or description.
import Ajv, { type ErrorObject } from 'ajv';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BodyOf, ConsoleRoute, ParamsOf, QueryOf, ReplyOf } from '../../../common/ConsoleApi.ts';
import { AdminError } from './http.ts';

const AJV_OPTIONS = { removeAdditional: true, useDefaults: true, allErrors: false, verbose: true, strict: false } as const;
/** Path and query values are texts: numbers and flags are read from them. A JSON body is not coerced. */
const fromTexts = new Ajv({ ...AJV_OPTIONS, coerceTypes: true });
const asSent = new Ajv({ ...AJV_OPTIONS, coerceTypes: false });

interface Described {
  title?: string;
  description?: string;
  maxLength?: number;
  properties?: Record<string, Described>;
}

const TYPE_TEXT: Record<string, string> = { string: '文本', integer: '整数', number: '数字', boolean: 'true或false', object: '对象', array: '列表' };

/** The Chinese message of a refused value, and the field it is about. */
export function refusalOf(e: ErrorObject): { message: string; field?: string } {
  const where = e.instancePath.split('/').filter(Boolean);
  if (e.keyword === 'required') {
    const name = (e.params as { missingProperty: string }).missingProperty;
    const schema = (e.parentSchema as Described | undefined)?.properties?.[name];
    return { message: schema?.description && schema.description.startsWith('请填写') ? schema.description : `请填写${schema?.title ?? name}`, field: name };
  }
  const schema = (e.parentSchema ?? {}) as Described;
  const field = where[where.length - 1];
  const label = schema.title ?? field;
  if (!label) return { message: '请求格式不正确' };
  if (e.keyword === 'maxLength') return { message: `${label}不能超过${schema.maxLength}个字`, field };
  if (schema.description) return { message: schema.description, field };
  if (e.keyword === 'minLength') return { message: `请填写${label}`, field };
  if (e.keyword === 'type') return { message: `${label}须为${TYPE_TEXT[(e.params as { type: string }).type] ?? '正确的格式'}`, field };
  return { message: `${label}不正确`, field };
}

/** The validation of the console's plugin: these compilers and Chinese messages, for every route in it. */
export function useConsoleValidation(admin: FastifyInstance): void {
  admin.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? asSent : fromTexts).compile(schema));
  admin.setSchemaErrorFormatter((errors) => {
    // a value that is none of a union's choices: the union names the field, not its first choice
    const { message, field } = refusalOf(errors.find((e) => e.keyword === 'anyOf') ?? errors[0]);
    return new AdminError(400, message, field);
  });
}

type Request<R extends ConsoleRoute> = FastifyRequest<{ Params: ParamsOf<R>; Querystring: QueryOf<R>; Body: BodyOf<R> }>;
type Handled<R extends ConsoleRoute> = R['file'] extends 'download' ? FastifyReply : ReplyOf<R>;

/** Registers the route of the contract with its handler, whose reply must be the contract's. */
export function serve<R extends ConsoleRoute>(admin: FastifyInstance, route: R, handler: (req: Request<R>, reply: FastifyReply) => Promise<Handled<R>>): void {
  admin.route({
    method: route.method,
    url: route.path,
    exposeHeadRoute: false,
    schema: {
      ...(route.params ? { params: route.params } : {}),
      ...(route.query ? { querystring: route.query } : {}),
      ...(route.body ? { body: route.body } : {}),
      ...(route.reply ? { response: { 200: route.reply } } : {}),
    },
    handler: handler as unknown as (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  });
}
