/**
 * The JSON body parser of the service. The body is read within the route's size limit, then its
 * shape is checked on the raw text (how deep arrays and objects nest, how many items one of them
 * holds) before anything is built from it, so no body can make the parser build a huge or deeply
 * nested value.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

export class JsonShapeError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
  }
}

export interface JsonShape {
  /** Deepest nesting of arrays and objects. */
  maxDepth: number;
  /** Most items of one array, or members of one object. */
  maxItems: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/** Throws when the JSON text nests deeper or holds more items in one array or object than allowed. */
export function checkJsonShape(text: string, shape: JsonShape): void {
  // One count of separators per open array or object.
  const items: number[] = [];
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    if (c === QUOTE) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (items.length >= shape.maxDepth) throw new JsonShapeError(400, `the body nests deeper than ${shape.maxDepth} levels`);
      items.push(0);
    } else if (c === 0x5d || c === 0x7d) items.pop();
    else if (c === COMMA && items.length > 0) {
      // n separators make n + 1 items.
      if (++items[items.length - 1]! >= shape.maxItems) throw new JsonShapeError(413, `a list of the body holds more than ${shape.maxItems} items`);
    }
  }
}

/** Parses a JSON text after checking its shape; a text that is not JSON is refused with 400. */
export function parseJson(text: string, shape: JsonShape): unknown {
  checkJsonShape(text, shape);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new JsonShapeError(400, 'the body is not JSON');
  }
}

/** Replaces the default JSON parser: each route's own body limit applies, and the shape is checked first. */
export function installJsonParser(app: FastifyInstance, shape: JsonShape): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, parseJson(text, shape));
    } catch (e) {
      done(e as Error);
    }
  });
}
