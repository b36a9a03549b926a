import { Hono } from 'hono';
import { serverFunctions } from '../../functions/registry';
import type { FunctionContext } from '../../functions/server_function';
import { CallerError } from '../caller';
import type { GatewayContext } from '../context';
import { parseJsonWithin, SMALL_BODY_JSON_DEPTH, streamingBodyLimit } from '../json_body';
import { requestSource } from '../request_source';
import { confinedBody, functionCallAllowed } from '../support_confinement';

// Function calls carry a few fields (a picture goes to storage, not here): a bigger body is refused
// while it streams, so no anonymous caller can make the server hold megabytes per request.
const MAX_BODY_BYTES = 1024 * 1024;

// The only body a failing function's caller sees: the app shows a reply's `error` text word for
// word, so only deliberate refusals may carry one.
const INTERNAL_ERROR_BODY = JSON.stringify({ code: 'internal_error' });

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error === 'string' ? error : 'non-error value thrown';
}

/** One log line naming the function and the error; never the request, its headers or its body. */
function internalError(name: string, error: unknown): Response {
  console.error(`server function ${name} failed: ${describe(error)}`);
  return new Response(INTERNAL_ERROR_BODY, { status: 500, headers: { 'content-type': 'application/json' } });
}

/**
 * The JSON body, or its raw text when it does not parse or nests too deep: the function refuses it
 * in its own words, as it refuses any other body of the wrong shape.
 */
async function parsedBody(request: Request): Promise<unknown> {
  if (!/\bjson\b/i.test(request.headers.get('content-type') ?? '')) return null;
  const text = await request.clone().text();
  if (text.trim() === '') return null;
  const parsed = parseJsonWithin(text, SMALL_BODY_JSON_DEPTH);
  return parsed.ok ? parsed.value : text;
}

const STAFF_COMMAND_FUNCTION = 'staff-bootstrap';

/** `/functions/v1/<name>`: looks the function up by name and calls it with the verified caller. */
export function createFunctionsRouter(context: GatewayContext): Hono {
  const router = new Hono();
  router.use(
    '*',
    streamingBodyLimit(MAX_BODY_BYTES, (c) =>
      c.json({ code: 'payload_too_large', message: 'The request body is too large' }, 413),
    ),
  );
  router.all('/:name', async (c) => {
    const name = c.req.param('name');
    const run = Object.hasOwn(serverFunctions, name) ? serverFunctions[name] : undefined;
    if (!run) return c.json({ code: 'function_not_found', message: 'Function not found' }, 404);

    let caller: FunctionContext['caller'];
    try {
      // The staff command alone runs with the service key; every other function refuses it.
      const token = context.callers.bearerToken(c.req.header('authorization'));
      caller =
        name === STAFF_COMMAND_FUNCTION && token
          ? await context.callers.fromToken(token, { allowServiceRole: true })
          : await context.callers.fromAuthorization(c.req.header('authorization'));
    } catch (error) {
      if (error instanceof CallerError)
        return c.json({ code: error.code, message: error.message }, error.status);
      return internalError(name, error);
    }
    try {
      const body = await parsedBody(c.req.raw);
      if ((await context.callers.claimsConfined(caller)) && !functionCallAllowed(name, body))
        return c.json(confinedBody(), 403);
      return await run({
        request: c.req.raw,
        source: requestSource(c, context.trustedProxies),
        caller,
        accessToken: caller ? context.callers.bearerToken(c.req.header('authorization')) : null,
        body,
        db: context.db,
        authAdmin: context.authAdmin,
        config: context.config,
      });
    } catch (error) {
      return internalError(name, error);
    }
  });
  router.all('*', (c) => c.json({ code: 'function_not_found', message: 'Function not found' }, 404));
  return router;
}
