// Schema pieces shared by the route modules, and the date formats they use.
import { isDateText, isDateTimeText } from './time';

type FormatCheck = (text: string) => boolean;

const orEmpty = (check: FormatCheck): FormatCheck => (text) => text === '' || check(text);

const FORMATS: Record<string, FormatCheck> = {
  /** YYYY-MM-DD, a real calendar date. */
  ymd: (t) => isDateText(t),
  'ymd-or-empty': orEmpty((t) => isDateText(t)),
  /** Y-M-D with month and day of one or two digits. */
  'loose-ymd': (t) => isDateText(t, '-', true),
  'loose-ymd-or-empty': orEmpty((t) => isDateText(t, '-', true)),
  /** YYYY.MM.DD, as the history page sends it. */
  'dot-ymd': (t) => isDateText(t, '.'),
  /** YYYY-MM-DD HH:mm:ss. */
  'ymd-hms': isDateTimeText,
};

interface AjvLike {
  addFormat(name: string, format: { type: 'string'; validate: FormatCheck }): unknown;
}

/** Ajv plugin for Fastify's `ajv.plugins`. */
export function dateFormats<T extends AjvLike>(ajv: T): T {
  for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
  return ajv;
}

type Validate = ((data: unknown) => boolean) & { errors?: unknown[] | null };

interface AjvCompiler {
  compile(schema: unknown): Validate;
}

interface SchemaNode {
  type?: string | string[];
  minimum?: number;
  properties?: Record<string, SchemaNode>;
  items?: SchemaNode | SchemaNode[];
}

const typesOf = (type: SchemaNode['type']) => [type ?? []].flat();
const namesNumber = (type: SchemaNode['type']) => typesOf(type).some((name) => name === 'number' || name === 'integer');

/** Whether a value sent for a number is one: a number, or decimal digits with the sign and point the field allows. */
function isDecimal(node: SchemaNode, value: unknown): boolean {
  if (typeof value === 'number') return true;
  const types = typesOf(node.type);
  // A field that may be empty takes null, and the empty text that stands for it.
  if ((value === null || value === '') && types.includes('null')) return true;
  if (typeof value !== 'string') return false;
  const sign = node.minimum === undefined || node.minimum < 0 ? '-?' : '';
  const point = types.includes('number') ? '(\\.\\d+)?' : '';
  return new RegExp(`^${sign}\\d+${point}$`).test(value);
}

const numbersBelow = new WeakMap<SchemaNode, boolean>();

/** Whether the node, or a node under it (its properties and items), types a value as a number. */
function holdsNumbers(node: SchemaNode | undefined): boolean {
  if (!node || typeof node !== 'object') return false;
  let holds = numbersBelow.get(node);
  if (holds === undefined) {
    const children = [...Object.values(node.properties ?? {}), ...[node.items ?? []].flat()];
    holds = namesNumber(node.type) || children.some(holdsNumbers);
    numbersBelow.set(node, holds);
  }
  return holds;
}

/**
 * Walks the schema and the data together, depth first, where the schema types
 * a number (a device upload's 20,000 records hold none it types, and are not
 * walked); visit answers true to stop there.
 */
function findPath(schema: SchemaNode, data: unknown, visit: (node: SchemaNode, value: unknown) => boolean): string | undefined {
  if (!holdsNumbers(schema)) return undefined;
  const stack: [SchemaNode, unknown, string][] = [[schema, data, '']];
  while (stack.length > 0) {
    const [node, value, at] = stack.pop()!;
    if (visit(node, value)) return at;
    if (!value || typeof value !== 'object') continue;
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        const itemSchema = Array.isArray(node.items) ? node.items[i] : node.items;
        if (holdsNumbers(itemSchema)) stack.push([itemSchema!, item, `${at}/${i}`]);
      });
    } else if (node.properties) {
      for (const [key, child] of Object.entries(node.properties)) {
        const item = (value as Record<string, unknown>)[key];
        if (item !== undefined && holdsNumbers(child)) stack.push([child, item, `${at}/${key}`]);
      }
    }
  }
  return undefined;
}

/** Where the data, as sent, holds something else than a number at a place its schema types as one ("0x32", "5e1", [50], true), or undefined. */
function looseNumberPath(schema: SchemaNode, data: unknown): string | undefined {
  return findPath(schema, data, (node, value) => namesNumber(node.type) && !typesOf(node.type).includes('string') && !isDecimal(node, value));
}

/** Where the validated data holds a number that is not finite at a place its schema types as a number ("/a/0"), or undefined. */
function nonFinitePath(schema: SchemaNode, data: unknown): string | undefined {
  return findPath(schema, data, (node, value) => typeof value === 'number' && namesNumber(node.type) && !Number.isFinite(value));
}

/**
 * Ajv plugin for Fastify's `ajv.plugins`: every value that a schema types as a
 * number is sent as decimal digits, and is finite. Type coercion turns the texts "Infinity" and "1e400" into ±∞,
 * which minimum and maximum then pass over; this check runs after every compiled schema.
 */
export function finiteNumbers<T extends AjvCompiler>(ajv: T): T {
  const compile = ajv.compile.bind(ajv);
  ajv.compile = (schema: unknown) => {
    const validate = compile(schema);
    const checked: Validate = (data: unknown) => {
      // Before coercion, which reads "0x32", "5e1", [50] and true as numbers.
      const loose = looseNumberPath(schema as SchemaNode, data);
      if (loose !== undefined) {
        checked.errors = [{ keyword: 'type', instancePath: loose, params: { type: 'number' }, message: 'must be decimal digits' }];
        return false;
      }
      const valid = validate(data);
      const at = valid ? nonFinitePath(schema as SchemaNode, data) : undefined;
      checked.errors = at === undefined ? validate.errors : [{ keyword: 'type', instancePath: at, params: { type: 'number' }, message: 'must be finite' }];
      return valid && at === undefined;
    };
    return Object.assign(checked, { schema: (validate as { schema?: unknown }).schema });
  };
  return ajv;
}

export const phone = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;
export const smsCode = { type: 'string', pattern: '^\\s*[0-9]{4}\\s*$' } as const;
export const uuid = { type: 'string', pattern: '^[0-9a-f]{32}$' } as const;
export const digest = { type: 'string', pattern: '^[0-9a-f]{64}$' } as const;
/** A record id (members, tests, archives…): a positive whole number; texts of digits are accepted. */
export const id = { type: 'integer', minimum: 1, maximum: 9007199254740991 } as const;
export const pageNum = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const;
export const pageSize = { type: 'integer', minimum: 1, maximum: 100, default: 10 } as const;
export const optionalDate = { type: 'string', format: 'ymd-or-empty', default: '' } as const;
export const dateTime = { type: 'string', format: 'ymd-hms' } as const;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
}

/** A plain body or query object of the given properties. */
export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** LIMIT/OFFSET of a page. */
export function page(pageNumber: number, size: number): { limit: number; offset: number } {
  return { limit: size, offset: (pageNumber - 1) * size };
}
