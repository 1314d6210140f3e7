import { Ajv } from "ajv";
import type { FastifySchemaCompiler, FastifySchemaValidationError } from "fastify";
import type { TSchema } from "typebox";

/**
 * Request bodies checked against their JSON schema before the handler runs. A failed check answers nothing
 * by itself: each route keeps its own words and status, and the schema names the words beside the rule
 * (`refusal`: one text, or texts by keyword with a `default`). The handler sees `req.validationError` and
 * answers `refusalOf(…)`.
 */

/** The refusal annotation: one text, or texts by the failing keyword (`required`, `maxLength`, …) with a default. */
export type Refusal = string | ({ default?: string } & Record<string, string>);

/**
 * A checker of its own: Fastify's default one coerces types ("5" for 5) and drops unknown properties,
 * and a body that is wrong must be refused, not repaired. Every error is collected so that the refusal
 * answered is the first in the order the schema declares its fields. Lengths are counted as JavaScript
 * counts them (UTF-16 units), so a limit means the same here as in the stores behind.
 */
const ajv = new Ajv({
  allErrors: true,
  unicode: false,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  // Strict mode makes every fault of a schema an error when it is compiled; the only warning left
  // would be that `unicode: false` is not Ajv's default, printed at every start.
  strict: true,
  logger: false,
});
ajv.addKeyword({ keyword: "refusal", schemaType: ["string", "object"] });

const compileBody: FastifySchemaCompiler<TSchema> = ({ schema }) => ajv.compile(schema);

/** Route options for a body checked by `schema`, whose failure reaches the handler as `req.validationError`. */
export function checkedBody<S extends TSchema>(body: S) {
  return { schema: { body }, attachValidation: true as const, validatorCompiler: compileBody };
}

type Node = Record<string, unknown>;

const isNode = (v: unknown): v is Node => typeof v === "object" && v !== null && !Array.isArray(v);

function textOf(refusal: unknown, keyword: string): string | undefined {
  if (typeof refusal === "string") return refusal;
  if (!isNode(refusal)) return undefined;
  const text = refusal[keyword] ?? refusal.default;
  return typeof text === "string" ? text : undefined;
}

/** Every refusal text in the order the schema declares it: the node's own, then its fields'. */
function declared(node: unknown, into: string[] = []): string[] {
  if (!isNode(node)) return into;
  const own = node.refusal;
  for (const text of typeof own === "string" ? [own] : isNode(own) ? Object.values(own) : [])
    if (typeof text === "string" && !into.includes(text)) into.push(text);
  // In the order a hand check would go: the fields, then an entry's name before its value.
  if (isNode(node.properties)) for (const child of Object.values(node.properties)) declared(child, into);
  declared(node.propertyNames, into);
  if (isNode(node.patternProperties))
    for (const child of Object.values(node.patternProperties)) declared(child, into);
  declared(node.items, into);
  return into;
}

/** The text for one failure: the nearest schema along its path (the missing field's, for `required`) naming one. */
function refusalFor(root: TSchema, error: FastifySchemaValidationError): string | undefined {
  const path = error.schemaPath
    .replace(/^#\/?/, "")
    .split("/")
    .filter(Boolean)
    .map((s) => decodeURIComponent(s).replace(/~1/g, "/").replace(/~0/g, "~"));
  const keyword = path.pop() ?? error.keyword;
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (keyword === "required" && typeof missing === "string") path.push("properties", missing);
  const along: unknown[] = [root];
  let node: unknown = root;
  for (const segment of path) {
    node = isNode(node) ? node[segment] : undefined;
    along.push(node);
  }
  for (let i = along.length - 1; i >= 0; i--) {
    const n = along[i];
    const text = isNode(n) ? textOf(n.refusal, keyword) : undefined;
    if (text !== undefined) return text;
  }
  return undefined;
}

/**
 * What to answer for a body that failed `schema`: of the refusals its failures name, the one declared
 * first (so a body wrong in two places is told about the first field, as a reader of the schema expects).
 */
export function refusalOf(schema: TSchema, error: { validation?: FastifySchemaValidationError[] }): string {
  const order = declared(schema);
  let best: string | undefined;
  for (const failure of error.validation ?? []) {
    // Ajv reports a bad property name twice: once for the name's own rule, once for the object around it.
    if (failure.keyword === "propertyNames") continue;
    const text = refusalFor(schema, failure);
    if (text !== undefined && (best === undefined || order.indexOf(text) < order.indexOf(best))) best = text;
  }
  return best ?? order[0] ?? "invalid body";
}
